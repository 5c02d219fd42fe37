import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Functions } from './crc32';
import { wasmCrc32 } from './crc32_wasm';
import { platformWasm, type WasmRuntime } from './wasm_module';

const ascii = (s: string) => new TextEncoder().encode(s);

/** A runtime that refuses to compile, as a page whose content security policy forbids it. */
const refusingRuntime: WasmRuntime = {
  ...platformWasm()!,
  Module: class {
    constructor() {
      throw new Error('WebAssembly.Module(): Wasm code generation disallowed by embedder');
    }
  },
};

describe.each([
  ['with WebAssembly', platformWasm()],
  ['in JavaScript alone', undefined],
  ['where WebAssembly refuses to compile', refusingRuntime],
])('CRC-32/ISO-HDLC %s', (_, runtime) => {
  const { crc32, crc32View, crc32ViewNotingAscii } = crc32Functions(runtime);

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
    // The 16-byte loop and the 8-, 4- and 1-byte tails split differently for each length mod 16;
    // lengths run past the point where pieces go to WebAssembly.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 193 + 7) & 0xff);
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= 300; end++) {
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }
    }
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it('reads through a view that starts at any byte offset of its buffer', () => {
    const buffer = Uint8Array.from({ length: 420 }, (_, i) => (i * 89 + 3) & 0xff);
    for (let offset = 0; offset < 5; offset++) {
      const bytes = buffer.subarray(offset, offset + 400);
      for (const [start, end] of [
        [7, 93],
        [3, 390],
      ] as const) {
        const expected = zlibCrc32(bytes.subarray(start, end));
        expect(crc32(bytes, start, end)).toBe(expected);
        expect(crc32View(new DataView(buffer.buffer, offset, 400), start, end)).toBe(expected);
      }
    }
  });

  it('refuses a range outside the bytes or the view, long or short', () => {
    const buffer = new Uint8Array(1000);
    const bytes = buffer.subarray(10, 610);
    const view = new DataView(buffer.buffer, 10, 600);
    for (const [start, end] of [
      [-1, 20],
      [0, 601],
      [-1, 500],
      [20, 601],
    ] as const) {
      expect(() => crc32(bytes, start, end)).toThrow(RangeError);
      expect(() => crc32View(view, start, end)).toThrow(RangeError);
    }
  });

  it('agrees with zlib over random lengths and starts, across the pieces the bytes are copied in', () => {
    // Long pieces are copied into the module's memory 64 KiB at a time.
    const bytes = new Uint8Array(300_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const lengths = [65_535, 65_536, 65_537, 131_072, 131_073, 200_000];
    for (let i = 0; i < 40; i++) lengths.push(random(i < 20 ? 2_000 : 140_000));
    for (const length of lengths) {
      const start = random(bytes.length - length);
      expect(crc32(bytes, start, start + length), `${length} bytes from ${start}`).toBe(
        zlibCrc32(bytes.subarray(start, start + length)),
      );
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
    for (const length of [0, 1, 5, 15, 16, 29, 40, 256, 269]) {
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

  it('notes a byte from 0x80 up in any 64 KiB piece of a long range', () => {
    const bytes = new Uint8Array(150_000).fill(0x41);
    const view = new DataView(bytes.buffer);
    expect(notingAscii(view, 0, bytes.length)).toEqual([zlibCrc32(bytes), true]);
    for (const at of [0, 65_535, 65_536, 140_000, 149_999]) {
      const marked = bytes.slice();
      marked[at] = 0xc3;
      expect(notingAscii(new DataView(marked.buffer), 0, marked.length)).toEqual([zlibCrc32(marked), false]);
    }
  });
});

describe('the WebAssembly fold itself', () => {
  // Called for every length, not only those the dispatch gives it.
  const fold = wasmCrc32(platformWasm())!;

  it('agrees with zlib, and notes ASCII, for every length and start around its steps', () => {
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 193 + 7) & 0x7f);
    for (let start = 0; start < 17; start++) {
      for (let end = start; end <= 100; end++) {
        const piece = bytes.subarray(start, end);
        const sum = { crc: 0, ascii: false };
        expect(fold(piece, 0, sum)).toBe(zlibCrc32(piece));
        expect(sum.ascii).toBe(true);
      }
    }
  });

  it('continues a CRC whose top bit is set', () => {
    // The CRC crosses into WebAssembly as a signed 32-bit value and must come back unsigned.
    const bytes = ascii('The quick brown fox jumps over the lazy dog');
    const head = zlibCrc32(bytes.subarray(0, 10));
    expect(head).toBeGreaterThan(0x7fffffff);
    expect(fold(bytes.subarray(10), head)).toBe(0x414fa339);
  });
});
