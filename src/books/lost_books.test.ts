/*
 * Tests how the check run over the library's records tells books the browser removed from books
 * that were installed under another books domain. A fake host answers for each book's directory
 * and records which were asked, while notes and preferences live in memory so that a test can seed
 * them first and read them afterwards. The check keeps state between runs: a finished run is not
 * repeated by the same instance, but an aborted one is. Tests that run it twice therefore share
 * one instance, and each run gets its own signal.
 */
import { describe, expect, it } from 'vitest';
import { FakePermissions, MemoryPreferences } from '../../tests/unit/fakes';
import { MemoryBox } from '../../tests/unit/memory_library_store';
import { PdfProduct } from '../data/models/pdf_model';
import type { ContentEntry, ContentHost } from '../platform/content_host';
import { bookOrigin } from '../content_host/shared/origins';
import type { BookNote } from './book_notes';
import { booksDomainKey, checkedBooks, LostBooksCheck } from './lost_books';

/**
 * The directory's last part equals the name, and the fake host looks up its answer by that part.
 */
const record = (name: string) => new PdfProduct(`/t/${name}.zip`, `${name}.zip`, `/t/zippedFiles/${name}`);

const booksDomain = 'https://books.new.test';

/**
 * Builds a check around one set of fakes. In the listings an empty array means the origin holds
 * nothing, and an Error means it could not be asked. The notes and preferences returned are the
 * same objects the check writes to.
 */
