import { describe, expect, it } from 'vitest';
import { BlobReader } from './blob_read';

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);

/**
 * A blob that gives its bytes in chunks of 70 kB and counts the streams opened on it: through a
 * byte stream, which moves the reader's buffer at each read, or through a plain one, as in
 * engines without readable byte streams.
 */
function chunkedBlob(content: Uint8Array, kind: 'bytes' | 'plain', opened = { streams: 0 }): Blob {
  const chunk = 70_000;
  const fake = {
    size: content.length,
    slice: (start?: number, end?: number) => chunkedBlob(content.slice(start, end), kind, opened),
    stream: () => {
      opened.streams++;
      let at = 0;
      const pull = (
        controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController,
      ) => {
        if (at >= content.length) return controller.close();
        controller.enqueue(content.slice(at, (at += chunk)));
      };
      return kind === 'bytes' ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream({ pull });
    },
  };
  return fake as unknown as Blob;
}

const kinds = [
  ['byte stream', (c: Uint8Array, opened?: { streams: number }) => chunkedBlob(c, 'bytes', opened)],
  ['plain stream', (c: Uint8Array, opened?: { streams: number }) => chunkedBlob(c, 'plain', opened)],
] as const;

describe('reading a blob into kept buffers', () => {
  it.each(kinds)(
    '%s: reads in order through one stream into one buffer, the last read short at the end',
    async (_, make) => {
      const content = bytes(300_000);
      const opened = { streams: 0 };
      const reader = new BlobReader(make(content, opened), 250_000);
      const step = 100_000;
      let target = new Uint8Array(step);
      const sizes = new Set<number>();
      for (let at = 0; at < 250_000; at += step) {
        const read = await reader.readInto(at, target);
        expect(read).toEqual(content.subarray(at, Math.min(250_000, at + step)));
        sizes.add(read.buffer.byteLength);
        target = new Uint8Array(read.buffer as ArrayBuffer, read.byteOffset, step);
      }
      expect((await reader.readInto(250_000, target)).length).toBe(0);
      reader.close();
      expect(opened.streams).toBe(1);
      // The caller's memory every time (a byte stream moves it, the other kind copies into it).
      expect(sizes).toEqual(new Set([step]));
    },
  );

  it.each(kinds)('%s: a read elsewhere than the last one ended starts a stream there', async (_, make) => {
    const content = bytes(200_000, 3);
    const opened = { streams: 0 };
    const reader = new BlobReader(make(content, opened));
    const cases = [
      [0, 1000],
      [500, 1000], // back, into what was read
      [1500, 99_000], // on from there
      [150_000, 10], // forward past a gap
      [150_010, 49_990], // on to the end
      [7, 3],
    ] as const;
    for (const [offset, length] of cases) {
      expect(await reader.readInto(offset, new Uint8Array(length))).toEqual(
        content.subarray(offset, offset + length),
      );
    }
    reader.close();
    expect(opened.streams).toBe(4);
  });

  it.each(kinds)(
    '%s: reads into the middle of a larger buffer without touching the rest',
    async (_, make) => {
      const whole = new Uint8Array(20).fill(9);
      const read = await new BlobReader(make(bytes(5))).readInto(0, whole.subarray(10, 15));
      const memory = new Uint8Array(read.buffer);
      expect([...memory.subarray(0, 10)]).toEqual(new Array(10).fill(9));
      expect([...memory.subarray(10, 15)]).toEqual([...bytes(5)]);
      expect([...memory.subarray(15)]).toEqual(new Array(5).fill(9));
    },
  );

  it('a blob that ends before its size said fails the read, and the next read starts afresh', async () => {
    const content = bytes(1000);
    const lying = Object.assign(chunkedBlob(content.subarray(0, 600), 'plain'), { size: 1000 });
    const reader = new BlobReader(lying);
    await expect(reader.readInto(0, new Uint8Array(1000))).rejects.toThrow('ended after 600 of 1000');
    expect(await reader.readInto(0, new Uint8Array(100))).toEqual(content.subarray(0, 100));
  });
});
