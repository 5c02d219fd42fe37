/*
 * Checks which calls `readFrames` makes on its sink, in what order, and the offset it returns.
 * Frames are built and joined into one byte array, which `heard` reads with a sink that records
 * what it receives. The tests then compare either the grouping of the calls or the flat list of
 * keys, deletions and offsets.
 */
import { describe, expect, it } from 'vitest';
import { PdfProductAdapter } from '../data/models/pdf_model';
import { platformWasm } from '../lib/wasm_module';
import { AdapterRegistry, type RecordKey } from './binary';
import { readFrames } from './frame';
import { concat, frame, pdf, sampleFrames, value } from './testing/box_builder';

const adapters = new AdapterRegistry();
adapters.register(new PdfProductAdapter());

/** What the sink heard: "run k1 k2 ..." for an ascending run, "k" or "k deleted" for one frame. */
function heard(bytes: Uint8Array, wasm: typeof platformWasm) {
  const calls: string[] = [];
  // Runs are flattened into this list, so it shows order and offsets however the frames were
  // grouped.
  const applied: [RecordKey, boolean, number][] = [];
  const stop = readFrames(
    bytes,
    adapters,
    {
      frame: (key, deletion, offset) => {
        calls.push(deletion ? `${key} deleted` : String(key));
        applied.push([key, deletion, offset]);
      },
      ascendingRun: (keys, offsets) => {
        calls.push(`run ${keys.join(' ')}`);
        keys.forEach((key, i) => applied.push([key, false, offsets[i]!]));
      },
    },
    wasm(),
  );
  return { calls, applied, stop };
}

const a = pdf('a', 'b', 'c');
/**
 * A run needs at least two strictly ascending keys. The repeated 7 ends the first run at length
 * one, so both frames are heard singly, as is key 2 alone after the text key.
 */
const cases: [string, Uint8Array[], string[]][] = [
  ['ascending keys', [frame(0, a), frame(1, a), frame(5, a)], ['run 0 1 5']],
  [
    'a key below the one before it',
    [frame(0, a), frame(1, a), frame(2, a), frame(1, a), frame(3, a), frame(4, a)],
    ['run 0 1 2', 'run 1 3 4'],
  ],
  ['the same key twice', [frame(7, a), frame(7, a)], ['7', '7']],
  [
    'a deletion',
    [frame(0, a), frame(1, a), frame(1), frame(2, a), frame(3, a)],
    ['run 0 1', '1 deleted', 'run 2 3'],
  ],
  ['a text key', [frame(0, a), frame(1, a), frame('t', a), frame(2, a)], ['run 0 1', 't', '2']],
  [
    'values that are not all ASCII, and other kinds of value',
    [frame(0, pdf('é')), frame(1, value.text('ключ')), frame(2, value.empty()), frame(3, a)],
    ['run 0 1 2 3'],
  ],
  [
    'a run cut by a damaged frame',
    [frame(0, a), frame(1, a), frame(2, a).fill(9, 10, 11), frame(3, a)],
    ['run 0 1'],
  ],
  [
    'keys from 2^31 up',
    [frame(0x7fffffff, a), frame(0x80000000, a), frame(0xffffffff, a)],
    ['run 2147483647 2147483648 4294967295'],
  ],
];

describe.each([
  ['in WebAssembly', platformWasm],
  ['where WebAssembly is missing', () => undefined],
])('reading frames %s', (_, wasm) => {
  it.each(cases)('gives ascending runs at once, the rest frame by frame: %s', (_, frames, calls) => {
    const heardNow = heard(concat(...frames), wasm);
    expect(heardNow.calls).toEqual(calls);
  });

  it('gives every frame in file order with its offset, and stops where the damage is', () => {
    const frames = [
      ...sampleFrames(3),
      frame(1),
      frame('t', a),
      ...sampleFrames(4),
      frame(9, a).fill(0, 10, 12),
    ];
    // Frame 10 is sound but follows the damaged one, so it must not be heard.
    const bytes = concat(...frames, frame(10, a));
    const { applied, stop } = heard(bytes, wasm);
    let p = 0;
    // The damaged last frame is left out, which leaves `p` at its start, the expected stop. Keys
    // restart after the text frame: index 5 is key 0, hence `i - 5`.
    const expected = frames.slice(0, -1).map((f, i): [RecordKey, boolean, number] => {
      const at = p;
      p += f.length;
      if (i === 3) return [1, true, at];
      if (i === 4) return ['t', false, at];
      return [i < 3 ? i : i - 5, false, at];
    });
    expect(applied).toEqual(expected);
    expect(stop).toBe(p);
  });

  // Runs must break on keys, not where the checksum pass moves to its next 256 KiB piece.
  it('takes frames past a piece of the walk as one run', () => {
    const { calls } = heard(concat(...sampleFrames(5_000)), wasm);
    expect(calls).toEqual([`run ${Array.from({ length: 5_000 }, (_, k) => k).join(' ')}`]);
  });
});
