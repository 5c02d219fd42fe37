/*
 * Drives `ExtractPageState` from the start of unpacking, through switching the book in, to the
 * viewer, with in-memory platform services. `extraction` wires one app, one page state, one
 * library box and one scripted content host together, and the tests share those objects with the
 * page rather than copies. The usual order is `initState`, `settle`, then progress reports and the
 * end of the install, then `tapNext` and another `settle`, because an install is recorded only
 * after the page has had time to read the archive. Results are read back from the navigator stack,
 * the console lines, the box and the journal.
 */
import { ContentHostError } from '../content_host/shared/failure';
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../../tests/unit/fakes';
import { gate, settle } from '../../tests/unit/gate';
import { MemoryBox, MemoryLibraryStore } from '../../tests/unit/memory_library_store';
import { testApp } from '../../tests/unit/test_app';
import type { Route } from '../app/routes';
import type { BookNote } from '../books/book_notes';
import { PdfProduct } from '../data/models/pdf_model';
import { MemoryArchiveReader } from '../platform/testing/memory_archive_reader';
import type { ContentHost, ContentEntry, InstallOutcome, OriginRoom } from '../platform/content_host';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { FileLockedError } from '../platform/files';
import type { MemoryInstallClaims } from '../platform/install_claims';
import { originClaim } from '../books/storage_tidy';
import { libraryMarkerKey, readMarker } from '../books/storage_notices';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { contentDirFor } from '../books/content_dir';
import {
  duplicateMessage,
  otherSourceText,
  duplicateTitle,
  ExtractPageState,
  libraryBusyText,
  libraryNotOpenedText,
  notAddedText,
  progressLine,
  unpackFailureText,
} from './extract_page';

/**
 * These three values together determine `contentDir`, so any record built from the same three
 * belongs to the very book under test.
 */
const archivePath = '/temporary/algebra.zip';
const archiveName = 'algebra.zip';
const archiveAddress = 'https://publisher.example/books/algebra.zip';
const contentDir = contentDirFor(archivePath, archiveName, archiveAddress);
/**
 * The content is not parsed here: the scripted host just keeps the reference, which lets a test
 * check that the same object arrived.
 */
const archive = new Blob(['PK zip bytes']);

/**
 * One captured `install` call: the arguments the page passed, plus the handles that move it
 * forward.
 */
interface Install {
  readonly contentDir: string;
  readonly archive: Blob | ArrayBuffer;
  /**
   * Passes the percentage on unrounded and synchronously, so the page's reaction can be checked
   * without settling.
   */
  readonly report: (path: string, percent: number) => void;
  readonly signal: AbortSignal | undefined;
  /** Ends the install: checked and stored, then switched in or kept as the caller answers. */
  readonly done: () => void;
  /**
   * Rejects the install directly, without asking the caller whether to switch the book in.
   */
  readonly fail: (error: unknown) => void;
  /** What the caller answered when asked to switch the book in. */
  readonly answers: boolean[];
}

/** A content origin whose installs the test drives report by report. */
class ScriptedContentHost implements ContentHost {
  /**
   * One origin serves every directory here, so `originOf` gives the same answer whatever it is
   * asked about.
   */
  private readonly origin = 'http://content.test';
  /**
   * Filled in call order. It is empty until the page has read the archive, and stays empty when
   * that read fails.
   */
  readonly installs: Install[] = [];
  /**
   * Directories asked for through `list`. An empty array shows that the page took its listing from
   * the install callback instead.
   */
  readonly listed: string[] = [];
  /**
   * Handed both to `switchIn` and to callers of `list`; a test sets it before ending the install.
   */
  listing: ContentEntry[] = [];

