import { describe, expect, it } from 'vitest';
import { readBlobInto } from './blob_read';

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);

/** A blob whose stream is not a byte stream, as in engines without readable byte streams. */
function plainStreamBlob(content: Uint8Array): Blob {
  const fake = {
    size: content.length,
    slice: (start?: number, end?: number) => plainStreamBlob(content.slice(start, end)),
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(content.slice());
          controller.close();
        },
      }),
    arrayBuffer: async () => content.slice().buffer,
  };
  return fake as unknown as Blob;
}

describe('reading a blob into a kept buffer', () => {
  it.each([
    ['byte stream', (c: Uint8Array) => new Blob([c as BlobPart])],
    ['plain stream', plainStreamBlob],
  ])(
    '%s: fills the target, a short blob only its length, and the answer can be read into again',
    async (_, make) => {
      const content = bytes(300_000);
      const step = 100_000;
      let target = new Uint8Array(step);
      for (let at = 0; at < content.length; at += step) {
        const read = await readBlobInto(make(content).slice(at, at + step), target);
        expect(read).toEqual(content.subarray(at, at + step));
        target = new Uint8Array(read.buffer as ArrayBuffer, read.byteOffset, step);
        expect(target.buffer.byteLength).toBe(step);
      }
      const tail = await readBlobInto(make(bytes(10, 7)), target);
      expect(tail).toEqual(bytes(10, 7));
      expect((await readBlobInto(make(new Uint8Array(0)), new Uint8Array(4))).length).toBe(0);
    },
  );

  it('reads a blob into the middle of a larger buffer without touching the rest', async () => {
    const whole = new Uint8Array(20).fill(9);
    const read = await readBlobInto(new Blob([bytes(5) as BlobPart]), whole.subarray(10, 15));
    const memory = new Uint8Array(read.buffer);
    expect([...memory.subarray(0, 10)]).toEqual(new Array(10).fill(9));
    expect([...memory.subarray(10, 15)]).toEqual([...bytes(5)]);
    expect([...memory.subarray(15)]).toEqual(new Array(5).fill(9));
  });
});
