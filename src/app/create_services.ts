import { browserCamera } from '../platform/browser/browser_camera';
import { BrowserConsole, BrowserDiagnosticLog } from '../platform/browser/browser_console';
import { browserPackageInbox } from '../platform/browser/browser_package_inbox';
import { browserShareSheet } from '../platform/browser/browser_share_sheet';
import { browserPermissions } from '../platform/browser/browser_permissions';
import { askingOnce } from '../platform/permissions';
import { ContentHostClient } from '../platform/browser/content_host_client';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import { frameWebViews } from '../platform/browser/frame_web_view';
import { opfsArchiveReader } from '../platform/browser/opfs_archive_reader';
import { localStoragePreferences } from '../platform/browser/local_storage_preferences';
import { browserNetworkConnection } from '../platform/browser/browser_network_connection';
import { cookieNote } from '../platform/browser/cookie_note';
import { keepingMarkerIn } from '../books/storage_notices';
import { opfsDownloadFiles } from '../platform/browser/opfs_download_files';
import { opfsDirectories } from '../platform/browser/opfs_directories';
import { opfsStoreFiles } from '../platform/browser/opfs_store_files';
import { hasSystemBack } from '../platform/browser/system_back';
import type { MessageBoard } from '../platform/toasts';
import { FileBookNotes } from '../books/book_notes';
import { opfsTextFile } from '../platform/browser/opfs_text_file';
import { webLockClaims } from '../platform/browser/web_lock_claims';
import { BookJournal } from '../books/book_journal';
import { RecordStore } from '../store/record_store';
import { LostBooksCheck } from '../books/lost_books';
import { StorageTidy } from '../books/storage_tidy';
import type { Services } from './services';
import type { Settings } from './settings';
import { bookNotesFileName } from '../data/stored_names';

/** The services with the concrete record store, which start-up sets up before pages use it. */
export type AppServices = Services & {
  readonly recordStore: RecordStore;
  /** Lets go of the library's files and locks, as a closed tab would. */
  readonly letGo: () => void;
};

/** Beside the library's box file; the journal of what the app started on which book origin. */
export const journalPath = '/documents/books.journal';

/** The real browser adapters, built once at start-up. */
export function createServices(settings: Settings, board: MessageBoard): AppServices {
  const console = new BrowserConsole();
  const storeFiles = opfsStoreFiles();
  const directories = opfsDirectories();
  const services: Omit<AppServices, 'tidy' | 'lostBooks' | 'letGo'> = {
    console,
    diagnostics: new BrowserDiagnosticLog(),
    toasts: board,
    // The library marker outlives an eviction of the whole storage in a cookie.
    preferences: keepingMarkerIn(cookieNote('korvessa-books'), localStoragePreferences()),
    connection: browserNetworkConnection(),
    newHttpClient: () => new FetchHttpClient(),
    recordStore: new RecordStore(storeFiles, console),
    bookNotes: new FileBookNotes(
      storeFiles,
      async () => `${await directories.documents()}/${bookNotesFileName}`,
    ),
    directories,
    downloadFiles: opfsDownloadFiles(),
    archiveReader: opfsArchiveReader(),
    packageInbox: browserPackageInbox(),
    shareSheet: browserShareSheet(),
    permissions: askingOnce(browserPermissions()),
    contentHost: new ContentHostClient(settings.contentOrigin),
    journal: new BookJournal(opfsTextFile(journalPath, storeFiles)),
    claims: webLockClaims(),
    camera: browserCamera(),
    settings,
    systemBack: hasSystemBack(),
    webViews: frameWebViews,
  };
  return {
    ...services,
    letGo: () => storeFiles.close(),
    tidy: new StorageTidy(services),
    lostBooks: new LostBooksCheck(services.contentHost, services.permissions, {
      booksDomain: settings.contentOrigin,
      notes: services.bookNotes,
      preferences: services.preferences,
    }),
  };
}