  /**
   * Records the call and returns a promise that stays pending until the test calls `done` or
   * `fail`, or the signal aborts. Nothing advances by itself, so a test can look at the page at
   * any point in between.
   */
  install(
    dir: string,
    data: Blob | ArrayBuffer,
    onEntry: (entry: ContentEntry, percent: number) => void,
    signal?: AbortSignal,
    switchIn?: (listing: readonly ContentEntry[]) => Promise<boolean>,
  ): Promise<InstallOutcome> {
    const settled = gate<InstallOutcome>();
    // As the real client: an abort ends the call with the signal's reason.
    signal?.addEventListener('abort', () => settled.fail(signal.reason), { once: true });
    // The same array is exposed on the install and filled later, so an empty one means the caller
    // has not answered yet.
    const answers: boolean[] = [];
    this.installs.push({
      contentDir: dir,
      archive: data,
      report: (path, percent) => onEntry({ path, isDirectory: false }, percent),
      signal,
      // Returns at once and lets the switch-in run in the background, so a test has to settle
      // before it looks at the outcome.
      done: () => {
        // A caller that gave no `switchIn` has nothing to decide, so the install ends as switched.
        if (!switchIn) return settled.open('switched');
        void (async () => {
          // Held before the caller gets the listing, so a test can have 100 percent reported while
          // the files are still unlisted.
          await this.listingGate;
          // Stays here for as long as the page withholds its answer, for instance while the
          // duplicate dialog is open; the install promise is pending all that time.
          const yes = await switchIn(this.listing);
          // Stored before the outcome is settled, so a switch that fails after a yes still leaves
          // `[true]` here.
          answers.push(yes);
          // Takes precedence over the answer: with `failSwitch` set the install rejects whether
          // the caller said yes or no.
          if (this.failSwitch) settled.fail(this.failSwitch);
          else settled.open(yes ? 'switched' : 'kept');
        })();
      },
      fail: settled.fail,
      answers,
    });
    return settled.promise;
  }

  /** Set to make switching a book in fail. */
  failSwitch: Error | undefined;

  prepare(): () => void {
    return () => {};
  }

  async clear(): Promise<void> {}

  /**
   * Rejects, so a page that asked for the stored archive would run into an error instead of
   * getting plausible data.
   */
  archive(): Promise<Blob> {
    return Promise.reject(new Error('No archive in this test.'));
  }

  /** Set to hold the listing back until it opens. */
  listingGate: Promise<void> | undefined;

  async list(dir: string): Promise<ContentEntry[]> {
    // Noted before the gate is awaited, so even a call that is still held back shows up.
    this.listed.push(dir);
    await this.listingGate;
    return this.listing;
  }

  async remove(): Promise<void> {}

  async measure(): Promise<OriginRoom> {
    return { fileBytes: 0 };
  }

  addressOf(dir: string, file: string): string {
    return `${this.origin}${dir}/${file}`;
  }

  originOf(): string {
    return this.origin;
  }

  isContentOrigin(origin: string): boolean {
    return origin === this.origin;
  }
}

/**
 * Uses the shared archive address, so `record(archiveName)` equals the record the page writes for
 * the book under test, while another name gives a different path and name.
 */
const record = (name: string) =>
  new PdfProduct(`/temporary/${name}`, name, contentDirFor(`/temporary/${name}`, name, archiveAddress));

/**
 * Builds the app and the page state but does not start unpacking: a test may still change the
 * host, the box or the notes before it calls `initState` or `unpack`.
 */
function extraction(
  options: {
    records?: PdfProduct[];
    /**
     * Replaces the way the library is opened. The box built from `records` is then used only if
     * this function returns it.
     */
    open?: () => Promise<MemoryBox<PdfProduct>>;
    /**
     * A route to put under the extract page, for tests that leave the page and check where they
     * land. Without it the extract page is the bottom of the stack.
     */
    beneath?: Route;
    permissions?: FakePermissions;
  } = {},
) {
  // The same box is returned at each default opening, so records written through the page can be
  // read from `x.box`.
  const box = new MemoryBox<PdfProduct>(options.records ?? []);
  const host = new ScriptedContentHost();
  const archives = new MemoryArchiveReader();
  archives.files.set(archivePath, archive);
  const downloads = new MemoryDownloadFiles();
  // The download store is separate from the archive reader, though both use the same path.
  // Clearing `archives` makes the read fail and leaves this entry alone; the clean-up tests look
  // at this one.
  downloads.files.set(archivePath, new Uint8Array(12));
  const storeLog: string[] = [];
  const route: Route = { page: 'ExtractPage', archivePath, archiveName, archiveAddress };
  const app = testApp(options.beneath ?? route, {
    contentHost: host,
    archiveReader: archives,
    downloadFiles: downloads,
    recordStore: new MemoryLibraryStore((name) => {
      // Logged before the opening settles, so a failed attempt counts too, and an empty log means
      // the library was not touched.
      storeLog.push(`open ${name}`);
      return options.open ? options.open() : Promise.resolve(box);
    }),
    ...(options.permissions ? { permissions: options.permissions } : {}),
  });
  // Pushed before `contextOfTop` is called, because the state must be bound to the extract page's
  // own entry; bound to the page beneath, it would not be cancelled when the extract page is left.
  if (options.beneath) app.navigator.push(route);
  const state = new ExtractPageState(app.contextOfTop(), archivePath, archiveName, archiveAddress);
  let redraws = 0;
  state.subscribe(() => redraws++);
  /** Set-up, then the archive's reports up to exactly 100 and the end of the install. */
  const unpack = async (percents = [50, 100]) => {
    state.initState();
    // Lets the page read the archive and call `install`; before that `installs[0]` does not exist.
    await settle();
    const install = host.installs[0]!;
    for (const [i, percent] of percents.entries()) install.report(`${contentDir}/file${i}`, percent);
    install.done();
    await settle();
  };
  return {
    app,
    state,
    box,
    host,
    archives,
    downloads,
    storeLog,
    lines: app.console.lines,
    // A function, because a plain property would keep the number it had when the object was built,
    // which is 0.
    redraws: () => redraws,
    unpack,
    // Read anew at each call, so it shows the pages that are open at that moment, bottom first.
    stack: () => app.navigator.routes(),
  };
}

