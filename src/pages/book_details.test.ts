import { describe, expect, it } from 'vitest';
import { gate, settle } from '../../tests/unit/gate';
import { MemoryBox, MemoryLibraryStore } from '../../tests/unit/memory_library_store';
import { testApp } from '../../tests/unit/test_app';
import type { Services } from '../app/services';
import { MemoryBookNotes } from '../books/book_notes';
import { PdfProduct } from '../data/models/pdf_model';
import { MemoryArchiveReader } from '../platform/testing/memory_archive_reader';
import type { OriginRoom } from '../platform/content_host';
import {
  BookDetailsState,
  editionLine,
  notFoundText,
  notRemovedText,
  removedText,
  updateStoppedText,
} from './book_details';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import type { ArchiveRequest } from '../platform/download_files';
import { HttpError } from '../platform/http';
import { libraryMarkerKey, markerText, readMarker } from '../books/storage_notices';

const book = (name: string) =>
  new PdfProduct(`/temporary/${name}.zip`, `${name}.zip`, `/temporary/zippedFiles/${name}`);

function details(
  records: PdfProduct[],
  key: number,
  overrides: {
    measure?: () => Promise<OriginRoom>;
    downloadFiles?: Services['downloadFiles'];
    newHttpClient?: Services['newHttpClient'];
  } = {},
) {
  const box = new MemoryBox<PdfProduct>(records);
  const emptied: string[] = [];
  const archives = new MemoryArchiveReader();
  for (const r of records) archives.files.set(r.archivePath!, new Blob([new Uint8Array(2_000_000)]));
  const base = testApp({ page: 'DownloadedFiles' });
  const services: Partial<Services> = {
    recordStore: new MemoryLibraryStore(async () => box),
    bookNotes: new MemoryBookNotes(),
    archiveReader: archives,
    ...(overrides.downloadFiles ? { downloadFiles: overrides.downloadFiles } : {}),
    ...(overrides.newHttpClient ? { newHttpClient: overrides.newHttpClient } : {}),
    contentHost: {
      ...base.services.contentHost,
      measure: overrides.measure ?? (async () => ({ fileBytes: 2_100_000, estimatedBytes: 2_150_000 })),
      remove: async (dir) => void emptied.push(dir),
    },
  };
  const app = testApp({ page: 'DownloadedFiles' }, services);
  app.navigator.push({ page: 'BookDetails', key });
  const state = new BookDetailsState(app.contextOfTop(), key);
  return { app, state, box, emptied };
}

/** Runs the dialog's action of that label, as a tap does. */
function answer(app: ReturnType<typeof testApp>, label: string) {
  const top = app.navigator.top.route;
  if (top.page !== 'AlertDialog') throw new Error(`no dialog on top but ${top.page}`);
  const action = top.actions.find((a) => a.label === label)!;
  if (action.closes) app.navigator.pop();
  action.run();
}

