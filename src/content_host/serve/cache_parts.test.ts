/*
 * Checks that a file split over two cache entries reads back as one run of bytes. Each test calls
 * twoPartFile for its own cache, then compares what the opened file gives with the source bytes.
 * Ends are exclusive, so a range ending at partBytes stays inside the first part.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBookCache } from '../../../tests/unit/memory_book_cache';
import { headResponse, partBytes, partUrl } from '../shared/cache_layout';
import { cacheBookFolder } from './cache_book_files';

/** A file of exactly two parts, stored as the installer stores a large one. */
async function twoPartFile() {
  // i * 31 alone repeats every 256 bytes; i >> 12 adds one more per 4096-byte block, so byte 0 is
  // 0 and byte 4096 is 1, and a read off by one block does not match.
  const bytes = new Uint8Array(2 * partBytes).map((_, i) => (i * 31 + (i >> 12)) & 0xff);
  const cache = new MemoryBookCache();
  const url = 'http://a.books.test/.book-store/v1/clip.mp4';
  await cache.put(url, headResponse({ size: bytes.length, parts: 2 }));
  for (const part of [0, 1]) {
    await cache.put(partUrl(url, part), new Response(bytes.slice(part * partBytes, (part + 1) * partBytes)));
  }
  const file = await cacheBookFolder(cache, 'http://a.books.test/.book-store/v1').file('clip.mp4');
  return { bytes, file: file! };
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('a file read out of its parts in Cache Storage', () => {
  it.each([
    ['inside one part', 10, 20],
    ['the first part, to its edge', 0, partBytes],
    ['the last part, from its edge to the end', partBytes, 2 * partBytes],
    ['across the edge', partBytes - 3, partBytes + 3],
    ['the last byte', 2 * partBytes - 1, 2 * partBytes],
    ['the whole file', 0, 2 * partBytes],
  ])('%s', async (_, start, end) => {
    const { bytes, file } = await twoPartFile();
    expect(same(await file.read(start, end), bytes.subarray(start, end))).toBe(true);
  });

  it('a read past the end gives the bytes up to the end, not a missing part', async () => {
    const { bytes, file } = await twoPartFile();
    // Asks for 105 bytes where 5 are left; the end is cut to the file's size.
    const tail = await file.read(2 * partBytes - 5, 2 * partBytes + 100);
    expect(same(tail, bytes.subarray(2 * partBytes - 5))).toBe(true);
    expect((await file.read(2 * partBytes, 2 * partBytes + 100)).length).toBe(0);
  });

  it('a slice streams the same bytes, ending at the file’s end', async () => {
    const { bytes, file } = await twoPartFile();
    // Starts two bytes before the edge, so the first streamed piece already joins both parts.
    const body = file.slice(partBytes - 2, 2 * partBytes);
    const read = new Uint8Array(await new Response(body as ReadableStream<Uint8Array>).arrayBuffer());
    expect(same(read, bytes.subarray(partBytes - 2))).toBe(true);
  });
});