describe('progress line', () => {
  it.each([
    [100 / 3, 'progress: 33.3%'],
    [100, 'progress: 100.0%'],
    [0, 'progress: 0.0%'],
    [66.66666, 'progress: 66.7%'],
  ])('%d logs "%s"', (percent, line) => {
    // One decimal place is kept throughout: 66.66666 rounds up to 66.7, and whole numbers still
    // print their `.0`.
    expect(progressLine(percent)).toBe(line);
  });
});

describe('unpacking', () => {
  it('starts the permission request and the install together, waiting for neither', async () => {
    const answer = gate<PermissionStatus>();
    const calls: string[] = [];
    // Replaces the request with one that stays unanswered until the test opens the gate, so any
    // code that waited for it would hold up the install.
    const permissions = new (class extends FakePermissions {
      override request(kind: PermissionKind) {
        calls.push(`request ${kind}`);
        return answer.promise;
      }
    })();
    const x = extraction({ permissions });
    x.state.initState();
    await settle();
    // The prompt is still open, and the archive is already being unpacked.
    expect(calls).toEqual(['request storage']);
    expect(x.host.installs).toHaveLength(1);
    // Opened after the checks so that the request does not stay pending; nothing is asserted about
    // the answer.
    answer.open('denied');
  });

  it('installs the archive file into the book’s own content directory', async () => {
    const x = extraction();
    await x.unpack();
    expect(x.state.contentDir).toBe(contentDir);
    const install = x.host.installs[0]!;
    expect(install.contentDir).toBe(contentDir);
    // Compares identity, not content: the blob from the reader has to reach the host as the same
    // object.
    expect(install.archive).toBe(archive);
    // The install shares the signal of the page's navigator entry, and that is what ties leaving
    // the page to cancelling the install.
    expect(install.signal).toBe(x.app.navigator.top.signal);
  });

  it('turns to "Next" on the first report of exactly 100 only, redrawing once for it', async () => {
    const x = extraction();
    x.state.initState();
    await settle();
    const install = x.host.installs[0]!;
    // 99.96 prints as 100.0 but is not 100: the label must not change on the rounded text.
    for (const percent of [0, 100 / 3, 99.96]) install.report(`${contentDir}/a`, percent);
    expect(x.state.extractionDone).toBe(false);
    expect(x.state.label).toBe('UnZipping...');
    // Progress alone goes to the console and does not redraw the page; the one redraw belongs to
    // the change of label.
    expect(x.redraws()).toBe(0);
    install.report(`${contentDir}/b`, 100);
    install.report(`${contentDir}/c`, 100);
    // `done` has not been called here, so the label depends on the report of 100 and not on the
    // end of the install.
    expect(x.state.extractionDone).toBe(true);
    expect(x.state.label).toBe('Next');
    expect(x.redraws()).toBe(1);
    // Five reports give five lines. Three read 100.0%: the one for 99.96, which was rounded up,
    // and the two real ones.
    expect(x.lines).toEqual([
      'progress: 0.0%',
      'progress: 33.3%',
      'progress: 100.0%',
      'progress: 100.0%',
      'progress: 100.0%',
    ]);
  });

  it('lists the unpacked files, as the install gives them, once they are stored', async () => {
    const x = extraction();
    // The count logged later is 3 because the directory `css` is counted along with the two files,
    // and the lines keep the order given here.
    x.host.listing = [
      { path: `${contentDir}/css`, isDirectory: true },
      { path: `${contentDir}/css/style.css`, isDirectory: false },
      { path: `${contentDir}/index.html`, isDirectory: false },
    ];
    await x.unpack([100]);
    // The new version is not switched in yet: a listing of the book's origin would show the old.
    expect(x.host.listed).toEqual([]);
    expect(x.lines).toEqual([
      'progress: 100.0%',
      `Verifying files at: ${contentDir}`,
      `extractedItem: ${contentDir}/css`,
      `extractedItem: ${contentDir}/css/style.css`,
      `extractedItem: ${contentDir}/index.html`,
      'File count: 3',
      'All files ok',
    ]);
  });
});