describe('the book details', () => {
  it("shows the book's size from its origin's files plus its package, as the library counts it", async () => {
    // The origin's own figure takes in its loader's cache: not the book's.
    const d = details([book('a')], 0);
    await d.state.load();
    expect(d.state.sizeLine).toBe('On this phone: 4.1 MB');
    expect((await d.app.services.bookNotes.all()).get(book('a').contentDir!)).toEqual({
      storedBytes: 2_100_000,
      archiveBytes: 2_000_000,
    });
  });

  it('falls back on the noted sizes when the origin cannot be measured, and says why on the console', async () => {
    const d = details([book('a')], 0, { measure: () => Promise.reject(new Error('no loader')) });
    await d.state.load();
    expect(d.state.sizeLine).toBe('On this phone: 4.0 MB');
    expect(d.app.console.lines).toEqual(['Book could not be measured: no loader']);
  });

  it('says so for a key that is no longer in the library', async () => {
    const d = details([book('a')], 5);
    await d.state.load();
    expect(d.state.failure).toBe(notFoundText);
  });

  it('plays only once the measuring loader has left: a book must not meet its loader', async () => {
    const measured = gate<OriginRoom>();
    const d = details([book('a')], 0, { measure: () => measured.promise });
    void d.state.load();
    await settle();
    void d.state.play();
    await settle();
    expect(d.app.navigator.routes()).toEqual(['DownloadedFiles', 'BookDetails']);
    measured.open({ fileBytes: 1 });
    await settle();
    expect(d.app.navigator.routes()).toEqual(['DownloadedFiles', 'BookDetails', 'LocalWebViewPage']);
  });

  it.each([
    ['a page the student read', { file: 'two.html', suffix: '', scroll: 0.3 }, true],
    ['a place in its first page', { file: 'index.html', suffix: '#s2' }, true],
    // Continue would do what Play does.
    ['its first page at the top', { file: 'index.html', suffix: '' }, false],
  ])(
    'offers Continue for %s, which opens the viewer there; Play still opens the first page',
    async (_, place, offered) => {
      const d = details([book('a')], 0);
      await d.app.services.bookNotes.set(book('a').contentDir!, { place });
      await d.state.load();
      expect(d.state.place).toEqual(offered ? place : undefined);
      await d.state.continueReading();
      await d.state.play();
      const viewers = d.app.navigator.stack.map((p) => p.route).filter((r) => r.page === 'LocalWebViewPage');
      expect(viewers).toEqual([
        ...(offered
          ? [{ page: 'LocalWebViewPage', url: book('a').contentDir, popOnBack: false, place }]
          : []),
        { page: 'LocalWebViewPage', url: book('a').contentDir, popOnBack: false },
      ]);
    },
  );

  it.each<[string, PdfProduct[], number, RegExp, string[]]>([
    ['the only row', [book('a'), book('b')], 0, /go from this phone/, [book('a').contentDir!]],
    // A book listed twice keeps its storage for the other row.
    ['one of two rows of a book', [book('a'), book('b'), book('a')], 2, /listed 2 times/, []],
  ])(
    'removing %s: asks, removes, and shows the library afresh',
    async (_, records, key, message, emptied) => {
      const d = details(records, key);
      // As the library left it: every row counted.
      const preferences = await d.app.services.preferences();
      await preferences.setString(libraryMarkerKey, markerText(records.length, ['a.zip', 'b.zip']));
      await d.state.load();
      d.state.askRemove();
      const dialog = d.app.navigator.top.route;
      expect(dialog).toMatchObject({ page: 'AlertDialog', title: 'Remove this book?', message });
      answer(d.app, 'Remove');
      expect(d.state.removing).toBe(true);
      await settle();
      expect(d.box.entriesInKeyOrder().map(([k]) => k)).not.toContain(key);
      expect(d.emptied).toEqual(emptied);
      expect(d.app.navigator.routes()).toEqual(['DownloadedFiles']);
      // On screen over the fresh library, not ended with the page that removed it.
      expect(d.app.board.current.map((m) => m.text)).toEqual([removedText]);
      // The fault: the library took the student's removal for the browser's, and said so.
      expect(readMarker(preferences.getString(libraryMarkerKey))?.count).toBe(records.length - 1);
    },
  );

  it('Cancel leaves the book and the page as they were', async () => {
    const d = details([book('a')], 0);
    await d.state.load();
    d.state.askRemove();
    answer(d.app, 'Cancel');
    expect(d.app.navigator.routes()).toEqual(['DownloadedFiles', 'BookDetails']);
    expect(d.box.recordsInKeyOrder()).toEqual([book('a')]);
  });

  it('a deletion that cannot be written keeps the page with the book, and says so', async () => {
    const d = details([book('a')], 0);
    d.box.delete = () => Promise.reject(new Error('disk full'));
    await d.state.load();
    await d.state.remove();
    expect([d.state.removing, d.state.failure]).toEqual([false, notRemovedText]);
    expect(d.emptied).toEqual([]);
    expect(d.app.navigator.routes()).toEqual(['DownloadedFiles', 'BookDetails']);
  });

  it('left while it updates, says on the page beneath that the update was stopped', async () => {
    // The new edition's download runs until the page that started it goes.
    const files = new (class extends MemoryDownloadFiles {
      started = gate<void>();
      override fetch(_url: string, request: ArchiveRequest): Promise<never> {
        this.started.open();
        return new Promise((_, reject) =>
          request.signal?.addEventListener('abort', () => reject(request.signal!.reason), { once: true }),
        );
      }
    })();
    // A server that answers no HEAD: the update is planned whole.
    const offline = {
      head: () => Promise.reject(new HttpError('Connection failed')),
      get: () => Promise.reject(new HttpError('Connection failed')),
      post: () => Promise.reject(new HttpError('Connection failed')),
    };
    const d = details([book('a')], 0, { downloadFiles: files, newHttpClient: () => offline });
    await d.state.load();
    // Noted after the load, which would otherwise ask the server whether it changed.
    await d.app.services.bookNotes.set(book('a').contentDir!, { source: { url: 'https://pub.test/a.zip' } });
    d.state.updateState = 'available';
    const updating = d.state.update();
    await files.started.promise;
    expect(d.state.updateState).toBe('updating');
    d.app.navigator.pop();
    await updating;
    expect(d.app.board.history.map((m) => m.text)).toEqual([updateStoppedText]);
    expect(d.app.board.current.map((m) => m.text)).toEqual([updateStoppedText]);
  });
});

describe('the edition a book is', () => {
  it.each<[string | undefined, string | undefined]>([
    ['Tue, 05 Jan 2027 23:30:00 GMT', 'Edition of January 5, 2027'],
    // The server's date is UTC: a student east of it still reads the publisher's day.
    ['Fri, 01 Jan 2027 00:00:00 GMT', 'Edition of January 1, 2027'],
    ['not a date', undefined],
    [undefined, undefined],
  ])('%s', (lastModified, expected) => {
    expect(editionLine(lastModified)).toBe(expected);
  });
});
