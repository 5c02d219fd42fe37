import type { BookNotes } from '../data/book_notes';
import type { BookJournal } from '../data/book_journal';
import type { LibraryStore } from '../data/library_store';
import type { ArchiveReader } from '../platform/archive_reader';
import type { CameraService } from '../platform/camera';
import type { AppConsole, DiagnosticLog } from '../platform/console';
import type { ContentHost } from '../platform/content_host';
import type { AppDirectories } from '../platform/directories';
import type { DownloadFiles } from '../platform/download_files';
import type { HttpClient } from '../platform/http';
import type { PackageInbox } from '../platform/package_inbox';
import type { InstallClaims } from '../platform/install_claims';
import type { Permissions } from '../platform/permissions';
import type { PreferencesProvider } from '../platform/preferences';
import type { Toasts } from '../platform/toasts';
import type { WebViews } from '../platform/web_views';
import type { Settings } from './settings';
import type { LostBooks } from './lost_books';
import type { Tidy } from './storage_tidy';

/** The platform services pages receive; built once at start-up by createServices(). */
export interface Services {
  readonly console: AppConsole;
  readonly diagnostics: DiagnosticLog;
  readonly toasts: Toasts;
  readonly preferences: PreferencesProvider;
  /** Each page owns its own client. */
  readonly newHttpClient: () => HttpClient;
  readonly recordStore: LibraryStore;
  /** What the app keeps about each book beside the box: its size, removals under way. */
  readonly bookNotes: BookNotes;
  readonly directories: AppDirectories;
  /** Downloaded archives in the temporary directory. */
  readonly downloadFiles: DownloadFiles;
  /** Downloaded archives, read back for unpacking. */
  readonly archiveReader: ArchiveReader;
  /** Package files shared to the app or opened with it. */
  readonly packageInbox: PackageInbox;
  readonly permissions: Permissions;
  readonly contentHost: ContentHost;
  /** What the app has started on which book origin, and what is done there. */
  readonly journal: BookJournal;
  /** What installs in every tab are using, which the tidy-up leaves alone. */
  readonly claims: InstallClaims;
  /** Reclaims what interrupted downloads and installs left behind. */
  readonly tidy: Tidy;
  /** Listed books whose storage the browser removed. */
  readonly lostBooks: LostBooks;
  /** The back camera's view with its code reader, for the scanner. */
  readonly camera: CameraService;
  readonly settings: Settings;
  /** False where the platform gives no back button or gesture (an installed app on iOS). */
  readonly systemBack: boolean;
  readonly webViews: WebViews;
}