describe('a refused or missing archive', () => {
  it('logs the error, shows it with the way back, and still writes the listing lines', async () => {
    const x = extraction({ beneath: { page: 'DownloadedFiles' } });
    x.state.initState();
    await settle();
    const refusal = 'This archive cannot be installed: it is not a zip archive, or it is incomplete.';
    // Fails before `switchIn` was called, so the page has no listing and logs a file count of 0.
    x.host.installs[0]!.fail(new ContentHostError('not-zip', refusal));
    await settle();
    expect(x.lines).toEqual([
      `Exception -> ${refusal}`,
      `Verifying files at: ${contentDir}`,
      'File count: 0',
      'All files ok',
    ]);
    // The student reads what it means; the console keeps the technical reason.
    expect(x.state.failure).toBe(
      'The downloaded file is not a book this app can open. Download it again, or ask your teacher.',
    );
    expect(x.state.label).toBe('UnZipping...');
    // The control does nothing, and the library is one tap away.
    await x.state.getItem();
    // `getItem` returned without opening the library, so a failed unpacking cannot lead to a
    // record.
    expect(x.storeLog).toEqual([]);
    x.state.backToLibrary();
    expect(x.stack()).toEqual(['DownloadedFiles']);
  });

  it.each<[string, ContentHostError, string]>([
    [
      'a full storage',
      new ContentHostError('no-room', 'There is not enough storage space for this book.'),
      'The book could not be stored on this phone. Free some space and try again.',
    ],
    [
      'a store that failed otherwise',
      new ContentHostError('storage', 'The book could not be listed: the new version is gone'),
      'This browser did not let the app store the book. Check that it lets this app keep site data, then try again.',
    ],
  ])('tells the student to free space only for %s', async (_name, error, shown) => {
    // The text shown follows the error's code. The message inside the error is different in both
    // rows and does not appear in it.
    const x = extraction();
    x.state.initState();
    await settle();
    x.host.installs[0]!.fail(error);
    await settle();
    expect(x.state.failure).toBe(shown);
  });

  it('an archive file that is not there fails the same way, without asking the content origin', async () => {
    const x = extraction();
    x.archives.files.clear();
    x.state.initState();
    await settle();
    // The read comes before the install, so a missing file ends the work before the host is
    // called.
    expect(x.host.installs).toEqual([]);
    expect(x.lines[0]).toBe(`Exception -> No downloaded archive at ${archivePath}`);
    expect(x.state.failure).toBe('Something went wrong while unpacking the book. Download it again.');
  });
});

describe('the downloaded archive', () => {
  // The book's origin keeps its own copy; one left in the temporary directory doubled every book.
  it.each<[string, (install: Install, x: ReturnType<typeof extraction>) => void]>([
    ['installed', (install) => (install.report(`${contentDir}/a`, 100), install.done())],
    ['refused', (install) => install.fail(new Error('not a zip archive'))],
    ['left by the student', (_install, x) => x.app.navigator.systemBack()],
  ])('stays while the install reads it and goes once it is %s', async (_name, end) => {
    const x = extraction({ beneath: { page: 'DownloadedFiles' } });
    x.state.initState();
    await settle();
    // Checked while the install is pending: removing the file any earlier could take it away from
    // under the reader.
    expect(x.downloads.files.has(archivePath)).toBe(true);
    end(x.host.installs[0]!, x);
    await settle();
    // In the "installed" case Next has not been tapped, so the file goes once the book is stored
    // and does not wait for the switch-in. The refused and abandoned cases remove it as well.
    expect(x.downloads.files.has(archivePath)).toBe(false);
  });
});

describe('leaving while unpacking', () => {
  it('cancels the install and logs or shows nothing more for the gone page', async () => {
    const x = extraction({ beneath: { page: 'DownloadedFiles' } });
    x.state.initState();
    await settle();
    const install = x.host.installs[0]!;
    install.report(`${contentDir}/a`, 40);
    // Closing the page aborts its signal, and the scripted install then rejects with the signal's
    // reason.
    x.app.navigator.systemBack();
    await settle();
    expect(install.signal!.aborted).toBe(true);
    expect(x.host.listed).toEqual([]);
    // The rejection caused by the abort must not be logged as an exception, so the 40 percent line
    // stays the last one.
    expect(x.lines).toEqual(['progress: 40.0%']);
    expect(x.state.failure).toBeUndefined();
  });
});

