import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32View, crc32ViewNotingAscii } from './crc32';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('CRC-32/ISO-HDLC', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the published check value', (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('agrees with zlib for every length and start around the 16-byte blocks', () => {
    // The 16-byte loop and the 8-, 4- and 1-byte tails split differently for each length mod 16.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 193 + 7) & 0xff);
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= 80; end++) {
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it('reads through a view that starts at any byte offset of its buffer', () => {
    const buffer = Uint8Array.from({ length: 120 }, (_, i) => (i * 89 + 3) & 0xff);
    for (let offset = 0; offset < 5; offset++) {
      const bytes = buffer.subarray(offset, offset + 100);
      const expected = zlibCrc32(bytes.subarray(7, 93));
      expect(crc32(bytes, 7, 93)).toBe(expected);
      expect(crc32View(new DataView(buffer.buffer, offset, 100), 7, 93)).toBe(expected);
    }
  });

  it('continues over a split buffer as over the whole', () => {
    const bytes = ascii('123456789');
    expect(crc32(bytes, 4, 9, crc32(bytes, 0, 4))).toBe(0xcbf43926);
  });

  it('agrees with zlib over all byte values and a large buffer', () => {
    const big = new Uint8Array(1 << 20);
    for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
    expect(crc32(big)).toBe(zlibCrc32(big));
    const ff = new Uint8Array(1000).fill(0xff);
    expect(crc32(ff)).toBe(zlibCrc32(ff));
  });

  const notingAscii = (view: DataView, start: number, end: number, crc = 0) => {
    const { crc: sum, ascii } = crc32ViewNotingAscii(view, start, end, crc, { crc: -1, ascii: true });
    return [sum, ascii];
  };

  it('tells, beside the CRC, whether any byte has its top bit set, wherever that byte is', () => {
    // Every position of the 16-, 8-, 4- and 1-byte steps, for a few lengths and starts.
    for (const length of [0, 1, 5, 15, 16, 29, 40]) {
      for (const start of [0, 3]) {
        const bytes = Uint8Array.from({ length: start + length + 2 }, (_, i) => (i * 37 + 1) & 0x7f);
        const view = new DataView(bytes.buffer);
        const end = start + length;
        const plain = notingAscii(view, start, end);
        expect(plain).toEqual([zlibCrc32(bytes.subarray(start, end)), true]);
        for (let at = start; at < end; at++) {
          const marked = bytes.slice();
          marked[at] = 0x80;
          expect(notingAscii(new DataView(marked.buffer), start, end)).toEqual([
            zlibCrc32(marked.subarray(start, end)),
            false,
          ]);
        }
        // Bytes just outside the range do not count.
        const outside = bytes.slice();
        if (start > 0) outside[start - 1] = 0xff;
        outside[end] = 0xff;
        expect(notingAscii(new DataView(outside.buffer), start, end)).toEqual(plain);
      }
    }
  });

  it('continues an earlier CRC as crc32View does', () => {
    const bytes = ascii('123456789');
    const view = new DataView(bytes.buffer);
    expect(notingAscii(view, 4, 9, crc32View(view, 0, 4))).toEqual([0xcbf43926, true]);
  });
});
