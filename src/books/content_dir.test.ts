/*
 * Pins down the naming of the folders that books are unpacked into: a folder for the source
 * address, then one for the archive name. Some expectations are literal results, because stored
 * records depend on them; others check properties, such as equal spellings meeting and different
 * names staying apart. A change in the naming rule that breaks a literal here would also part new
 * downloads from the folders of existing books.
 */
import { describe, expect, it } from 'vitest';
import { bookFolderName, contentDirFor, sourceFolderName } from './content_dir';

/**
 * Dots in the stem are escaped, or they would match any character. The tail is "~" and 12 hex
 * digits, the 48 bits of the name's hash, so `hashed('a')` accepts "a~" followed by exactly 12
 * digits.
 */
const hashed = (stem: string) => new RegExp(`^${stem.replace(/[.]/g, '\\.')}~[0-9a-f]{12}$`);

const source = 'https://publisher.example/books/algebra.zip';
const from = (address: string) => `/temporary/zippedFiles/${sourceFolderName(address)}`;

describe('contentDirFor', () => {
  it('puts each package in a folder of its own source, then its own folder, beside the archive', () => {
    expect(contentDirFor('/temporary/algebra.zip', 'algebra.zip', source)).toBe(`${from(source)}/algebra`);
    // 32 characters of 5 bits each make up the 160-bit label.
    expect(sourceFolderName(source)).toMatch(/^[a-z2-7]{32}$/);
    // A name with "/" puts the archive one folder deeper, and its books beside it.
    expect(contentDirFor('/temporary/sub/a.zip', 'sub/a.zip', source)).toMatch(
      /^\/temporary\/sub\/zippedFiles\/[a-z2-7]{32}\/sub_a~/,
    );
  });

  // The archive path is x.zip in each case: only its directory counts, and the last folder comes
  // from the name alone.
  it.each([
    ['Maths Book.zip', 'Maths_Book~3e4666fbdadd'],
    ['notes', 'notes~40906c71b95b'],
    ['книга.zip', '_____~fbc602ec5ffd'],
  ])('names %j exactly: the hash is part of stored records', (name, folder) => {
    // Records keep their contentDir: a changed hash would point new books elsewhere than old ones.
    expect(contentDirFor('/temporary/x.zip', name, source)).toBe(`${from(source)}/${folder}`);
  });

  it('names a source exactly (160 bits of the address’s SHA-256, base32): records keep it, and their origins follow it', () => {
    expect(sourceFolderName(source)).toBe('wmgbofnm2xc76srdzzjfngicsqdaol2c');
  });

  it('gives the same folder every time for the same name and source', () => {
    for (const name of ['algebra.zip', 'Maths Book (2).zip', 'ünï.zip', '']) {
      expect(contentDirFor('/t/x', name, source)).toBe(contentDirFor('/t/x', name, source));
    }
  });

  it('gives one source one folder however its address is spelt', () => {
    // Capitals vary only in the scheme and host here; in the path they count, as "/Books/" in the
    // next test shows.
    for (const spelling of [
      'HTTPS://Publisher.Example/books/algebra.zip',
      'https://publisher.example:443/books/algebra.zip',
      'https://publisher.example./books/algebra.zip',
      'https://publisher.example/books/algebra.zip#top',
    ]) {
      expect(sourceFolderName(spelling), spelling).toBe(sourceFolderName(source));
    }
  });

  it('gives the same name from any other address another folder, and so another origin', () => {
    const others = [
      'http://publisher.example/books/algebra.zip',
      'https://publisher.example:8443/books/algebra.zip',
      'https://evil.example/books/algebra.zip',
      'https://publisher.example.evil.example/books/algebra.zip',
      'https://publisher.example/uploads/algebra.zip',
      'https://publisher.example/books/algebra.zip?copy',
      'https://publisher.example/Books/algebra.zip',
      'not an address',
    ];
    const dirs = new Set([source, ...others].map((a) => contentDirFor('/temporary/a.zip', 'algebra.zip', a)));
    // The source itself is in the set, so eight other addresses must give nine folders, each
    // different from the source's and from one another. The last of them does not parse as a URL
    // and is digested as plain text.
    expect(dirs.size).toBe(others.length + 1);
  });

  // Dropping ".zip" leaves "." from "..zip" and ".." from "...zip", and both become "book" with a
  // hash. From "....zip" it leaves "...", an ordinary folder name, so that one stays unchanged.
  it.each([
    ['algebra.zip', /^algebra$/],
    ['poems-for_kids.v2.zip', /^poems-for_kids\.v2$/],
    ['Maths Book.zip', hashed('Maths_Book')],
    ['notes', hashed('notes')],
    ['a.ZIP', hashed('a')],
    ['.zip', hashed('book')],
    ['', hashed('book')],
    ['..zip', hashed('book')],
    ['...zip', hashed('book')],
    ['....zip', /^\.\.\.$/],
    ['../../etc.zip', hashed('.._.._etc')],
    ['a\\b.zip', hashed('a_b')],
    ['nul\0.zip', hashed('nul_')],
    ['книга.zip', hashed('_____')],
  ])('names %j as a safe folder', (name, expected) => {
    const folder = bookFolderName(name);
    expect(folder).toMatch(expected);
    expect(folder).not.toMatch(/[/\\\0]/);
  });

  it('bounds the length and keeps long names that differ only at the end apart', () => {
    const a = bookFolderName(`${'x'.repeat(300)}a.zip`);
    const b = bookFolderName(`${'x'.repeat(300)}b.zip`);
    // 64 characters of stem, then "~" and 12 hex digits: 77 at most.
    expect(a.length).toBeLessThanOrEqual(64 + 13);
    // Both stems are cut to the same 64 letters, so only the hash, taken over the whole original
    // name, tells them apart.
    expect(a).not.toBe(b);
    // A stem of exactly 64 characters is not cut, so it carries no hash.
    expect(bookFolderName(`${'x'.repeat(64)}.zip`)).toBe('x'.repeat(64));
  });

  // In the first group "a b", "a?b" and "a/b" all turn into "a_b"; only "a_b.zip" keeps that name
  // bare, and the others differ by their hashes.
  it('keeps names apart that the replacement would otherwise merge', () => {
    // Each group would share one folder if changed names carried no hash.
    const groups = [
      ['a b.zip', 'a_b.zip', 'a?b.zip', 'a/b.zip'],
      ['notes', 'notes.zip', 'notes.ZIP'],
      ['.zip', '', 'book.zip', '..zip'],
      ['книга.zip', 'книгб.zip', '_____.zip'],
    ];
    for (const group of groups) {
      expect(new Set(group.map(bookFolderName)).size).toBe(group.length);
    }
  });
});
