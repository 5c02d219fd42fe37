/*
 * Checks which of two in-memory stores answers once eitherStore has joined them. Both hold the
 * same book directory, so the pointer text read back through the joined root tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { bookKey, pointerName } from '../shared/book_store';
import { eitherStore } from './cache_book_files';
import type { BookFolder } from './book_files';
import { MemoryFolder } from './testing/memory_folder';
import { storeBook } from './testing/stored_book';

const dir = '/temporary/zippedFiles/algebra';

/** A store holding the book under a version named after the store, so each pointer differs. */
async function stored(version: string): Promise<MemoryFolder> {
  const books = new MemoryFolder();
  await storeBook(books, dir, version, { 'index.html': `<h1>${version}</h1>` });
  return books;
}

/** The pointer text of the book as the combined root finds it. */
async function pointerFound(root: BookFolder | undefined): Promise<string | undefined> {
  return (await (await root?.folder(bookKey(dir)))?.file(pointerName))?.text();
}

describe('a book origin’s two stores as one', () => {
  // Rejects rather than throws: eitherStore catches this failure on the returned promise, which a
  // synchronous throw would bypass.
  const broken = () => Promise.reject(new TypeError('navigator.storage.getDirectory is not a function'));

  it('finds a book in the cache first, and one that is only in the private files there', async () => {
    const inCache = await stored('cache');
    const inFiles = await stored('files');
    const both = await eitherStore(
      async () => inCache,
      async () => inFiles,
    )();
    expect(await pointerFound(both)).toBe(await pointerFound(inCache));
    // An empty folder is still a root, so this takes the joined path, where the missing pointer
    // sends the lookup on to the files; an undefined cache would return the files' root directly.
    const filesOnly = await eitherStore(
      async () => new MemoryFolder(),
      async () => inFiles,
    )();
    expect(await pointerFound(filesOnly)).toBe(await pointerFound(inFiles));
  });

  it('an engine without a private file system still finds the book in the cache', async () => {
    const inCache = await stored('cache');
    expect(await pointerFound(await eitherStore(async () => inCache, broken)())).toBeDefined();
  });

  it('with no cache, a private file system that fails says so rather than finding no book', async () => {
    // Resolving to undefined here would make the book server answer 404, as if no book were
    // installed, where the error gives a 500.
    await expect(eitherStore(async () => undefined, broken)()).rejects.toThrow(/getDirectory/);
  });
});
