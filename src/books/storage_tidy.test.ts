import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/unit/gate';
import { MemoryBox, MemoryLibraryStore } from '../../tests/unit/memory_library_store';
import { BookJournal, type JournalEntry } from './book_journal';
import { MemoryBookNotes, partialMaxAgeMs, type BookNote } from './book_notes';
import { removeBook } from './book_removal';
import { PdfProduct } from '../data/models/pdf_model';
import { RecordingConsole } from '../platform/testing/recording_console';
import type { ContentHost } from '../platform/content_host';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { FileLockedError } from '../platform/files';
import { MemoryInstallClaims } from '../platform/install_claims';
import { MemoryTextFile } from '../platform/shared_text_file';
import { archiveClaim, originClaim, StorageTidy } from './storage_tidy';

/**
 * A fixed clock, given to the tidy as its now, so that the ages of partial downloads are exact.
 */
const now = Date.UTC(2026, 11, 20);
const originOf = (contentDir: string) => `http://${contentDir.split('/').pop()}.books.test`;

/**
 * Builds a tidy with its services and hands back the same objects, so a test can add files and
 * claims before a run and look at them after it. Without options the library is empty, the journal
 * has no text and no download is noted.
 */
function setUp(
  options: {
    records?: PdfProduct[];
    journal?: JournalEntry[];
    libraryLocked?: boolean;
    onClear?: () => void;
    /** Holds every clear until it settles. */
    clearing?: Promise<void>;
    notes?: Map<string, BookNote>;
  } = {},
) {
  const box = new MemoryBox<PdfProduct>(options.records ?? []);
  const file = new MemoryTextFile(
    options.journal && JSON.stringify({ version: 1, entries: options.journal }),
  );
  const journal = new BookJournal(file);
  const claims = new MemoryInstallClaims();
  const downloadFiles = new MemoryDownloadFiles();
  const cleared: string[] = [];
  // The cast is enough because the tidy calls just originOf and clear on its content host.
  const contentHost = {
    originOf,
    clear: async (origin: string) => {
      // The origin is recorded after the wait, so cleared lists clears that got through. onClear
      // comes last, while the tidy still has this origin's journal entry to forget.
      await options.clearing;
      cleared.push(origin);
      options.onClear?.();
    },
  } as unknown as ContentHost;
  const tidy = new StorageTidy({
    recordStore: new MemoryLibraryStore(async () => {
      // Makes the opening of the library fail, which ends the origins step before it reads the
      // journal.
      if (options.libraryLocked) throw new FileLockedError('The box is open in another tab or window');
      return box;
    }),
    journal,
    claims,
    downloadFiles,
    contentHost,
    directories: { documents: async () => '/documents', temporary: async () => '/temporary' },
    console: new RecordingConsole(),
    bookNotes: { all: async () => options.notes ?? new Map() },
    now: () => now,
  });
  return { tidy, box, journal, claims, downloadFiles, cleared, file };
}

const dir = (name: string) => `/temporary/zippedFiles/${name}`;
/**
 * The extra fields are spread last, so they add to the defaults or replace them. Wanted entries
 * use this for their archive path and name.
 */
const entry = (
  name: string,
  state: JournalEntry['state'],
  more: Partial<JournalEntry> = {},
): JournalEntry => ({
  origin: originOf(dir(name)),
  contentDir: dir(name),
  state,
  ...more,
});
/**
 * Has the same path, name and directory as a wanted entry of that name, so a book the tidy lists
 * can be compared with it directly.
 */
const record = (name: string) => new PdfProduct(`/temporary/${name}.zip`, `${name}.zip`, dir(name));

