/*
 * Checks that taking a row out of the library and clearing its storage ends in one of two states,
 * even when a write fails or the run stops midway. `library` builds in-memory stores and puts a
 * shared step counter in front of the calls that change them during a removal. The tests run
 * `removeBook` and `finishRemovals` through those wrapped services, then read the stores behind
 * them directly. Both functions draw on the same counter, so a test that stopped the first must
 * disarm it before calling the second. The last test adds a preferences store and follows the
 * library marker.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBox } from '../../tests/unit/memory_library_store';
import { MemoryBookNotes } from './book_notes';
import { PdfProduct } from '../data/models/pdf_model';
import { finishRemovals, removeBook, type RemovalServices } from './book_removal';
import { MemoryPreferences } from '../../tests/unit/fakes';
import { libraryMarkerKey, markerText, readMarker } from './storage_notices';

/**
 * Two calls with one name give records that share a directory and an archive path, which is how
 * the tests list a book twice.
 */
const book = (name: string) =>
  new PdfProduct(`/temporary/${name}.zip`, `${name}.zip`, `/temporary/zippedFiles/${name}`);

/**
 * A class of its own, so that the crash loop can tell a planned stop from a genuine error with
 * `instanceof`.
 */
class Crash extends Error {}

/**
 * A library whose durable state is what these fakes hold: the box, the notes, each origin's
 * files (in two halves, so an emptying can be cut in the middle) and the app's archives.
 * `crashAt` makes the n-th step throw, and every later one, as a killed browser would stop.
 */
function library(records: PdfProduct[]) {
  const box = new MemoryBox<PdfProduct>(records);
  const notes = new MemoryBookNotes();
  const origins = new Map<string, string[]>();
  const archives = new Set<string>();
  for (const r of records) {
    // Storage is keyed by path, so rows a, b, a make three records but only two origins and two
    // archives.
    origins.set(r.contentDir!, ['archive.zip', 'index.json']);
    archives.add(r.archivePath!);
    notes.books.set(r.contentDir!, { storedBytes: 100 });
  }
  let steps = 0;
  let crashAt = Infinity;
  const step = () => {
    // With `>=` the cleanup after a stop fails as well. For `crashAt(2)` the deletion throws, then
    // `removeBook` tries to end its note at step 3, which also throws and is swallowed, so the
    // note stays behind for the next start.
    if (++steps >= crashAt) throw new Crash(`stopped at step ${steps}`);
  };
  const services = (): RemovalServices => ({
    box: {
      ...box,
      // A spread copies own properties only, so methods that live on a prototype have to be
      // forwarded by hand, each called on the real box to keep its `this`.
      entriesInKeyOrder: () => box.entriesInKeyOrder(),
      recordsInKeyOrder: () => box.recordsInKeyOrder(),
      lazyRecordsInKeyOrder: () => box.lazyRecordsInKeyOrder(),
      hasRecords: () => box.hasRecords(),
      append: (r) => box.append(r),
      delete: async (key) => {
        // The step is counted before the change, so a stop here leaves the row in place; being
        // inside an async function, the throw reaches the caller as a rejection.
        step();
        return box.delete(key);
      },
    },
    notes: {
      all: () => notes.all(),
      set: async (dir, note) => {
        step();
        await notes.set(dir, note);
      },
      setAll: (all) => notes.setAll(all),
      removals: () => notes.removals(),
      beginRemoval: async (r) => {
        step();
        await notes.beginRemoval(r);
      },
      endRemoval: async (dir) => {
        step();
        await notes.endRemoval(dir);
      },
    },
    emptyOrigin: async (dir) => {
      // One file at a time: a crash can leave half an origin.
      while ((origins.get(dir) ?? []).length > 0) {
        step();
        origins.get(dir)!.shift();
      }
      // The entry goes only after its last file and without a step of its own. Emptying an origin
      // that is already gone skips the loop and succeeds, which a repeated removal relies on when
      // the first run stopped after this point.
      origins.delete(dir);
    },
    removeFile: async (path) => {
      step();
      archives.delete(path);
    },
  });
  const listed = (dir: string) => box.recordsInKeyOrder().some((r) => r.contentDir === dir);
  return {
    box,
    notes,
    origins,
    archives,
    services,
    listed,
    // Counting restarts here, so `n` is relative to the next service call and the setup never uses
    // up steps.
    crashAt: (n: number) => {
      steps = 0;
      crashAt = n;
    },
    /** The book is either listed with all its storage, or gone from the list and the phone. */
    whole: (r: PdfProduct) => {
      // An origin with one file left is neither `stored` nor `gone`, so a half-emptied book fails
      // whether or not it is still listed.
      const stored = (origins.get(r.contentDir!)?.length ?? 0) === 2 && archives.has(r.archivePath!);
      const gone = !origins.has(r.contentDir!) && !archives.has(r.archivePath!);
      return listed(r.contentDir!) ? stored : gone;
    },
  };
}

