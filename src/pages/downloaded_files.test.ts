import { describe, expect, it } from 'vitest';
import { gate, settle } from '../../tests/unit/gate';
import { MemoryBox, MemoryLibraryStore } from '../../tests/unit/memory_library_store';
import { testApp } from '../../tests/unit/test_app';
import { MemoryBookNotes } from '../books/book_notes';
import { PdfProduct } from '../data/models/pdf_model';
import type { Preferences } from '../platform/preferences';
import type { Tidy } from '../books/storage_tidy';
import { nothingTidied } from '../books/storage_tidy';
import { FileLockedError } from '../platform/files';
import { FakePermissions } from '../../tests/unit/fakes';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import {
  libraryMarkerKey,
  markerText,
  notPersistentText,
  readMarker,
  lostBooksText,
  removedBooksText,
  storageNoticeKey,
} from '../books/storage_notices';
import { DownloadedFilesState, libraryInUseText, loadFailedText, untitledBook } from './downloaded_files';

/** Every record the screen would list, in its order. */
const listed = (state: DownloadedFilesState) =>
  Array.from({ length: state.records.length }, (_, i) => state.records.recordAt(i));

const book = (name: string) => new PdfProduct(`/temporary/${name}`, name, `/temporary/zippedFiles/${name}`);

function library(options: {
  open?: (name: string) => Promise<MemoryBox<PdfProduct>>;
  preferences?: () => Promise<Preferences>;
  records?: PdfProduct[];
  tidy?: Tidy;
  permissions?: FakePermissions;
  lost?: string[];
  downloadFiles?: MemoryDownloadFiles;
  bookNotes?: MemoryBookNotes;
}) {
  const log: string[] = [];
  const box = new MemoryBox<PdfProduct>(options.records);
  const app = testApp(
    { page: 'DownloadedFiles' },
    {
      // Every open is logged, so a second open the page should not make shows.
      recordStore: new MemoryLibraryStore((name) => {
        log.push(`open ${name}`);
        return (options.open ?? (async () => box))(name);
      }),
      ...(options.preferences ? { preferences: options.preferences } : {}),
      ...(options.tidy ? { tidy: options.tidy } : {}),
      ...(options.permissions ? { permissions: options.permissions } : {}),
      ...(options.lost ? { lostBooks: { run: async () => ({ evicted: options.lost!, moved: [] }) } } : {}),
      ...(options.downloadFiles ? { downloadFiles: options.downloadFiles } : {}),
      ...(options.bookNotes ? { bookNotes: options.bookNotes } : {}),
    },
  );
  const state = new DownloadedFilesState(app.contextOfTop());
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { app, state, box, log, redraws: () => redraws };
}

