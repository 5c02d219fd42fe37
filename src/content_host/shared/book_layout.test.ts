/*
 * Pins down which folder of an archive counts as the book, which entries are Finder's leftovers,
 * and what names the book's files get from that. The tests use bare lists of names, since no file
 * content matters here. The same choice of folder is checked in two settings: bookEntries throws
 * when no single folder fits, while servedEntries must still serve what is already stored.
 */
import { describe, expect, it } from 'vitest';
import { bookEntries, bookFolderOf, isFinderMetadata, servedEntries, type NamedEntry } from './book_layout';
import type { StoredEntry } from './book_store';

const file = (name: string): NamedEntry => ({ name, isDirectory: false });
const folder = (name: string): NamedEntry => ({ name, isDirectory: true });

describe('where a book lies in its archive', () => {
  it.each([
    ['at the top', [file('index.html'), file('css/a.css')], ''],
    // Mac: the folder zipped, beside Finder's tree of resource forks.
    [
      'in one folder zipped on a Mac',
      [folder('Book'), file('Book/index.html'), folder('__MACOSX'), file('__MACOSX/Book/._index.html')],
      'Book',
    ],
    // A jar's META-INF is a second top folder without a page.
    ['in the one folder with a page', [file('META-INF/MANIFEST.MF'), file('Unit 1/index.html')], 'Unit 1'],
    // The top's own page wins over any folder's.
    ['at the top though folders have pages too', [file('a/index.html'), file('index.html')], ''],
    // A page deeper down is not the book's start.
    ['nowhere with a page only two levels down', [file('a/b/index.html')], undefined],
    ['nowhere when only Finder has one', [file('__MACOSX/index.html'), file('._index.html')], undefined],
    ['nowhere when two folders have one', [file('a/index.html'), file('b/index.html')], undefined],
    ['nowhere when "index.html" is a folder', [folder('index.html'), file('index.html/x')], undefined],
  ])('%s', (_, entries, expected) => {
    const place = bookFolderOf(entries);
    // An empty string is a real answer, the archive's top, so the test asks whether the key is
    // there and not whether its value is truthy; undefined stands for no folder.
    expect('folder' in place ? place.folder : undefined).toBe(expected);
  });

  // "._" counts only at the start of a path segment, a folder's included: "Book/._media/clip.mp4"
  // matches, "Book/a._b.html" does not.
  it.each([
    ['__MACOSX/Book/._index.html', true],
    ['__MACOSX', true],
    ['Book/._index.html', true],
    ['._index.html', true],
    ['Book/._media/clip.mp4', true],
    ['Book/.hidden.js', false],
    ['Book/a._b.html', false],
    ['MACOSX/index.html', false],
  ])('%s is Finder metadata: %s', (name, expected) => {
    expect(isFinderMetadata(name)).toBe(expected);
  });
});

describe("a book's own entries", () => {
  it("keep the folder's entries by their names inside it, and drop the folder, Finder's files and the rest", () => {
    const entries = [
      folder('Book'),
      file('Book/index.html'),
      file('Book/._index.html'),
      folder('Book/css'),
      file('Book/css/a.css'),
      folder('__MACOSX'),
      file('__MACOSX/Book/._index.html'),
      file('readme.txt'),
    ];
    expect(bookEntries(entries).map((e) => e.name)).toEqual(['index.html', 'css', 'css/a.css']);
  });

  it('refuses an archive without a page to open, saying what is missing', () => {
    expect(() => bookEntries([file('a/b/index.html'), file('start.htm')])).toThrow(
      expect.objectContaining({ code: 'no-index', message: expect.stringMatching(/no index\.html/) }),
    );
    // With two candidates neither is picked; the message names both folders.
    expect(() => bookEntries([file('a/index.html'), file('b/index.html')])).toThrow(
      expect.objectContaining({ code: 'no-index', message: expect.stringContaining('"a", "b"') }),
    );
  });

  it('serve a book stored in its folder before the folder was found from that folder, and others as stored', () => {
    // Only the name and the folder flag matter here, so the five numbers after them stay zero.
    const stored = (name: string, dir: 0 | 1 = 0): StoredEntry => [name, dir, 0, 0, 0, 0, 0];
    const old = [stored('Book', 1), stored('Book/index.html'), stored('__MACOSX/Book/._index.html')];
    // The served name loses "Book/", but the entry behind it keeps its stored name.
    expect(servedEntries(old).map(([name, e]) => [name, e[0]])).toEqual([['index.html', 'Book/index.html']]);
    const pageless = [stored('a/b/index.html')];
    // No folder fits, yet nothing is thrown: the names stay as stored.
    expect(servedEntries(pageless).map(([name]) => name)).toEqual(['a/b/index.html']);
  });
});
