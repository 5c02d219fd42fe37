import { Navigator } from '../../src/app/navigator';
import type { PageContext } from '../../src/app/page_state';
import type { Route } from '../../src/app/routes';
import type { Services } from '../../src/app/services';
import { MemoryArchiveReader } from '../../src/platform/archive_reader';
import { RecordingConsole } from '../../src/platform/console';
import { MemoryDownloadFiles } from '../../src/platform/download_files';
import { FakeCamera } from './fake_camera';
import { FakePermissions, MemoryPreferences, RecordingDiagnosticLog } from './fakes';
import { RecordingMessageBoard } from './recording_message_board';
import { MemoryLibraryStore } from './memory_library_store';

/** A navigator, fake services and a context for the top page, for driving page state classes. */
export function testApp(first: Route, overrides: Partial<Services> = {}) {
  const navigator = new Navigator(first);
  const preferences = new MemoryPreferences();
  const console = new RecordingConsole();
  const board = new RecordingMessageBoard();
  const services: Services = {
    console,
    diagnostics: new RecordingDiagnosticLog(),
    toasts: board,
    preferences: async () => preferences,
    newHttpClient: () => {
      throw new Error('no HTTP in this test');
    },
    recordStore: new MemoryLibraryStore(),
    directories: { documents: async () => '/documents', temporary: async () => '/temporary' },
    downloadFiles: new MemoryDownloadFiles(),
    archiveReader: new MemoryArchiveReader(),
    permissions: new FakePermissions(),
    contentHost: {
      addressOf: (dir, file) => `http://content.test${dir}/${file}`,
      originOf: () => 'http://content.test',
      isContentOrigin: (origin) => origin === 'http://content.test',
      install: async () => 'switched',
      prepare: () => () => {},
      list: async () => [],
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
    ...overrides,
  };
  const contextOfTop = (): PageContext => ({
    nav: navigator.forPage(navigator.top.id),
    services,
    signal: navigator.top.signal,
  });
  return { navigator, services, preferences, console, board, contextOfTop };
}