describe('library loading', () => {
  it('opens the box, writes the preference and waits for it, then shows the records in one redraw', async () => {
    const written = gate<void>();
    const log: string[] = [];
    const records = [book('a.zip'), book('b.zip'), book('a.zip')];
    const prefs: Preferences = {
      getString: () => undefined,
      setString: (key, value) => {
        log.push(`set ${key}=${value}`);
        return written.promise;
      },
    };
    const lib = library({
      records,
      preferences: async () => {
        log.push('preferences');
        return prefs;
      },
    });
    lib.log.length = 0;
    const loading = lib.state.getItem();
    await settle();
    expect([...lib.log, ...log]).toEqual(['open Pdfs', 'preferences', 'set firstTimeUser=true']);
    // Until the write is done nothing is shown.
    expect(lib.state.busy).toBe(true);
    expect(lib.redraws()).toBe(0);
    written.open();
    await loading;
    expect(lib.state.busy).toBe(false);
    expect(lib.redraws()).toBe(1);
    // Key order, and two records of one name are two rows.
    expect(listed(lib.state).map((r) => r.archiveName)).toEqual(['a.zip', 'b.zip', 'a.zip']);
  });

  it('writes "firstTimeUser" also for an empty library', async () => {
    const lib = library({});
    await lib.state.getItem();
    expect(lib.state.busy).toBe(false);
    expect(listed(lib.state)).toEqual([]);
    expect(lib.app.preferences.values.get('firstTimeUser')).toBe('true');
  });

  it('keeps its copy: a record appended after loading shows only in a later library screen', async () => {
    const lib = library({ records: [book('a.zip')] });
    await lib.state.getItem();
    await lib.box.append(book('b.zip'));
    expect(listed(lib.state)).toHaveLength(1);
  });

  it('reads no record while loading, and then only the rows that are asked for', async () => {
    const lib = library({ records: Array.from({ length: 1000 }, (_, i) => book(`${i}.zip`)) });
    await lib.state.getItem();
    expect(lib.state.records.length).toBe(1000);
    expect(lib.box.read).toEqual([]);
    expect(lib.state.row(700).title).toBe('700.zip');
    expect(lib.box.read).toEqual([700]);
  });

  it('loads only once even when asked again', async () => {
    const lib = library({});
    await Promise.all([lib.state.getItem(), lib.state.getItem()]);
    await lib.state.getItem();
    expect(lib.log.filter((l) => l.startsWith('open'))).toHaveLength(1);
  });
});

describe('after the rows are shown', () => {
  it('finishes a removal that a closed app cut short, counts the room, and opens a row in detail', async () => {
    const notes = new MemoryBookNotes();
    const emptied: string[] = [];
    const gone = book('gone.zip');
    await notes.beginRemoval({ contentDir: gone.contentDir!, archivePath: gone.archivePath! });
    await notes.set(book('a.zip').contentDir!, { storedBytes: 3_000_000, archiveBytes: 2_000_000 });
    const box = new MemoryBox<PdfProduct>([book('a.zip'), book('b.zip')]);
    const base = testApp({ page: 'DownloadedFiles' });
    const app = testApp(
      { page: 'DownloadedFiles' },
      {
        recordStore: new MemoryLibraryStore(async () => box),
        bookNotes: notes,
        contentHost: { ...base.services.contentHost, remove: async (dir) => void emptied.push(dir) },
      },
    );
    const state = new DownloadedFilesState(app.contextOfTop());
    await state.getItem();
    expect(state.roomLine).toBeUndefined();
    await settle();
    expect(emptied).toEqual([gone.contentDir]);
    expect(notes.removing).toEqual([]);
    // b has no package left to count.
    expect(state.roomLine).toBe('Books use 5.0 MB');
    state.openDetails(1);
    expect(app.navigator.top.route).toEqual({ page: 'BookDetails', key: 1 });
  });
});