function check(
  listings: Record<string, ContentEntry[] | Error>,
  storage: 'granted' | 'denied' = 'denied',
  noted: { notes?: Map<string, BookNote>; lastDomain?: string } = {},
) {
  const asked: string[] = [];
  const notes = noted.notes ?? new Map<string, BookNote>();
  const preferences = new MemoryPreferences();
  if (noted.lastDomain) preferences.values.set(booksDomainKey, noted.lastDomain);
  const host = {
    originOf: (dir: string) => bookOrigin(booksDomain, dir),
    list: async (dir: string) => {
      asked.push(dir);
      // A book left out of the listings answers with one file, so it counts as present.
      const answer = listings[dir.split('/').pop()!] ?? [{ path: `${dir}/index.html`, isDirectory: false }];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as ContentHost;
  const domain = {
    booksDomain,
    notes: {
      all: async () => notes,
      setAll: async (more: ReadonlyMap<string, BookNote>) => {
        // Merges field by field, so writing an origin keeps whatever else the book's note held.
        for (const [dir, note] of more) notes.set(dir, { ...notes.get(dir), ...note });
      },
    },
    preferences: async () => preferences,
  };
  return {
    lost: new LostBooksCheck(host, new FakePermissions({ storage }), domain),
    asked,
    notes,
    preferences,
  };
}

const none = { evicted: [], moved: [] };
const dirOf = (name: string) => record(name).contentDir!;

describe('the check for books whose storage the browser removed', () => {
  it('names only books whose origin answers with nothing, not those it cannot ask', async () => {
    const { lost } = check({ gone: [], offline: new Error('The book store did not answer.') });
    // The order matters: offline comes last because a failed question ends the asking, and gone
    // would otherwise never be reached.
    const box = new MemoryBox([record('kept'), record('gone'), record('offline')]);
    expect(await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual({
      evicted: ['gone.zip'],
      moved: [],
    });
  });

  it('asks no further once an origin cannot be asked: the books domain is out of reach', async () => {
    // gone would be reported as evicted if it were asked, so an empty result shows that the run
    // stopped at offline.
    const { lost, asked } = check({ offline: new Error('The book store could not be reached.'), gone: [] });
    const box = new MemoryBox([record('offline'), record('gone')]);
    expect(await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual(none);
    expect(asked).toEqual(['/t/zippedFiles/offline']);
  });

  it('asks nothing where the storage is persistent, and only once per launch otherwise', async () => {
    const box = new MemoryBox([record('a')]);
    const persistent = check({}, 'granted');
    expect(await persistent.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual(
      none,
    );
    expect(persistent.asked).toEqual([]);
    const evictable = check({ a: [] });
    await evictable.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal);
    // The origin still answers with nothing, yet the second run reports none: the result is not
    // repeated within a launch.
    expect(await evictable.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual(none);
    expect(evictable.asked).toHaveLength(1);
  });

  it('a check cut short asks again at the next library', async () => {
    const box = new MemoryBox([record('a'), record('b')]);
    const { lost, asked } = check({ b: [] });
    const stop = new AbortController();
    stop.abort();
    expect(await lost.run(box.lazyRecordsInKeyOrder(), stop.signal)).toEqual(none);
    expect(await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual({
      evicted: ['b.zip'],
      moved: [],
    });
    // Two questions over both runs, one for each book: the run that was aborted beforehand did not
    // use up the launch's single check.
    expect(asked).toHaveLength(2);
  });

  it('a check cut short after finding some names none of them: the next one names them all', async () => {
    const box = new MemoryBox([record('a'), record('b')]);
    const stop = new AbortController();
    // This host aborts while b is being asked, when a has already answered with nothing. A partial
    // result would name a alone, so the run must give up what it found. The second run has a fresh
    // signal, which the repeated abort of the old controller does not touch.
    const host = {
      list: async (dir: string) => {
        if (dir.endsWith('/b')) stop.abort();
        return [];
      },
    } as unknown as ContentHost;
    const lost = new LostBooksCheck(host, new FakePermissions({ storage: 'denied' }));
    expect(await lost.run(box.lazyRecordsInKeyOrder(), stop.signal)).toEqual({ evicted: [], moved: [] });
    expect(await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual({
      evicted: ['a.zip', 'b.zip'],
      moved: [],
    });
  });

  it('asks about the first books only: each question loads a loader', async () => {
    const { lost, asked } = check({});
    // Five books more than the limit, so asking about all of them would show in the count.
    const box = new MemoryBox(Array.from({ length: checkedBooks + 5 }, (_, i) => record(`b${i}`)));
    await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal);
    expect(asked).toHaveLength(checkedBooks);
  });

  // Each case gives its name, what was noted beforehand, and the directories expected to be asked.
  // That last list is empty in both: a book known to belong to another domain is reported as moved
  // without a question.
  it.each<[string, { notes?: Map<string, BookNote>; lastDomain?: string }, string[]]>([
    // The note names the origin of the old books domain: asked, the new one holds nothing.
    [
      'a note that names another origin',
      {
        notes: new Map([['/t/zippedFiles/a', { origin: bookOrigin('https://books.old.test', dirOf('a')) }]]),
      },
      [],
    ],
    // Notes from before they named an origin: the books domain the library last ran under.
    ['the books domain the library last ran under', { lastDomain: 'https://books.old.test' }, []],
  ])('tells a books domain that moved from the browser removing the book: %s', async (_, noted, asked) => {
    const box = new MemoryBox([record('a')]);
    // The listing for a is empty on purpose: had the new origin been asked, the book would have
    // come out as evicted.
    const found = check({ a: [] }, 'denied', noted);
    expect(await found.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual({
      evicted: [],
      moved: ['a.zip'],
    });
    expect(found.asked).toEqual(asked);
    // Written down once: the next launch still knows, whatever the preference says by then.
    expect(found.preferences.getString(booksDomainKey)).toBe(booksDomain);
    // In the second case the notes start empty, so the check itself must have written this origin,
    // worked out from the old domain before the preference was replaced by the new one.
    expect(found.notes.get(dirOf('a'))?.origin).toBe(bookOrigin('https://books.old.test', dirOf('a')));
  });

  it('counts books installed under the books domain in use as before, and remembers that domain', async () => {
    const box = new MemoryBox([record('a'), record('b')]);
    // b's note names the origin in use, so b is asked like any other book and its default listing
    // keeps it out of both lists. a has no note and no earlier domain is remembered, so its empty
    // answer counts as a removal and not as a move.
    const found = check({ a: [] }, 'denied', {
      notes: new Map([[dirOf('b'), { origin: bookOrigin(booksDomain, dirOf('b')) }]]),
    });
    expect(await found.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual({
      evicted: ['a.zip'],
      moved: [],
    });
    expect(found.preferences.getString(booksDomainKey)).toBe(booksDomain);
    // A first run names no origin for a: it was installed under the domain in use.
    expect(found.notes.get(dirOf('a'))).toBeUndefined();
  });
});
