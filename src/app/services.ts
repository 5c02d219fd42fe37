import type { BookServices } from '../books/book_services';
import type { LibraryStore } from '../data/library_store';
import type { CameraService } from '../platform/camera';
import type { AppConsole, DiagnosticLog } from '../platform/console';
import type { HttpClient } from '../platform/http';
import type { NetworkConnection } from '../platform/network_connection';
import type { PackageInbox } from '../platform/package_inbox';
import type { ShareSheet } from '../platform/share_sheet';
import type { Permissions } from '../platform/permissions';
import type { PreferencesProvider } from '../platform/preferences';
import type { Toasts } from '../platform/toasts';
import type { WebViews } from '../platform/web_views';
import type { Settings } from './settings';
import type { LostBooks } from '../books/lost_books';
import type { Tidy } from '../books/storage_tidy';

/** The platform services pages receive; built once at start-up by createServices(). */
export interface Services extends BookServices {
  readonly console: AppConsole;
  readonly diagnostics: DiagnosticLog;
  readonly toasts: Toasts;
  readonly preferences: PreferencesProvider;
  /** Each page owns its own client. */
  readonly newHttpClient: () => HttpClient;
  /** What the browser tells of the connection (often nothing). */
  readonly connection: NetworkConnection;
  readonly recordStore: LibraryStore;
  /** Package files shared to the app or opened with it. */
  readonly packageInbox: PackageInbox;
  /** Hands a book's package to the phone's share sheet. */
  readonly shareSheet: ShareSheet;
  readonly permissions: Permissions;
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