describe('Next', () => {
  it('does nothing while it reads "UnZipping..."', async () => {
    const x = extraction();
    x.state.initState();
    await settle();
    // Just under 100, the highest report in this test, so the page is still unpacking when it is
    // tapped.
    x.host.installs[0]!.report(`${contentDir}/a`, 99);
    x.state.tapNext();
    await settle();
    expect(x.storeLog).toEqual([]);
    expect(x.stack()).toEqual(['ExtractPage']);
  });

  it.each([
    ['an empty library', []],
    // Names compare exactly: a name differing in case only is another book.
    ['a library of two other books', [record('world-rivers.zip'), record('Algebra.zip')]],
  ])('in %s, appends one record and opens one viewer on the content directory', async (_, records) => {
    const x = extraction({ records });
    await x.unpack();
    x.state.tapNext();
    await settle();
    // The new record comes after the existing ones, and those keep their order and values.
    expect(x.box.recordsInKeyOrder()).toEqual([
      ...records,
      new PdfProduct(archivePath, archiveName, contentDir),
    ]);
    expect(x.stack()).toEqual(['ExtractPage', 'LocalWebViewPage']);
    expect(x.app.navigator.top.route).toEqual({
      page: 'LocalWebViewPage',
      url: contentDir,
      popOnBack: false,
    });
  });

  it('waits for the listing of the unpacked files before it opens the book', async () => {
    const x = extraction();
    const listing = gate<void>();
    x.host.listingGate = listing.promise;
    await x.unpack();
    // The label has changed already on the report of 100, although the listing is still held back.
    expect(x.state.label).toBe('Next');
    // The single tap in this test. It is remembered while the listing is awaited, since the viewer
    // opens later without a second one.
    x.state.tapNext();
    await settle();
    expect(x.stack()).toEqual(['ExtractPage']);
    listing.open();
    await settle();
    expect(x.lines.at(-1)).toBe('All files ok');
    expect(x.stack()).toEqual(['ExtractPage', 'LocalWebViewPage']);
  });

  it('taps that come while the library is being opened open one viewer', async () => {
    const opened = gate<MemoryBox<PdfProduct>>();
    const x = extraction({ open: () => opened.promise });
    await x.unpack();
    x.state.tapNext();
    // Comes while the first tap is still waiting for the library. Both share one opening of the
    // viewer; otherwise a second viewer would be stacked on top.
    x.state.tapNext();
    opened.open(x.box);
    await settle();
    expect(x.stack()).toEqual(['ExtractPage', 'LocalWebViewPage']);
  });

  it('a library that cannot be opened is told, and "Next" stays', async () => {
    const x = extraction({ open: () => Promise.reject(new Error('disk gone')) });
    await x.unpack();
    x.state.tapNext();
    await settle();
    expect(x.lines).toContain('Library could not be opened: disk gone');
    // An ordinary failure is told by a message on the board, unlike a locked library, which sets
    // `libraryBusy` on the page.
    expect(x.app.board.history.map((m) => m.text)).toEqual([libraryNotOpenedText]);
    expect(x.stack()).toEqual(['ExtractPage']);
    expect(x.state.label).toBe('Next');
  });

  // A second tab holds the library: the book must not end up unpacked and listed nowhere.
  it('a library open in another tab is told on the screen, the book is kept for listing, and Next works later', async () => {
    // Read at each opening, so clearing it later lets the next attempt succeed on the same page
    // state.
    let locked = true;
    const box = new MemoryBox<PdfProduct>([]);
    const x = extraction({
      open: () =>
        locked
          ? Promise.reject(new FileLockedError('The box is open in another tab or window'))
          : Promise.resolve(box),
    });
    await x.unpack();
    const origin = x.app.services.contentHost.originOf(contentDir);
    // Unpacked, it waits for Next before it is switched in; the journal names its origin already.
    expect(await x.app.services.journal.entries()).toEqual([{ origin, contentDir, state: 'started' }]);
    x.state.tapNext();
    await settle();
    expect(x.state.libraryBusy).toBe(libraryBusyText);
    expect(x.stack()).toEqual(['ExtractPage']);
    // The entry has moved from started to wanted and now carries the archive's path and name,
    // which together with the directory are the three values of a library record.
    expect(await x.app.services.journal.entries()).toEqual([
      { origin, contentDir, state: 'wanted', archivePath, archiveName },
    ]);
    // The tab holds its book's origin, so no tidy-up anywhere lists or empties it meanwhile.
    expect((x.app.services.claims as MemoryInstallClaims).held).toContain(originClaim(origin));
    locked = false;
    // The library has to be opened afresh here; a remembered failure from the first tap would keep
    // the page busy for good.
    x.state.tapNext();
    await settle();
    expect(x.state.libraryBusy).toBeUndefined();
    expect(x.stack()).toEqual(['ExtractPage', 'LocalWebViewPage']);
    expect(box.recordsInKeyOrder()).toEqual([new PdfProduct(archivePath, archiveName, contentDir)]);
    // Once the book is listed no claim may be left, or its origin would stay reserved after the
    // work is over.
    expect((x.app.services.claims as MemoryInstallClaims).held.size).toBe(0);
    // The library marker names it, should the browser remove the library.
    expect(readMarker(x.app.preferences.values.get(libraryMarkerKey))).toEqual({
      count: 1,
      names: [archiveName],
    });
  });

  it('a record that cannot be written is told on the console and in a toast; the viewer is open', async () => {
    const x = extraction();
    // Replaced on the same box the store hands out, so opening the library works and only the
    // write fails.
    x.box.append = () => Promise.reject(new Error('quota exceeded'));
    await x.unpack();
    x.state.tapNext();
    await settle();
    // A failed write does not take the viewer away: the book is already unpacked and can be read
    // though it is not listed.
    expect(x.stack()).toEqual(['ExtractPage', 'LocalWebViewPage']);
    expect(x.lines).toContain('Book could not be added: quota exceeded');
    expect(x.app.board.history.map((m) => m.text)).toEqual([notAddedText]);
  });
});