describe('library loading failures', () => {
  const failing = {
    'the box cannot be opened': {
      open: () => Promise.reject(new Error('Unsupported key type. Frame might be corrupted.')),
    },
    'the preferences cannot be got': {
      preferences: () => Promise.reject(new Error('no storage')),
    },
    'the preference cannot be written': {
      preferences: async (): Promise<Preferences> => ({
        getString: () => undefined,
        setString: () => Promise.reject(new Error('quota')),
      }),
    },
  };

  it.each(Object.entries(failing))('when %s, says so instead of waiting for ever', async (_label, fault) => {
    const lib = library(fault);
    await lib.state.getItem();
    expect(lib.state.loadError).toBe(loadFailedText);
    expect(lib.state.loadCause).toMatch(/\S/);
    expect(listed(lib.state)).toEqual([]);
    expect(lib.redraws()).toBe(1);
    expect(lib.app.console.lines).toEqual([expect.stringMatching(/^Library could not be loaded: /)]);
    // The chooser must not skip registration for a student who never saw the library.
    expect(lib.app.preferences.values.has('firstTimeUser')).toBe(false);
  });

  it('says what to do when the library is open in another tab, and tidies nothing', async () => {
    const lib = library({
      open: () => Promise.reject(new FileLockedError('The box is open in another tab or window of this app')),
    });
    await lib.state.getItem();
    expect(lib.state.loadError).toBe(loadFailedText);
    expect(lib.state.loadCause).toBe(libraryInUseText);
    expect(lib.app.tidyRuns.count).toBe(0);
  });

  it('tries again from the first step, showing progress meanwhile, and then lists the books', async () => {
    let attempts = 0;
    const box = new MemoryBox<PdfProduct>([book('a.zip')]);
    const second = gate<MemoryBox<PdfProduct>>();
    const lib = library({
      open: () => (++attempts === 1 ? Promise.reject(new Error('locked')) : second.promise),
    });
    await lib.state.getItem();
    expect(lib.state.loadError).toBeDefined();
    lib.state.retry();
    expect(lib.state.loadError).toBeUndefined();
    expect(lib.state.loadCause).toBeUndefined();
    expect(lib.state.busy).toBe(true);
    // Another tap while it is loading again does not start a third open.
    lib.state.retry();
    second.open(box);
    await settle();
    expect(attempts).toBe(2);
    expect(lib.state.busy).toBe(false);
    expect(listed(lib.state)).toEqual([book('a.zip')]);
    expect(lib.app.preferences.values.get('firstTimeUser')).toBe('true');
  });
});

describe('a library screen that has left the stack', () => {
  it.each(['box open', 'preference write'] as const)('ignores a %s that ends afterwards', async (step) => {
    const opened = gate<MemoryBox<PdfProduct>>();
    const written = gate<void>();
    const prefs = { getString: () => undefined, setString: () => written.promise };
    const lib = library({
      open: () => opened.promise,
      preferences: async () => prefs,
    });
    // The library sits above another page, so it can be popped.
    lib.app.navigator.push({ page: 'DownloadedFiles' });
    const state = new DownloadedFilesState(lib.app.contextOfTop());
    let redraws = 0;
    state.subscribe(() => redraws++);
    const loading = state.getItem();
    if (step === 'preference write') {
      opened.open(new MemoryBox<PdfProduct>([book('a.zip')]));
      await settle();
    }
    lib.app.navigator.pop();
    opened.open(new MemoryBox<PdfProduct>([book('a.zip')]));
    written.open();
    await loading;
    expect(redraws).toBe(0);
    expect(listed(state)).toEqual([]);
    expect(state.busy).toBe(true);
  });

  it('does not report a failure that ends afterwards', async () => {
    const opened = gate<MemoryBox<PdfProduct>>();
    const lib = library({ open: () => opened.promise });
    lib.app.navigator.push({ page: 'DownloadedFiles' });
    const state = new DownloadedFilesState(lib.app.contextOfTop());
    const loading = state.getItem();
    lib.app.navigator.pop();
    opened.fail(new Error('late'));
    await loading;
    expect(state.loadError).toBeUndefined();
    expect(lib.app.console.lines).toEqual([]);
  });
});

describe('library rows and controls', () => {
  it('Play opens the viewer on that row’s content directory, not popping back on its back control', async () => {
    const lib = library({ records: [book('a.zip'), book('b.zip')] });
    await lib.state.getItem();
    await settle();
    lib.state.play(1);
    expect(lib.app.navigator.top.route).toEqual({
      page: 'LocalWebViewPage',
      url: '/temporary/zippedFiles/b.zip',
      popOnBack: false,
    });
  });

  it.each([
    [
      'no name',
      new PdfProduct('/t/a.zip', undefined, '/t/zippedFiles/a'),
      { title: untitledBook, canPlay: true },
    ],
    [
      'an empty name',
      new PdfProduct('/t/a.zip', '', '/t/zippedFiles/a'),
      { title: untitledBook, canPlay: true },
    ],
    [
      'no content directory',
      new PdfProduct('/t/a.zip', 'a.zip', undefined),
      { title: 'a.zip', canPlay: false },
    ],
    [
      'an empty content directory',
      new PdfProduct('/t/a.zip', 'a.zip', ''),
      { title: 'a.zip', canPlay: false },
    ],
    ['no fields', new PdfProduct(), { title: untitledBook, canPlay: false }],
  ])('a record with %s shows a sensible row', async (_label, record, row) => {
    const lib = library({ records: [record] });
    await lib.state.getItem();
    await settle();
    expect(lib.state.row(0)).toEqual({ ...row, updateAvailable: false });
    lib.state.play(0);
    expect(lib.app.navigator.routes()).toEqual(
      row.canPlay ? ['DownloadedFiles', 'LocalWebViewPage'] : ['DownloadedFiles'],
    );
  });

  it('the plus control opens the scanner on top', () => {
    const lib = library({});
    lib.state.openScanner();
    expect(lib.app.navigator.routes()).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
  });
});

