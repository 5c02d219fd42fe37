/*
 * Checks how a reading position is taken from an address a document reports, checked again when
 * read from storage, turned back into an address, and written by PlaceKeeper. The address cases
 * are tables run through placeOf and readPlace, which answer undefined for whatever they refuse.
 * The keeper cases pass in a small object with a set method, so that a test decides when a write
 * ends or fails.
 */
import { describe, expect, it } from 'vitest';
import {
  isStartPlace,
  maxPlaceAddressLength,
  PlaceKeeper,
  placeAddress,
  placeOf,
  readPlace,
} from './book_place';

/**
 * The closing slash matters: placeOf refuses a prefix without it, and it is what keeps "algebra2"
 * from passing as a page of "algebra".
 */
const prefix = 'http://abc.books.test/books/temporary/zippedFiles/src/algebra/';

describe('a place a book reports', () => {
  // Each row is label, address, scroll, expected place. Only a finite scroll above 0 is kept, and
  // at most 1: 7 becomes 1, while 0, -1 and the text '0.5' leave the field out.
  it.each([
    ['a page', `${prefix}chapters/two.html`, 0.5, { file: 'chapters/two.html', suffix: '', scroll: 0.5 }],
    ['the first page at its top', `${prefix}index.html`, 0, { file: 'index.html', suffix: '' }],
    ['the folder itself', prefix, undefined, { file: 'index.html', suffix: '' }],
    ['a folder inside', `${prefix}part/`, 0, { file: 'part/index.html', suffix: '' }],
    [
      'a query and a fragment',
      `${prefix}index.html?q=1#/ch/3`,
      0,
      { file: 'index.html', suffix: '?q=1#/ch/3' },
    ],
    [
      'an encoded name',
      `${prefix}Kapitel%20%C3%BC.html`,
      1,
      { file: 'Kapitel ü.html', suffix: '', scroll: 1 },
    ],
    ['a scroll past the end', `${prefix}a.html`, 7, { file: 'a.html', suffix: '', scroll: 1 }],
    ['a scroll that is no number', `${prefix}a.html`, '0.5', { file: 'a.html', suffix: '' }],
    ['a negative scroll', `${prefix}a.html`, -1, { file: 'a.html', suffix: '' }],
  ])('is taken for %s', (_label, href, scroll, place) => {
    expect(placeOf(href, scroll, prefix)).toEqual(place);
  });

  // The rows fail at different steps. "%2e%2e" counts as ".." for the URL parser, so that address
  // has already left the prefix when it is compared; "%2F" and "%5C" survive parsing and are
  // caught once their segment is decoded. The scroll passed below is valid, so the address alone
  // causes the refusal.
  it.each([
    ['another origin', 'http://other.books.test/books/temporary/zippedFiles/src/algebra/a.html'],
    ['another port', 'http://abc.books.test:81/books/temporary/zippedFiles/src/algebra/a.html'],
    ['another book of the origin', 'http://abc.books.test/books/temporary/zippedFiles/src/algebra2/a.html'],
    ['a page above the book', 'http://abc.books.test/books/temporary/zippedFiles/src/a.html'],
    ['an encoded climb', `${prefix}%2e%2e/x.html`],
    ['an encoded slash', `${prefix}a%2Fb.html`],
    ['an encoded backslash', `${prefix}a%5Cb.html`],
    ['a control character', `${prefix}a%00.html`],
    ['an empty segment', `${prefix}a//b.html`],
    ['malformed encoding', `${prefix}%E0%A4%A.html`],
    ['no address', 'not an address'],
    ['an address too long', `${prefix}${'a'.repeat(maxPlaceAddressLength)}.html`],
    ['no text', 42],
  ])('is refused from %s', (_label, href) => {
    expect(placeOf(href, 0.5, prefix)).toBeUndefined();
  });

  it('climbs nowhere with literal dots, which the address resolves before anything reads it', () => {
    // new URL resolves them: what is left is checked against the book's folder.
    expect(placeOf(`${prefix}../algebra/a.html`, 0, prefix)).toEqual({ file: 'a.html', suffix: '' });
    // Two climbs from .../src/algebra/ end at .../zippedFiles/x.html, which no longer starts with
    // the prefix.
    expect(placeOf(`${prefix}../../x.html`, 0, prefix)).toBeUndefined();
  });
});