describe('switching the unpacked book in', () => {
  it('waits for the student: nothing is switched in before Next', async () => {
    // The library already has this name, yet unpacking alone brings neither the dialog nor an
    // answer.
    const x = extraction({ records: [record(archiveName)] });
    await x.unpack();
    expect(x.state.label).toBe('Next');
    // `done` was called, so the install has asked; the empty array shows that the page is still
    // waiting for the student.
    expect(x.host.installs[0]!.answers).toEqual([]);
  });

  it.each([
    ['Next on a new name', [], undefined, [true], ['ExtractPage', 'LocalWebViewPage'], 1],
    ['"Yes"', [record(archiveName)], 'Yes', [true], ['ExtractPage', 'AlertDialog', 'LocalWebViewPage'], 2],
    ['"No"', [record(archiveName)], 'No', [false], ['DownloadedFiles'], 1],
  ] as const)(
    '%s answers the install, and the next page opens once it is over',
    async (_, records, label, answers, stack, count) => {
      // Copied because `as const` makes the table's arrays read-only, while the option takes a
      // mutable one.
      const x = extraction({ records: [...records] });
      await x.unpack();
      x.state.tapNext();
      await settle();
      // A new name brings up no dialog, so that row has no label and this step is skipped.
      if (label) {
        const route = x.app.navigator.top.route;
        // Also narrows the route type, so that `actions` can be used on the next line.
        if (route.page !== 'AlertDialog') throw new Error('no dialog');
        route.actions.find((a) => a.label === label)!.run();
        await settle();
      }
      expect(x.host.installs[0]!.answers).toEqual(answers);
      // "No" replaces the whole stack, which is why `DownloadedFiles` appears although no page was
      // beneath the extract page.
      expect(x.stack()).toEqual(stack);
      // With one record to start from, "Yes" makes 1 + 1 = 2 and "No" leaves 1.
      expect(x.box.recordsInKeyOrder()).toHaveLength(count);
    },
  );

  it('a book that cannot be switched in is told, and neither recorded nor played', async () => {
    const x = extraction();
    x.host.failSwitch = new Error('Books cannot be served in this browser: no service worker.');
    await x.unpack();
    x.state.tapNext();
    await settle();
    expect(x.stack()).toEqual(['ExtractPage']);
    // Recording has to wait for the switch to succeed, or the library would list a book that
    // cannot be played.
    expect(x.box.recordsInKeyOrder()).toEqual([]);
    // Here the student sees the error's own message, whereas the unpacking failures above are put
    // into other words.
    expect(x.state.failure).toBe('Books cannot be served in this browser: no service worker.');
    expect(x.lines.at(-1)).toBe('Exception -> Books cannot be served in this browser: no service worker.');
  });
});

