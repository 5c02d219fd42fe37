import { silentConnection } from '../../src/platform/network_connection';
import { Navigator } from '../../src/app/navigator';
import { endMessagesOnPageChange } from '../../src/app/page_messages';
import { MemoryBookNotes } from '../../src/books/book_notes';
import type { PageContext } from '../../src/app/page_state';
import type { Route } from '../../src/app/routes';
import type { Services } from '../../src/app/services';
import { MemoryArchiveReader } from '../../src/platform/testing/memory_archive_reader';
import { RecordingConsole } from '../../src/platform/testing/recording_console';
import { MemoryDownloadFiles } from '../../src/platform/testing/memory_download_files';
import { MemoryPackageInbox } from '../../src/platform/testing/memory_package_inbox';
import { MemoryInstallClaims } from '../../src/platform/install_claims';
import { MemoryTextFile } from '../../src/platform/shared_text_file';
import { BookJournal } from '../../src/books/book_journal';
import { nothingTidied } from '../../src/books/storage_tidy';
import { FakeCamera } from './fake_camera';
import { FakePermissions, MemoryPreferences, RecordingDiagnosticLog, RecordingHistory } from './fakes';
import { RecordingMessageBoard } from './recording_message_board';
import { MemoryLibraryStore } from './memory_library_store';

/**
 * A navigator, fake services and a context for the top page, for driving page state classes.
 * `history` hears what the navigator tells the platform's history.
 */
export function testApp(first: Route, overrides: Partial<Services> = {}) {
  const history = new RecordingHistory();
  const navigator = new Navigator(first, history);
  const preferences = new MemoryPreferences();
  // Shadows the global `console` inside this function.
  const console = new RecordingConsole();
  // Messages end with their page, as in the app, but not by time: a test reads what is on screen.
  const board = new RecordingMessageBoard({ setTimeout: (() => 0) as unknown as typeof setTimeout });
  endMessagesOnPageChange(navigator, board);
  // The type leaves out `tidy` and `lostBooks` because they are filled in below; the compiler
  // still demands a default for the other required services. `overrides` is spread last so that it
  // wins, and it is not merged deeply: a test passing `contentHost` must supply each method it
  // needs.
  const base: Omit<Services, 'tidy' | 'lostBooks'> = {
    console,
    diagnostics: new RecordingDiagnosticLog(),
    toasts: board,
    // Resolves to the same instance that is returned to the test, so values a page writes can be
    // read there.
    preferences: async () => preferences,
    connection: silentConnection,
    newHttpClient: () => {
      throw new Error('no HTTP in this test');
    },
    recordStore: new MemoryLibraryStore(),
    bookNotes: new MemoryBookNotes(),
    directories: { documents: async () => '/documents', temporary: async () => '/temporary' },
    downloadFiles: new MemoryDownloadFiles(),
    archiveReader: new MemoryArchiveReader(),
    packageInbox: new MemoryPackageInbox(),
    shareSheet: { shareFile: async () => 'shared' },
    permissions: new FakePermissions(),
    contentHost: {
      addressOf: (dir, file) => `http://content.test${dir}/${file}`,
      originOf: () => 'http://content.test',
      isContentOrigin: (origin) => origin === 'http://content.test',
      install: async () => 'switched',
      prepare: () => () => {},
      list: async () => [],
      remove: async () => undefined,
      measure: async () => ({ fileBytes: 0 }),
      clear: async () => {},
      archive: async () => {
        throw new Error('No archive in this test.');
      },
    },
    camera: new FakeCamera(),
    settings: {
      registrationServiceUrl: 'https://publisher.test/r_api/student_reg_api.php',
      signInPageUrl: 'https://publisher.test/login.php',
      contentOrigin: 'http://content.test',
    },
    systemBack: true,
    webViews: {
      open: () => {
        throw new Error('no web view in this test');
      },
    },
    journal: new BookJournal(new MemoryTextFile()),
    claims: new MemoryInstallClaims(),
    ...overrides,
  };
  // An object rather than a bare number, so the test's reference sees later increments. The count
  // stays 0 when `tidy` is overridden.
  const tidyRuns = { count: 0 };
  // Pages start the tidy-up; its own tests drive it, so here it only counts its runs.
  const services: Services = {
    ...base,
    tidy: overrides.tidy ?? { run: async () => (tidyRuns.count++, nothingTidied) },
    lostBooks: overrides.lostBooks ?? { run: async () => ({ evicted: [], moved: [] }) },
  };
  // Reads the top page at the time of the call. After a navigation, call it again: an earlier
  // context keeps the earlier page's id and signal.
  const contextOfTop = (): PageContext => ({
    nav: navigator.forPage(navigator.top.id),
    services,
    signal: navigator.top.signal,
  });
  // `preferences`, `console` and `board` are the defaults made above, even when overrides replace
  // those services.
  return { navigator, history, services, preferences, console, board, contextOfTop, tidyRuns };
}