describe('the tidy-up from the library', () => {
  // Left running, its loaders would hold up the next page's own use of the loader frame.
  it.each<[string, (state: DownloadedFilesState) => void]>([
    ['Play', (state) => state.play(0)],
    ['the scanner', (state) => state.openScanner()],
    ['the details', (state) => state.openDetails(0)],
  ])('starts once the rows show, and leaving for %s stops it', async (_, leave) => {
    const signals: (AbortSignal | undefined)[] = [];
    const lib = library({
      records: [book('a.zip')],
      tidy: { run: async (signal) => (signals.push(signal), nothingTidied) },
    });
    await lib.state.getItem();
    expect(signals).toHaveLength(1);
    expect(signals[0]!.aborted).toBe(false);
    leave(lib.state);
    expect(signals[0]!.aborted).toBe(true);
  });

  it('Play during a step of the tidy-up opens the book once that step has left the loader frame', async () => {
    const step = gate<typeof nothingTidied>();
    const lib = library({ records: [book('a.zip')], tidy: { run: () => step.promise } });
    await lib.state.getItem();
    lib.state.play(0);
    await settle();
    expect(lib.app.navigator.routes()).toEqual(['DownloadedFiles']);
    step.open(nothingTidied);
    await settle();
    expect(lib.app.navigator.routes()).toEqual(['DownloadedFiles', 'LocalWebViewPage']);
  });

  it('shows at once a book the tidy-up listed for a tab that could not', async () => {
    const box = new MemoryBox<PdfProduct>([book('a.zip')]);
    const lib = library({
      open: async () => box,
      tidy: {
        run: async () => {
          await box.append(book('b.zip'));
          return { ...nothingTidied, listed: 1 };
        },
      },
    });
    await lib.state.getItem();
    await settle();
    expect(listed(lib.state)).toEqual([book('a.zip'), book('b.zip')]);
  });
});

describe('what the library says of the browser’s hold on the books', () => {
  // Chromium removed every book under storage pressure and the library then read "No Books
  // Available" as if it had always been empty.
  it.each<[string, PdfProduct[], number, string[]]>([
    ['every book, naming the latest', [], 2, ['a.zip', 'b.zip']],
    ['some books, counting them', [book('b.zip')], 3, []],
  ])('tells plainly that the browser removed %s, once', async (_name, records, count, named) => {
    const lib = library({ records });
    lib.app.preferences.values.set(libraryMarkerKey, markerText(count, ['a.zip', 'b.zip']));
    await lib.state.getItem();
    await settle();
    expect(lib.state.notices[0]).toBe(removedBooksText(count - records.length, named));
    expect(readMarker(lib.app.preferences.values.get(libraryMarkerKey))?.count).toBe(records.length);
    const again = library({ records });
    again.app.preferences.values.set(libraryMarkerKey, lib.app.preferences.values.get(libraryMarkerKey)!);
    await again.state.getItem();
    expect(again.state.notices).toEqual([]);
  });

  it.each<[string, 'granted' | 'denied', PdfProduct[], string | undefined, boolean]>([
    ['is not persistent', 'denied', [book('a.zip')], undefined, true],
    ['is persistent', 'granted', [book('a.zip')], undefined, false],
    ['was told of before', 'denied', [book('a.zip')], 'true', false],
    ['holds no book yet', 'denied', [], undefined, false],
  ])('says once why books could go when the storage %s', async (_name, status, records, shown, tells) => {
    const lib = library({ records, permissions: new FakePermissions({ storage: status }) });
    if (shown) lib.app.preferences.values.set(storageNoticeKey, shown);
    await lib.state.getItem();
    await settle();
    expect(lib.state.notices).toEqual(tells ? [notPersistentText] : []);
    lib.state.dismissNotice(0);
    expect(lib.state.notices).toEqual([]);
  });

  it.each(['', 'nonsense', '{"count":-1}', '{"count":1.5}', 'null'])(
    'ignores a damaged marker %j',
    (text) => {
      expect(readMarker(text)).toBeUndefined();
    },
  );
});

