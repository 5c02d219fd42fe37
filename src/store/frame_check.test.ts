import { describe, expect, it } from 'vitest';
import { uint32LE } from '../lib/little_endian';
import { platformWasm } from '../lib/wasm_module';
import { checkFrames, jsCheckFrames, wasmCheckFrames } from './frame_check';
import { concat, frame, pdf, sampleFrames, u32, value } from './testing/box_builder';

const five = sampleFrames(5);
const damaged = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at]! ^= 0x01;
  return copy;
};
/**
 * A frame of `length` bytes whose checksum is right, holding one text value of filler: its byte
 * count has a byte from 0x80 up, so its ASCII flag is 0.
 */
const frameOfLength = (key: number, length: number) =>
  frame(key, value.rawText(new Uint8Array(length - 4 - 5 - 5 - 4).fill(0x61)));
/** Frames of about 130 bytes, the size the app writes, to past the 256 KiB pieces the walk copies. */
const manyFrames = sampleFrames(5_000);
const manyBytes = concat(...manyFrames);
const offsetOf = (frames: Uint8Array[], i: number) => frames.slice(0, i).reduce((n, f) => n + f.length, 0);

// [what, bytes, frames checked, ASCII flags of those frames (all 1 when left out)]
const cases: [string, Uint8Array, number, number[]?][] = [
  ['an empty file', new Uint8Array(0), 0],
  ['five sound frames', concat(...five), 5],
  ...[1, 2, 3].map((n): [string, Uint8Array, number] => [
    `${n} stray bytes after the frames`,
    concat(...five, new Uint8Array(n).fill(7)),
    5,
  ]),
  ['a last frame cut short', concat(...five).subarray(0, offsetOf(five, 4) + 20), 4],
  ['a length below 8', concat(five[0]!, u32(7), new Uint8Array(10)), 1],
  ['a length past the end of the file', concat(five[0]!, u32(0xffffffff), new Uint8Array(10)), 1],
  ['a changed byte in the second frame', damaged(concat(...five), offsetOf(five, 1) + 40), 1],
  ['a changed checksum of the last frame', damaged(concat(...five), offsetOf(five, 5) - 1), 4],
  [
    'text keys, deletions and values with bytes from 0x80 up',
    concat(
      frame(0, pdf('a', 'b', 'c')),
      frame('ключ', pdf('x')),
      frame(1),
      frame('gone'),
      frame(2, value.text('café')),
      frame(3, value.text('plain')),
      frame(4, value.empty()),
    ),
    7,
    [1, 0, 0, 0, 0, 1, 1],
  ],
  ['integer keys from 2^31 up', concat(frame(0xffffffff, pdf('a')), frame(0x80000000, value.text('b'))), 2],
  ['frames running past a piece of the walk', manyBytes, manyFrames.length],
  ['a frame damaged in a later piece', damaged(manyBytes, offsetOf(manyFrames, 4_200) + 50), 4_200],
  [
    'a frame damaged where one piece ends',
    damaged(manyBytes, 256 * 1024 - 2),
    manyFrames.findIndex((_, i) => offsetOf(manyFrames, i + 1) > 256 * 1024 - 2),
  ],
  [
    'frames larger than the others first, then more than the first piece promised',
    concat(frameOfLength(0, 100_000), frameOfLength(1, 100_000), ...manyFrames),
    manyFrames.length + 2,
    [0, 0, ...new Array<number>(manyFrames.length).fill(1)],
  ],
  ['one frame larger than a piece', concat(five[0]!, frameOfLength(1, 600_000), five[2]!), 3, [1, 0, 1]],
  // Whole, not a torn tail: the file ends exactly where the large frame does.
  ['a last frame larger than a piece', concat(five[0]!, frameOfLength(1, 600_000)), 2, [1, 0]],
  ['a file of one frame larger than a piece', frameOfLength(0, 300_000), 1, [0]],
  [
    'one frame larger than a piece, cut short',
    concat(five[0]!, frameOfLength(1, 600_000)).subarray(0, 500_000),
    1,
  ],
  [
    'one frame larger than a piece, its checksum wrong',
    damaged(concat(five[0]!, frameOfLength(1, 600_000), five[2]!), 400_000),
    1,
  ],
];

describe.each([
  // Not through checkFrames, which would hide a module that fails to compile behind the fallback.
  ['in WebAssembly', (bytes: Uint8Array) => wasmCheckFrames(bytes, platformWasm())!],
  ['in JavaScript', jsCheckFrames],
  ['where WebAssembly is missing', (bytes: Uint8Array) => checkFrames(bytes, undefined)],
])('checking the frames of a box file %s', (_, check) => {
  it.each(cases)('stops where it must: %s', (_, bytes, frames, ascii) => {
    const checked = check(bytes);
    expect(checked.frames).toBe(frames);
    expect([...checked.asciiValues]).toEqual(ascii ?? new Array<number>(frames).fill(1));
  });

  it.each(cases)('notes each frame’s offset and integer key, and where they end: %s', (_, bytes, frames) => {
    // The reference walk reads lengths alone: the cases say how many frames are sound.
    const offsets: number[] = [];
    const keys: number[] = [];
    let p = 0;
    for (let i = 0; i < frames; i++) {
      const length = uint32LE(bytes, p);
      offsets.push(p);
      keys.push(bytes[p + 4] === 0 && length > 13 ? uint32LE(bytes, p + 5) : 0);
      p += length;
    }
    const checked = check(bytes);
    expect([...checked.offsets]).toEqual(offsets);
    expect([...checked.intKeys]).toEqual(keys);
    expect(checked.end).toBe(p);
  });

  it('reads a frame at any byte offset of its buffer', () => {
    const buffer = concat(new Uint8Array(3), ...five, new Uint8Array(5).fill(0xff));
    expect(check(buffer.subarray(3, 3 + offsetOf(five, 5))).frames).toBe(5);
  });
});