describe('the duplicate dialog', () => {
  // Builds a new array at each call, so the expected value is not the array that was given to the
  // box.
  const listedTwice = () => [record(archiveName), record('world-rivers.zip'), record(archiveName)];

  // Returns with the dialog on top and the install still waiting for its answer.
  async function dialogShown() {
    const x = extraction({ records: listedTwice() });
    await x.unpack();
    x.state.tapNext();
    await settle();
    return x;
  }

  function action(x: Awaited<ReturnType<typeof dialogShown>>, label: string) {
    // Searches the whole stack instead of taking the top, so the dialog is found even with another
    // page over it.
    const route = x.app.navigator.stack.find((e) => e.route.page === 'AlertDialog')!.route;
    if (route.page !== 'AlertDialog') throw new Error('no dialog');
    return route.actions.find((a) => a.label === label)!;
  }

  it('is shown once over the page, whatever the number of records of that name', async () => {
    const x = await dialogShown();
    expect(x.stack()).toEqual(['ExtractPage', 'AlertDialog']);
    const route = x.app.navigator.top.route;
    expect(route).toMatchObject({ page: 'AlertDialog', title: duplicateTitle, message: duplicateMessage });
    if (route.page === 'AlertDialog') expect(route.actions.map((a) => a.label)).toEqual(['No', 'Yes']);
    // Asking must not write anything: the three records are unchanged while the dialog is open.
    expect(x.box.recordsInKeyOrder()).toEqual(listedTwice());
  });

  /** The same archive name from another address: another book, lost too. */
  const otherLost = () => {
    const path = '/temporary/old/algebra.zip';
    return new PdfProduct(
      path,
      archiveName,
      contentDirFor(path, archiveName, 'https://elsewhere.test/algebra.zip'),
    );
  };

  it.each<[string, BookNote]>([
    // Play found the book gone and sent the student to download it again.
    ['found missing', { missing: true }],
    // Installed under a books domain this build no longer uses.
    ['of a books domain that moved', { origin: 'https://old-label.books.old.test' }],
  ])(
    'is not asked when every record of that name is of a book %s: the new book takes its row',
    async (_, note) => {
      // Has the same three values as the book being unpacked, so its row can serve the new copy as
      // it stands.
      const lostRow = new PdfProduct(archivePath, archiveName, contentDir);
      const x = extraction({ records: [lostRow, record('world-rivers.zip'), otherLost()] });
      await x.app.services.bookNotes.set(contentDir, note);
      // Set in both rows of the table, so that each record of this name is lost and only the
      // reason for the first one varies.
      await x.app.services.bookNotes.set(otherLost().contentDir!, { missing: true });
      await x.unpack();
      x.state.tapNext();
      await settle();
      expect(x.stack()).toEqual(['ExtractPage', 'LocalWebViewPage']);
      // The record of this very book stays in its place and finds it now; the other lost one goes.
      expect(x.box.recordsInKeyOrder()).toEqual([lostRow, record('world-rivers.zip')]);
      // Three records less the other lost one make 2; the new book adds none because it reuses its
      // own row.
      expect(readMarker(x.app.preferences.values.get(libraryMarkerKey))?.count).toBe(2);
    },
  );

  // Another publisher's package of this name, listed; its notes say where it came from, or not.
  const elsewhere = (address: string) => {
    const path = '/temporary/other/algebra.zip';
    // The path and name are the same for each of these, so the address is what sets their
    // directories apart. It need not be a web address: one row uses a plain description of a file.
    return new PdfProduct(path, archiveName, contentDirFor(path, archiveName, address));
  };
  it.each<[string, PdfProduct[], [string, BookNote][], string]>([
    [
      'from another host',
      [elsewhere('https://elsewhere.test/algebra.zip')],
      [
        [
          elsewhere('https://elsewhere.test/algebra.zip').contentDir!,
          { address: 'https://elsewhere.test/algebra.zip' },
        ],
      ],
      `${duplicateMessage}. ${otherSourceText('publisher.example', ['elsewhere.test'])}`,
    ],
    [
      'from a file on this phone',
      [elsewhere('a package file opened on this phone sha256:00')],
      [[elsewhere('a package file opened on this phone sha256:00').contentDir!, { fromFile: true }]],
      `${duplicateMessage}. ${otherSourceText('publisher.example', ['a file on this phone'])}`,
    ],
    [
      'whose notes say nothing',
      [elsewhere('https://elsewhere.test/algebra.zip')],
      [],
      `${duplicateMessage}. ${otherSourceText('publisher.example', ['another source'])}`,
    ],
    // This very package is listed too: "Yes" installs it again on its own origin, as it always has.
    [
      'beside this very package',
      [elsewhere('https://elsewhere.test/algebra.zip'), record(archiveName)],
      [],
      duplicateMessage,
    ],
  ])('says where the listed book came from when it is %s', async (_, records, notes, message) => {
    const x = extraction({ records });
    // Notes are stored under the content directory, and before Next, since the page needs them
    // when it words the dialog.
    for (const [dir, note] of notes) await x.app.services.bookNotes.set(dir, note);
    await x.unpack();
    x.state.tapNext();
    await settle();
    expect(x.app.navigator.top.route).toMatchObject({ page: 'AlertDialog', title: duplicateTitle, message });
  });

  it('is asked when one record of that name may still play', async () => {
    const x = extraction({ records: [record(archiveName), otherLost()] });
    // Only the other record is marked as lost. The first has no note, and one such record is
    // enough for the question to be asked.
    await x.app.services.bookNotes.set(otherLost().contentDir!, { missing: true });
    await x.unpack();
    x.state.tapNext();
    await settle();
    expect(x.stack()).toEqual(['ExtractPage', 'AlertDialog']);
  });

  it('"No" leaves the library unchanged, as the only page', async () => {
    const x = await dialogShown();
    action(x, 'No').run();
    await settle();
    // The dialog and the extract page are both gone, so going back cannot return to a book that
    // was declined.
    expect(x.stack()).toEqual(['DownloadedFiles']);
    expect(x.box.recordsInKeyOrder()).toEqual(listedTwice());
  });

  it('"Yes" appends the same values again and opens the viewer over the dialog', async () => {
    const x = await dialogShown();
    action(x, 'Yes').run();
    await settle();
    // Three records become four, and the last equals two that were there already: duplicates are
    // allowed once the student agrees.
    expect(x.box.recordsInKeyOrder()).toEqual([
      ...listedTwice(),
      new PdfProduct(archivePath, archiveName, contentDir),
    ]);
    expect(x.stack()).toEqual(['ExtractPage', 'AlertDialog', 'LocalWebViewPage']);
    // The system back from the viewer shows the dialog again.
    x.app.navigator.systemBack();
    expect(x.stack()).toEqual(['ExtractPage', 'AlertDialog']);
  });

  it('"Yes" tapped twice while the book switches in opens one viewer', async () => {
    const x = await dialogShown();
    action(x, 'Yes').run();
    // Runs before anything has settled, so the first tap is still under way and has to make this
    // one do nothing.
    action(x, 'Yes').run();
    await settle();
    expect(x.stack()).toEqual(['ExtractPage', 'AlertDialog', 'LocalWebViewPage']);
    expect(x.box.recordsInKeyOrder()).toHaveLength(listedTwice().length + 1);
  });

  it('closed any other way adds nothing and leaves "Next", which asks again', async () => {
    const x = await dialogShown();
    // Closing the dialog is not the same as "No": the extract page stays and the decision is left
    // open.
    x.app.navigator.systemBack();
    await settle();
    expect(x.stack()).toEqual(['ExtractPage']);
    expect(x.box.recordsInKeyOrder()).toEqual(listedTwice());
    expect(x.state.label).toBe('Next');
    x.state.tapNext();
    await settle();
    expect(x.stack()).toEqual(['ExtractPage', 'AlertDialog']);
  });
});

describe('why a book could not be unpacked, in the student’s words', () => {
  it.each([
    // Full storage asks for room; a browser that refuses or does not answer is not asked for room.
    ['no-room', /Free some space/],
    ['storage', /did not let the app store the book/],
    ['no-index', /no start page \(index\.html\)/],
    ['damaged', /Download it again/],
  ] as const)('%s', (code, text) => {
    // The message `technical` matches none of the patterns, so the wording has to come from the
    // code.
    expect(unpackFailureText(new ContentHostError(code, 'technical'))).toMatch(text);
  });

  it('of a file the student picked, without download words', () => {
    // The second argument marks a file the student picked. One error with a code and one without
    // are tried, and each text must either begin with the picked file or end by asking to pick it
    // again.
    for (const error of [new ContentHostError('not-zip', 'x'), new Error('x')])
      expect(unpackFailureText(error, true)).toMatch(/^(The file you picked|.*Pick the file again\.$)/);
    expect(unpackFailureText(new ContentHostError('not-zip', 'x'), true)).not.toMatch(/[Dd]ownload/);
  });
});
