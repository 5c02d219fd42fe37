import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  appOriginFor,
  bookLabel,
  bookOrigin,
  isAppOrigin,
  isBooksDomainOrigin,
  ownBookLabel,
} from './origins';
import { Sha256, sha256 } from './sha256';

describe('sha256', () => {
  // Lengths around the 55/56/64-byte padding edges, where a wrong length field shows.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 1000])('matches node:crypto for %i bytes', (n) => {
    const data = randomBytes(n);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });

  // A piece that ends or starts mid-block, or fills the kept bytes exactly, carries them over.
  it.each([1, 7, 63, 64, 65, 1000])('gives the same digest fed in pieces of %i bytes', (piece) => {
    const data = randomBytes(3001);
    const hash = new Sha256();
    for (let at = 0; at < data.length; at += piece) hash.update(data.subarray(at, at + piece));
    expect(Buffer.from(hash.digest()).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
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

  it('is recognised as the books domain’s origin or any host under it at any scheme and port, however its host is spelt, and nowhere else', () => {
    const books = 'http://localhost:4602';
    const label = bookLabel(dir);
    for (const ours of [
      bookOrigin(books, dir),
      books,
      'http://LocalHost.:4602',
      // Cookies ignore scheme and port: a page there could set cookies a book reads.
      `https://${label}.localhost:4602`,
      `http://${label}.localhost:4603`,
      // One host, however the address spells it.
      `https://${label}.localhost.:4602/loader.html`,
      `https://${label}.LOCALHOST%2e:4602/`,
      `http://${label}.localhost..:4602`,
    ]) {
      expect(isBooksDomainOrigin(books, ours), ours).toBe(true);
    }
    for (const other of [
      // The bare domain on another port is another server (in development, on localhost).
      'https://localhost:4603',
      'http://127.0.0.1:4600',
      'http://evil-localhost:4602',
      'http://localhost.evil:4602',
      'not an origin',
    ]) {
      expect(isBooksDomainOrigin(books, other), other).toBe(false);
    }
  });

  it('tells the app’s own origin apart, its host compared as DNS resolves it', () => {
    const app = 'https://app.example';
    for (const ours of ['https://app.example/x', 'https://APP.example.:443/', 'https://app.example%2e/']) {
      expect(isAppOrigin(app, ours), ours).toBe(true);
    }
    for (const other of ['http://app.example', 'https://app.example:8443', 'https://sub.app.example', 'x']) {
      expect(isAppOrigin(app, other), other).toBe(false);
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