describe('a phone whose storage is full', () => {
  it('lists the books, says the storage is full and what can go, and Free space lets it go', async () => {
    const downloadFiles = new MemoryDownloadFiles(6000);
    downloadFiles.files.set('/temporary/rivers.zip.part', new Uint8Array(6000));
    const bookNotes = new MemoryBookNotes();
    bookNotes.books.set('/temporary/zippedFiles/rivers', {
      partial: {
        url: 'http://publisher.test/rivers.zip',
        total: 9000,
        savedAt: 1,
        archivePath: '/temporary/rivers.zip',
      },
    });
    const lib = library({ records: [book('a.zip')], downloadFiles, bookNotes });
    await lib.state.getItem();
    await settle();
    expect(listed(lib.state)).toEqual([book('a.zip')]);
    expect(lib.state.loadError).toBeUndefined();
    expect(lib.state.row(0).canPlay).toBe(true);
    expect(lib.state.storageFull).toMatch(/^Your phone’s storage is full\. Your books are all here and play/);
    expect(lib.state.storageFull).toContain('rivers.zip (6.0 KB, a download cut short)');
    expect(lib.state.canFreeSpace).toBe(true);
    await lib.state.freeSpace();
    expect([...downloadFiles.files.keys()]).toEqual([]);
    expect(lib.state.storageFull).toBeUndefined();
  });
});

describe('downloads cut short', () => {
  it('are shown with their names and sizes, and Drop lets one go, bytes and note', async () => {
    const downloadFiles = new MemoryDownloadFiles();
    downloadFiles.files.set('/temporary/rivers.zip.part', new Uint8Array(2500));
    const bookNotes = new MemoryBookNotes();
    bookNotes.books.set('/temporary/zippedFiles/rivers', {
      partial: {
        url: 'http://publisher.test/rivers.zip',
        total: 9000,
        savedAt: 1,
        archivePath: '/temporary/rivers.zip',
      },
    });
    const lib = library({ records: [book('a.zip')], downloadFiles, bookNotes });
    await lib.state.getItem();
    await settle();
    expect(lib.state.storageFull).toBeUndefined();
    expect(lib.state.keptDownloads.map((k) => [k.name, k.bytes])).toEqual([['rivers.zip', 2500]]);
    await lib.state.dropKept(0);
    expect(lib.state.keptDownloads).toEqual([]);
    expect([...downloadFiles.files.keys()]).toEqual([]);
    expect(bookNotes.books.get('/temporary/zippedFiles/rivers')?.partial).toBeUndefined();
  });
});

describe('listed books the browser emptied', () => {
  it('are named in a notice once the tidy-up is done', async () => {
    const lib = library({ records: [book('a.zip'), book('b.zip')], lost: ['b.zip'] });
    await lib.state.getItem();
    await settle();
    expect(lib.state.notices).toEqual([lostBooksText(['b.zip'])]);
  });
});