describe('removing a book', () => {
  it('deletes its record, empties its origin and deletes its archive', async () => {
    const lib = library([book('a'), book('b')]);
    await removeBook(lib.services(), 0);
    expect(lib.box.recordsInKeyOrder()).toEqual([book('b')]);
    expect([...lib.origins.keys()]).toEqual([book('b').contentDir]);
    expect([...lib.archives]).toEqual([book('b').archivePath]);
    expect([...lib.notes.books.keys()]).toEqual([book('b').contentDir]);
    expect(lib.notes.removing).toEqual([]);
  });

  it('of a book listed twice, removes a row at a time and the storage with the last row only', async () => {
    const lib = library([book('a'), book('b'), book('a')]);
    // The row under key 0 still names the same storage, so this call notes no removal and deletes
    // the row alone; the call for key 0 below is then the last one.
    await removeBook(lib.services(), 2);
    expect(lib.box.entriesInKeyOrder().map(([k]) => k)).toEqual([0, 1]);
    expect(lib.origins.has(book('a').contentDir!)).toBe(true);
    expect(lib.archives.has(book('a').archivePath!)).toBe(true);
    await removeBook(lib.services(), 0);
    expect(lib.origins.has(book('a').contentDir!)).toBe(false);
    expect(lib.archives.has(book('a').archivePath!)).toBe(false);
  });

  it('leaves everything as it was when the deletion cannot be written', async () => {
    const lib = library([book('a')]);
    const services = lib.services();
    const failing = {
      ...services,
      box: { ...services.box, delete: () => Promise.reject(new Error('disk full')) },
    };
    // The note was begun before the deletion was tried, so the empty `removing` list below shows
    // that the failure path took it back.
    await expect(removeBook(failing, 0)).rejects.toThrow('disk full');
    expect(lib.whole(book('a'))).toBe(true);
    expect(lib.listed(book('a').contentDir!)).toBe(true);
    expect(lib.notes.removing).toEqual([]);
  });

  it('cut short at any step, the book is listed and whole, or gone from the list and the phone once the library opens again', async () => {
    // Steps: note, deletion, two origin files, note dropped, archive, end of the note.
    const totalSteps = 7;
    // One run beyond the seven steps proves the count: an extra step in the removal would make run
    // 8 crash, and a missing one would let run 7 finish.
    for (let crash = 1; crash <= totalSteps + 1; crash++) {
      const lib = library([book('a'), book('b')]);
      lib.crashAt(crash);
      const outcome = await removeBook(lib.services(), 0).then(
        () => 'finished',
        (error: unknown) => (error instanceof Crash ? 'crashed' : 'failed'),
      );
      expect(outcome).toBe(crash > totalSteps ? 'finished' : 'crashed');
      // The next start of the library.
      lib.crashAt(Infinity);
      // After a stop at step 1 there is no note to act on; after step 2 the note is there but the
      // book is still listed, so only the note is ended.
      await finishRemovals(lib.services());
      expect([crash, lib.whole(book('a')), lib.whole(book('b'))]).toEqual([crash, true, true]);
      expect(lib.notes.removing).toEqual([]);
      // Past the deletion, the removal is always completed rather than undone.
      expect([crash, lib.listed(book('a').contentDir!)]).toEqual([crash, crash <= 2]);
    }
  });

  it('lowers the library marker with the row, so the next start tells of no eviction; a failed deletion puts it back', async () => {
    const seen = (count: number, names: string[]) => ({ [libraryMarkerKey]: markerText(count, names) });
    // In the second case the count falls from 3 to 2 and a.zip stays among the names, because the
    // other row still carries it. In the last case the marker is lowered before the deletion
    // fails, so the expected value is the one from before the call.
    const cases = [
      { rows: ['a', 'b'], remove: 0, fails: false, after: { count: 1, names: ['b.zip'] } },
      { rows: ['a', 'b', 'a'], remove: 2, fails: false, after: { count: 2, names: ['a.zip', 'b.zip'] } },
      { rows: ['a'], remove: 0, fails: false, after: { count: 0, names: [] } },
      { rows: ['a', 'b'], remove: 1, fails: true, after: { count: 2, names: ['a.zip', 'b.zip'] } },
    ];
    for (const { rows, remove, fails, after } of cases) {
      const lib = library(rows.map(book));
      const preferences = new MemoryPreferences(
        seen(
          rows.length,
          rows.map((r) => `${r}.zip`),
        ),
      );
      // The other tests pass no `preferences`, so there the marker is skipped and adds nothing to
      // the steps.
      const services = { ...lib.services(), preferences: async () => preferences };
      const failing = fails
        ? { ...services, box: { ...services.box, delete: () => Promise.reject(new Error('disk full')) } }
        : services;
      // The rejection is swallowed because only the marker is compared here, for the failing case
      // as for the others.
      await removeBook(failing, remove).catch(() => {});
      expect([rows, remove, readMarker(preferences.getString(libraryMarkerKey))]).toEqual([
        rows,
        remove,
        after,
      ]);
    }
  });
});
