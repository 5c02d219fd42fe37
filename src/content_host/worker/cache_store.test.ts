import { describe, expect, it } from 'vitest';
import { MemoryBookCache } from '../../../tests/unit/memory_book_cache';
import { MemoryLocks } from '../../../tests/unit/memory_store_folder';
import { buildZip } from '../../../tests/unit/zip_fixtures';
import { cacheBookRoot } from '../serve/cache_book_files';
import { BookServer } from '../serve/book_server';
import { bookKey } from '../shared/book_store';
import { partBytes } from '../shared/cache_layout';
import { bookLabel } from '../shared/origins';
import { bookAddressPath } from '../shared/paths';
import { cacheStoreRoot } from './cache_store';
import { localChecker } from './checker';
import { Installer } from './installer';

const dir = '/temporary/zippedFiles/media';
const origin = `http://${bookLabel(dir)}.localhost:4602`;
const appOrigin = 'http://127.0.0.1:4600';

// Stored bytes that cross several parts, so ranges meet part edges.
const clip = Uint8Array.from({ length: 2 * partBytes + 12_345 }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
const text = 'All rivers run to the sea. '.repeat(100_000);

function setUp() {
  const cache = new MemoryBookCache();
  const installer = new Installer({
    root: async () => cacheStoreRoot(cache, origin),
    existingRoot: async () => cacheStoreRoot(cache, origin),
    locks: new MemoryLocks(),
    startChecker: localChecker,
    maxCheckers: 1,
  });
  const install = (archive: Uint8Array) =>
    installer.install({
      contentDir: dir,
      archive: new Blob([archive as Uint8Array<ArrayBuffer>]),
      signal: new AbortController().signal,
      onEntries: () => {},
      checked: async () => {},
    });
  const server = new BookServer({
    root: async () => cacheBookRoot(cache, origin),
    label: bookLabel(dir),
    appOrigin,
  });
  const get = async (file: string, range?: string) => {
    const response = await server.serve({
      method: 'GET',
      url: `${origin}${bookAddressPath(dir, file)}`,
      mode: 'cors',
      destination: '',
      headers: new Headers(range ? { range } : {}),
    });
    return {
      status: response.status,
      range: response.headers.get('content-range'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  };
  return { cache, install, server, get };
}

/** Whether two byte arrays are equal; toEqual walks megabytes element by element. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

const book = (title: string) =>
  buildZip([
    { name: 'index.html', data: `<h1>${title}</h1>` },
    { name: 'media/clip.mp4', data: clip, method: 0 },
    { name: 'big.txt', data: text },
  ]);

describe('the book store in Cache Storage', () => {
  it('installs a book that the book server serves whole and by ranges, across part edges', async () => {
    const { install, get } = setUp();
    await install(book('One'));
    expect(new TextDecoder().decode((await get('index.html')).body)).toBe('<h1>One</h1>');
    expect(same((await get('media/clip.mp4')).body, clip)).toBe(true);
    for (const [range, start, end] of [
      [`bytes=${partBytes - 10}-${partBytes + 9}`, partBytes - 10, partBytes + 10],
      [`bytes=${2 * partBytes - 1}-`, 2 * partBytes - 1, clip.length],
      ['bytes=-4', clip.length - 4, clip.length],
    ] as const) {
      const answer = await get('media/clip.mp4', range);
      expect(answer.status, range).toBe(206);
      expect(answer.range, range).toBe(`bytes ${start}-${end - 1}/${clip.length}`);
      expect(same(answer.body, clip.subarray(start, end)), range).toBe(true);
    }
    const tail = await get('big.txt', `bytes=${text.length - 12}-`);
    expect(new TextDecoder().decode(tail.body)).toBe('to the sea. ');
  });

  it('a reinstall switches the pointer to a whole new version and leaves no entry of the old one', async () => {
    const { cache, install, server, get } = setUp();
    await install(book('One'));
    await get('index.html');
    const key = bookKey(dir);
    const versionsOf = async () =>
      new Set(
        [...cache.entries.keys()]
          .filter((u) => u.includes(`/books/${key}/v`))
          .map((u) => u.split('/books/')[1]!.split('/')[1]),
      );
    const [first] = await versionsOf();
    await install(book('Two'));
    server.booksChanged();
    expect(new TextDecoder().decode((await get('index.html')).body)).toBe('<h1>Two</h1>');
    const after = await versionsOf();
    expect(after.size).toBe(1);
    expect(after.has(first)).toBe(false);
  });

  it('an install cut short leaves no file and no book: a file exists only once its head is in', async () => {
    const { cache, install, get } = setUp();
    const put = cache.put.bind(cache);
    // The storage fills up after a few parts of the archive copy.
    cache.put = async (url, response) => {
      if (cache.puts >= 2) throw new DOMException('The storage is full.', 'QuotaExceededError');
      return put(url, response);
    };
    await expect(install(book('One'))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await cache.urls()).toEqual([]);
    expect((await get('index.html')).status).toBe(404);
  });
});
