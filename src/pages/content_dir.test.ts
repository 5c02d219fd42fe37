import { describe, expect, it } from 'vitest';
import { bookFolderName, contentDirFor } from './content_dir';

const hashed = (stem: string) => new RegExp(`^${stem.replace(/[.]/g, '\\.')}~[0-9a-f]{12}$`);

describe('contentDirFor', () => {
  it('puts each book in its own folder under zippedFiles beside the archive', () => {
    expect(contentDirFor('/temporary/algebra.zip', 'algebra.zip')).toBe('/temporary/zippedFiles/algebra');
    // A name with "/" puts the archive one folder deeper, and its books beside it.
    expect(contentDirFor('/temporary/sub/a.zip', 'sub/a.zip')).toMatch(
      /^\/temporary\/sub\/zippedFiles\/sub_a~/,
    );
  });

  it.each([
    ['Maths Book.zip', 'Maths_Book~3e4666fbdadd'],
    ['notes', 'notes~40906c71b95b'],
    ['книга.zip', '_____~fbc602ec5ffd'],
  ])('names %j exactly: the hash is part of stored records', (name, folder) => {
    // Records keep their contentDir: a changed hash would point new books elsewhere than old ones.
    expect(contentDirFor('/temporary/x.zip', name)).toBe(`/temporary/zippedFiles/${folder}`);
  });

  it('gives the same folder every time for the same name', () => {
    for (const name of ['algebra.zip', 'Maths Book (2).zip', 'ünï.zip', '']) {
      expect(contentDirFor('/t/x', name)).toBe(contentDirFor('/t/x', name));
    }
  });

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
    expect(a.length).toBeLessThanOrEqual(64 + 13);
    expect(a).not.toBe(b);
    expect(bookFolderName(`${'x'.repeat(64)}.zip`)).toBe('x'.repeat(64));
  });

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
