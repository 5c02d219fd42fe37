import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appOriginFor, bookLabel, bookOrigin, isBooksDomainOrigin, ownBookLabel } from './origins';
import { sha256 } from './sha256';

describe('sha256', () => {
  // Lengths around the 55/56/64-byte padding edges, where a wrong length field shows.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 1000])('matches node:crypto for %i bytes', (n) => {
    const data = randomBytes(n);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

describe('a book’s origin', () => {
  const dir = '/temporary/zippedFiles/algebra-basics';

  it('is named by a stable, lower-case DNS label of its content directory', () => {
    const label = bookLabel(dir);
    expect(label).toMatch(/^[a-z2-7]{32}$/);
    expect(bookLabel(dir)).toBe(label);
    expect(bookOrigin('http://localhost:4602', dir)).toBe(`http://${label}.localhost:4602`);
    expect(bookOrigin('https://books.korvessa.example', dir)).toBe(`https://${label}.books.korvessa.example`);
  });

  it('differs for directories that differ only in case, in one character or in Unicode form', () => {
    const dirs = [
      dir,
      '/temporary/zippedFiles/Algebra-basics',
      '/temporary/zippedFiles/algebra-basic',
      '/temporary/zippedFiles/caf\u00e9',
      '/temporary/zippedFiles/cafe\u0301',
      '/temporary/zippedFiles/algebra-basics/inner',
    ];
    expect(new Set(dirs.map(bookLabel)).size).toBe(dirs.length);
  });

  it('is recognised under the books domain, with its scheme and port, and nowhere else', () => {
    const books = 'http://localhost:4602';
    const own = bookOrigin(books, dir);
    expect(isBooksDomainOrigin(books, own)).toBe(true);
    expect(isBooksDomainOrigin(books, books)).toBe(true);
    for (const other of [
      'http://127.0.0.1:4600',
      `https://${bookLabel(dir)}.localhost:4602`,
      `http://${bookLabel(dir)}.localhost:4603`,
      'http://evil-localhost:4602',
      'not an origin',
    ]) {
      expect(isBooksDomainOrigin(books, other), other).toBe(false);
    }
  });

  it('is read back from a page’s host name only when it has the label’s form', () => {
    expect(ownBookLabel(`${bookLabel(dir)}.localhost`)).toBe(bookLabel(dir));
    expect(ownBookLabel('localhost')).toBeUndefined();
    expect(ownBookLabel('www.localhost')).toBeUndefined();
    expect(ownBookLabel(bookLabel(dir))).toBeUndefined();
  });

  it('answers the app: the configured origin, or 127.0.0.1 two ports below in development', () => {
    expect(appOriginFor({ port: '4602', protocol: 'http:' }, '')).toBe('http://127.0.0.1:4600');
    expect(appOriginFor({ port: '', protocol: 'https:' }, 'https://app.example/')).toBe(
      'https://app.example',
    );
  });
});