describe('the storage tidy-up', () => {
  it('keeps a partial download noted to be resumed until it is too old', async () => {
    // The tidy looks at archivePath and savedAt alone. The path is that of the finished archive,
    // without the partial suffix, because the tidy strips the suffix before it looks the file up.
    const kept = (name: string, age: number): [string, BookNote] => [
      dir(name),
      {
        partial: {
          url: `https://pub.test/${name}.zip`,
          etag: '"v1"',
          total: 10,
          savedAt: now - age,
          archivePath: `/temporary/${name}.zip`,
        },
      },
    ];
    // The limit is exclusive: an age of partialMaxAgeMs is already too old, and the stale one is a
    // millisecond past that.
    const t = setUp({ notes: new Map([kept('fresh', 1000), kept('stale', partialMaxAgeMs + 1)]) });
    for (const name of ['fresh.zip.part', 'stale.zip.part', 'fresh.zip'])
      t.downloadFiles.files.set(`/temporary/${name}`, new Uint8Array(3));
    const report = await t.tidy.run();
    // The placeholder of the kept download is no partial: it goes, and comes again with the download.
    expect(report.removedFiles.sort()).toEqual(['fresh.zip', 'stale.zip.part']);
    expect([...t.downloadFiles.files.keys()]).toEqual(['/temporary/fresh.zip.part']);
  });

  it('removes partial and orphaned archives in the temporary directory, and none an install holds', async () => {
    const t = setUp();
    for (const name of ['left.zip.part', 'left.zip', 'mine.zip.part', 'mine.zip', 'theirs.zip', 'a.zip.part'])
      t.downloadFiles.files.set(`/temporary/${name}`, new Uint8Array(3));
    // One claim on mine.zip protects mine.zip.part as well, since the tidy asks for the claim
    // under the name without the suffix.
    await t.claims.hold(archiveClaim('/temporary/mine.zip'));
    // Stands for a claim held in another tab, which must stop the removal just as this tab's own
    // does.
    t.claims.elsewhere.add(archiveClaim('/temporary/theirs.zip'));
    const report = await t.tidy.run();
    expect(report.removedFiles.sort()).toEqual(['a.zip.part', 'left.zip', 'left.zip.part']);
    expect([...t.downloadFiles.files.keys()].sort()).toEqual([
      '/temporary/mine.zip',
      '/temporary/mine.zip.part',
      '/temporary/theirs.zip',
    ]);
  });

  it('empties book origins no record names and no install holds, and forgets them', async () => {
    // The journal's state does not save an origin: killed is noted as installed but no record
    // names it, so it is emptied like failed. The listed book is kept by its record, the last two
    // by their claims.
    const t = setUp({
      records: [record('listed')],
      journal: [
        entry('listed', 'installed'),
        entry('failed', 'started'),
        entry('killed', 'installed'),
        entry('busy', 'started'),
        entry('elsewhere', 'started'),
      ],
    });
    await t.claims.hold(originClaim(originOf(dir('busy'))));
    t.claims.elsewhere.add(originClaim(originOf(dir('elsewhere'))));
    const report = await t.tidy.run();
    const emptied = [originOf(dir('failed')), originOf(dir('killed'))];
    expect(report.emptiedOrigins).toEqual(emptied);
    expect(t.cleared).toEqual(emptied);
    // Claimed entries stay in the journal, so a later run can still find those origins if their
    // installs come to nothing.
    expect((await t.journal.entries()).map((e) => e.contentDir.split('/').pop())).toEqual([
      'listed',
      'busy',
      'elsewhere',
    ]);
  });

  it('notes listed books the journal does not know, in one write, and empties none of them', async () => {
    const t = setUp({ records: [record('old'), record('older')] });
    let writes = 0;
    // Bound first, because the next line replaces update on the same object. The wrapper counts
    // the call and passes the change on.
    const update = t.file.update.bind(t.file);
    t.file.update = (change) => (writes++, update(change));
    await t.tidy.run();
    await t.tidy.run();
    expect(await t.journal.entries()).toEqual([entry('old', 'installed'), entry('older', 'installed')]);
    // One update for each of the two runs, although the first had two books to note.
    expect(writes).toBe(2);
    expect(t.cleared).toEqual([]);
  });

  it('lists a book a gone tab wanted listed, and leaves one whose tab is still there', async () => {
    // The archive name is needed: a wanted entry without one falls through to the emptying branch.
    const wanted = (name: string) =>
      entry(name, 'wanted', { archivePath: `/temporary/${name}.zip`, archiveName: `${name}.zip` });
    const t = setUp({ journal: [wanted('gone'), wanted('open')] });
    t.claims.elsewhere.add(originClaim(originOf(dir('open'))));
    const report = await t.tidy.run();
    expect(report.listed).toBe(1);
    expect(t.box.recordsInKeyOrder()).toEqual([record('gone')]);
    // The open entry comes first because noting gone as installed puts its entry at the end.
    expect(await t.journal.entries()).toEqual([wanted('open'), entry('gone', 'installed')]);
    expect(t.cleared).toEqual([]);
  });

  it('takes a wanted book the library lists since as installed, so that its removal later is final', async () => {
    const wanted = entry('book', 'wanted', { archivePath: '/temporary/book.zip', archiveName: 'book.zip' });
    const t = setUp({ journal: [wanted], records: [record('book')] });
    // The run notes what the library lists before it goes through the entries, and that turns
    // wanted into installed.
    await t.tidy.run();
    expect(await t.journal.entries()).toEqual([entry('book', 'installed')]);
    // The student removes the book: the next tidy empties its origin and lists nothing.
    await t.box.delete(t.box.entriesInKeyOrder()[0]![0]);
    // An installed entry without a record is emptied. Had it stayed wanted, this run would have
    // brought the removed book back.
    const report = await t.tidy.run();
    expect(report.listed).toBe(0);
    expect(t.box.recordsInKeyOrder()).toEqual([]);
    expect(t.cleared).toEqual([originOf(dir('book'))]);
  });

  it('never lists again a wanted book removed before any tidy-up saw it listed', async () => {
    // Next found the library held by another tab and noted the book wanted; then the book was
    // listed (Next tapped again, or a tidy-up whose journal write was lost), and the tidy-ups
    // since were all stopped (Play, the book's details) before they reached the journal.
    const wanted = entry('book', 'wanted', { archivePath: '/temporary/book.zip', archiveName: 'book.zip' });
    const t = setUp({ journal: [wanted], records: [record('book')] });
    const emptied: string[] = [];
    await removeBook(
      {
        box: t.box,
        notes: new MemoryBookNotes(),
        // Records the call and leaves the journal's entry in place, so the tidy below still has
        // the origin to deal with.
        emptyOrigin: async (contentDir) => void emptied.push(contentDir),
        removeFile: async () => {},
        // The step under test. Without it the entry would still be wanted, with its archive name,
        // and the next run would append the book again.
        notWanted: (contentDir) => t.journal.listed(originOf(contentDir)),
      },
      0,
    );
    const report = await t.tidy.run();
    expect(report.listed).toBe(0);
    expect(t.box.recordsInKeyOrder()).toEqual([]);
    expect(emptied).toEqual([dir('book')]);
    // The tidy clears the origin once more, as the journal still held it, and then forgets it.
    expect(t.cleared).toEqual([originOf(dir('book'))]);
    expect(await t.journal.entries()).toEqual([]);
  });

  it('has nothing to empty again on an origin its removal emptied: the journal forgot it', async () => {
    const t = setUp({ journal: [entry('book', 'installed')], records: [record('book')] });
    await removeBook(
      {
        box: t.box,
        notes: new MemoryBookNotes(),
        emptyOrigin: async () => {},
        removeFile: async () => {},
        // Here the entry goes altogether. The tidy learns of unlisted origins from the journal
        // alone, so it has nothing left to clear.
        forgetOrigin: (contentDir) => t.journal.forget(originOf(contentDir)),
      },
      0,
    );
    expect(await t.journal.entries()).toEqual([]);
    expect((await t.tidy.run()).emptiedOrigins).toEqual([]);
    expect(t.cleared).toEqual([]);
  });

  it('leaves every origin alone while the library is open in another tab, but still tidies archives', async () => {
    const t = setUp({ journal: [entry('failed', 'started')], libraryLocked: true });
    t.downloadFiles.files.set('/temporary/left.zip.part', new Uint8Array(3));
    const report = await t.tidy.run();
    // Archives are tidied before the library is opened, so their removal is already in the report
    // when the opening fails. The error is caught and the run still resolves.
    expect(report).toEqual({ removedFiles: ['left.zip.part'], emptiedOrigins: [], listed: 0 });
    // The entry must survive for a run that can open the library.
    expect(await t.journal.entries()).toEqual([entry('failed', 'started')]);
  });

  // A failed download asked for a run while the library's run had already read the journal.
  it('runs once more when asked during a run, for an entry that came meanwhile', async () => {
    // The promise's executor assigns this at once, which the type checker cannot see, hence the
    // assertion.
    let release!: () => void;
    const t = setUp({
      journal: [entry('early', 'started')],
      clearing: new Promise<void>((resolve) => (release = resolve)),
    });
    const first = t.tidy.run();
    // Lets the first run read the journal and reach the held clear. An entry added sooner could be
    // picked up by that same run.
    await settle();
    await t.journal.started(originOf(dir('late')), dir('late'));
    const again = t.tidy.run();
    // Whoever asks while a further run is waiting gets that run's own promise, so the comparison
    // is by identity.
    expect(t.tidy.run()).toBe(again);
    release();
    // Each report names its own origin, which shows that the late entry was left to the second
    // run.
    expect((await first).emptiedOrigins).toEqual([originOf(dir('early'))]);
    expect((await again).emptiedOrigins).toEqual([originOf(dir('late'))]);
    expect(await t.journal.entries()).toEqual([]);
  });

  it('stops between two origins once aborted', async () => {
    const controller = new AbortController();
    const t = setUp({
      journal: [entry('a', 'started'), entry('b', 'started')],
      // Aborts inside the clear of a. That origin is still finished and forgotten; the check at
      // the head of the loop then stops the run before b.
      onClear: () => controller.abort(),
    });
    // Resolves despite the abort, since the tidy catches the error and returns the report so far.
    await t.tidy.run(controller.signal);
    expect(t.cleared).toEqual([originOf(dir('a'))]);
  });
});