describe('a stored place', () => {
  // A suffix must be empty or begin with "?" or "#", because placeAddress appends it unchanged:
  // "/../x" would otherwise become part of the path.
  it.each([
    ['a climb', { file: '../x.html', suffix: '' }],
    ['an absolute path', { file: '/etc/x', suffix: '' }],
    ['a folder', { file: 'part/', suffix: '' }],
    ['a suffix that is no query or fragment', { file: 'a.html', suffix: '/../x' }],
    ['a suffix with a line break', { file: 'a.html', suffix: '#a\nb' }],
    ['no suffix', { file: 'a.html' }],
    ['nothing', null],
  ])('is dropped for %s', (_label, value) => {
    expect(readPlace(value)).toBeUndefined();
  });

  it('is kept as it was written, and opens at the book’s own address', () => {
    const place = readPlace({ file: 'chapters/two.html', suffix: '#s2', scroll: 0.25 })!;
    expect(place).toEqual({ file: 'chapters/two.html', suffix: '#s2', scroll: 0.25 });
    // The address function gets only the directory and the file; the suffix is added after its
    // result, so it is not encoded or altered on the way.
    expect(placeAddress((dir, file) => `http://b.test/books${dir}/${file}`, '/t/z/a', place)).toBe(
      'http://b.test/books/t/z/a/chapters/two.html#s2',
    );
    expect(isStartPlace(place)).toBe(false);
    expect(isStartPlace({ file: 'index.html', suffix: '' })).toBe(true);
    // The right page with no suffix is not enough: any kept scroll means the student had moved
    // down from the top.
    expect(isStartPlace({ file: 'index.html', suffix: '', scroll: 0.1 })).toBe(false);
  });
});

describe('keeping the latest place', () => {
  it('writes one place at a time, and of those reported meanwhile only the latest', async () => {
    const writes: unknown[] = [];
    // Holds the resolver of the newest write, replaced at each set call, so a write stays pending
    // until the test calls release.
    let release: () => void = () => {};
    const notes = {
      set: (_dir: string, note: unknown) => {
        writes.push(note);
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    const keeper = new PlaceKeeper(notes, '/t/z/a');
    // The first keep reaches set before it returns, so a.html is already being written when the
    // next two arrive. They only replace the latest place, and b.html is overwritten by c.html
    // before the loop looks again.
    keeper.keep({ file: 'a.html', suffix: '' });
    keeper.keep({ file: 'b.html', suffix: '' });
    keeper.keep({ file: 'c.html', suffix: '', scroll: 0.5 });
    expect(writes).toEqual([{ place: { file: 'a.html', suffix: '' } }]);
    release();
    // The second write starts some microtasks after the first is released, hence the polling.
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1]).toEqual({ place: { file: 'c.html', suffix: '', scroll: 0.5 } });
    // The same place again writes nothing.
    keeper.keep({ file: 'c.html', suffix: '', scroll: 0.5 });
    // Ends the second write; without this, allWritten would wait forever.
    release();
    await keeper.allWritten();
    expect(writes).toHaveLength(2);
  });

  it('goes on after a write that failed', async () => {
    let calls = 0;
    // Rejects on the first call only. The keeper swallows that rejection, so allWritten still
    // settles, and the finished run is cleared so that the next keep can start another.
    const set = async () => {
      if (calls++ === 0) throw new Error('full');
    };
    const keeper = new PlaceKeeper({ set }, '/d');
    keeper.keep({ file: 'a.html', suffix: '' });
    await keeper.allWritten();
    keeper.keep({ file: 'b.html', suffix: '' });
    await keeper.allWritten();
    expect(calls).toBe(2);
  });
});