describe('the book journal', () => {
  it('keeps one entry per origin, the latest', async () => {
    const journal = new BookJournal(new MemoryTextFile());
    await journal.started('http://a.test', '/t/a');
    await journal.started('http://b.test', '/t/b');
    // A second entry for an origin replaces the first and goes to the end, so b now comes before
    // a.
    await journal.installed('http://a.test', '/t/a');
    expect(await journal.entries()).toEqual([
      { origin: 'http://b.test', contentDir: '/t/b', state: 'started' },
      { origin: 'http://a.test', contentDir: '/t/a', state: 'installed' },
    ]);
    await journal.forget('http://b.test');
    expect((await journal.entries()).map((e) => e.origin)).toEqual(['http://a.test']);
  });

  // A damaged journal must not stop the app, nor make the tidy touch anything.
  it.each<[string, string]>([
    ['not JSON', '{"version":1,"entries":[{"origin"'],
    ['no entries', '{"version":1}'],
    ['null', 'null'],
  ])('reads a journal that is %s as empty', async (_name, text) => {
    // The three texts fail at different points: one does not parse, one lacks the list, and one
    // parses to something that is no object.
    expect(await new BookJournal(new MemoryTextFile(text)).entries()).toEqual([]);
  });

  it('leaves out entries that are not whole', async () => {
    const good = { origin: 'http://a.test', contentDir: '/t/a', state: 'started' };
    // The bad entries lack a directory, carry an unknown state, or are no objects. They are
    // dropped singly and the good one is kept.
    const text = JSON.stringify({
      version: 1,
      entries: [good, { origin: 'http://b.test', state: 'started' }, { ...good, state: 'gone' }, 7, null],
    });
    expect(await new BookJournal(new MemoryTextFile(text)).entries()).toEqual([good]);
  });
});
