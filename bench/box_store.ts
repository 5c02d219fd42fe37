// Box store benchmarks, each a ratio against a yardstick measured in the same run:
//   open:   opening a box of 10,000 and of 100,000 records  vs  reading the same file plus zlib's
//           CRC-32 over it; also the open plus what the library screen reads (the lazy list and
//           its first rows), and the open plus every record listed
// Every figure is printed with the machine's load averages.
//   append: 10,000 awaited appends        vs  the same frames written one by one with FileHandle.write
//   crc:    our CRC-32                    vs  zlib's, over one large buffer (in WebAssembly, and in the
//           JavaScript fold that runtimes without it use) and over frame-sized pieces
//
//   npx tsx bench/box_store.ts [open | append | crc ...]  (all three by default)
//
// The open's variants run from a collected heap each, after two untimed warm-up runs of each,
// in an order that turns every round, and the open and its first 20 rows are timed apart in the
// same runs: before, the open alone was a run of its own that paid for the garbage and cold code
// of the runs before it, and read slower than the open plus 20 rows.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { newLibraryStore } from '../src/data/library_setup';
import { PdfProduct } from '../src/data/models/pdf_model';
import { libraryBoxName } from '../src/data/stored_names';
import { RecordingConsole } from '../src/platform/testing/recording_console';
import { nodeStoreFiles } from '../src/platform/node/node_store_files';
import { crc32, crc32Functions } from '../src/lib/crc32';
import { RecordBox } from '../src/store/record_store';
import { concat, sampleFrame, sampleRecord } from '../src/store/testing/box_builder';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function newStore(dir: string, sync = false) {
  return newLibraryStore(nodeStoreFiles({ sync }), new RecordingConsole(), dir);
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** A full collection of the heap, switched on here so that a plain `npx tsx` run has it too. */
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The machine's load averages (1, 5, 15 minutes), printed beside every figure. */
const load = () =>
  `load ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`;

/** What the library screen waits for: the open, its lazy list and the first screenful of rows. */
const firstRows = 20;

/**
 * Each round runs the yardstick and every variant once, in an order that turns round every round,
 * so that a busy machine slows both sides alike.
 */
async function benchOpen(dir: string, records: number, rounds: number) {
  const bytes = concat(...Array.from({ length: records }, (_, i) => sampleFrame(i)));
  const path = join(dir, 'pdfs.box');
  await writeFile(path, bytes);
  /** The open, then `use` of the open box, each timed on its own; the box is closed untimed. */
  const opened = async (use: (box: RecordBox<PdfProduct>) => void) => {
    const start = performance.now();
    const box = await newStore(dir).openNamedBox<PdfProduct>(libraryBoxName);
    const open = performance.now() - start;
    use(box);
    const then = performance.now() - start - open;
    await box.close();
    return { open, then };
  };
  const runs = {
    yard: async () => {
      const start = performance.now();
      zlibCrc32(await readFile(path));
      return { open: performance.now() - start, then: 0 };
    },
    screen: () =>
      opened((box) => {
        const list = box.lazyRecordsInKeyOrder();
        for (let i = 0; i < Math.min(firstRows, list.length); i++) list.recordAt(i);
        if (list.length !== records) throw new Error('wrong record count');
      }),
    listed: () =>
      opened((box) => {
        if (box.recordsInKeyOrder().length !== records) throw new Error('wrong record count');
      }),
  };
  const names = Object.keys(runs) as (keyof typeof runs)[];
  const times = Object.fromEntries(names.map((n) => [n, [] as { open: number; then: number }[]])) as Record<
    keyof typeof runs,
    { open: number; then: number }[]
  >;
  const once = (name: keyof typeof runs) => {
    // Each run starts from a collected heap, so no run pays for the garbage of the one before.
    collect();
    return runs[name]();
  };
  // Warm-up: every variant twice, untimed, so that the first timed runs find the code compiled
  // and the file in the page cache, as the yardstick's first run does.
  for (let w = 0; w < 2; w++) for (const name of names) await once(name);
  for (let r = 0; r < rounds; r++) {
    // The order turns by one every round (each variant goes first, second, ... in turn) and runs
    // backwards every other round, so that no variant always follows the same one.
    const turned = names.map((_, i) => names[(i + r) % names.length]!);
    for (const name of r % 2 ? turned.reverse() : turned) times[name].push(await once(name));
  }
  const y = median(times.yard.map((t) => t.open));
  const size = `${(bytes.length / 1e6).toFixed(1)} MB`;
  const line = (what: string, t: number[], goal: string) =>
    console.log(
      `${what}, ${records} records (${size}): box ${ms(median(t))} (${ms(Math.min(...t))} to ${ms(Math.max(...t))}), read + zlib CRC ${ms(y)}, ratio ${(median(t) / y).toFixed(2)}${goal}; ${load()}`,
    );
  // The open and the open with its first rows come from the same runs, the rows timed after the
  // open resolved: the second can never read below the first.
  line(
    'open',
    times.screen.map((t) => t.open),
    ' (goal <= 1.5)',
  );
  line(
    `open + first ${firstRows} rows of the lazy list`,
    times.screen.map((t) => t.open + t.then),
    ' (goal <= 2)',
  );
  line(
    'open + every record listed',
    times.listed.map((t) => t.open + t.then),
    '',
  );
}

/**
 * Both sides run in interleaved blocks of 1,000 so that a busy machine slows both alike; each
 * side's blocks add up to 10,000 appends on one file.
 */
async function benchAppend(dir: string, rounds: number, sync: boolean) {
  const count = 10_000;
  const block = 1_000;
  const frames = Array.from({ length: count }, (_, i) => sampleFrame(i));
  const records = Array.from({ length: count }, (_, i) => new PdfProduct(...sampleRecord(i)));
  const yard: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const raw = join(dir, `raw-${r}.bin`);
    const fh = await open(raw, 'w+');
    const box = await newStore(join(dir, `append-${sync}-${r}`), sync).openNamedBox<PdfProduct>(
      libraryBoxName,
    );
    let at = 0;
    let yardTotal = 0;
    let oursTotal = 0;
    for (let start = 0; start < count; start += block) {
      const yardBlock = async () => {
        yardTotal += await time(async () => {
          for (let i = start; i < start + block; i++) {
            const f = frames[i]!;
            await fh.write(f, 0, f.length, at);
            if (sync) await fh.datasync();
            at += f.length;
          }
        });
      };
      const oursBlock = async () => {
        oursTotal += await time(async () => {
          for (let i = start; i < start + block; i++) await box.append(records[i]!);
        });
      };
      // Whichever side goes first in a block goes second in the next.
      for (const run of (start / block) % 2 ? [oursBlock, yardBlock] : [yardBlock, oursBlock]) await run();
    }
    yard.push(yardTotal);
    ours.push(oursTotal);
    await fh.close();
    await box.close();
    await rm(raw);
  }
  const [y, o] = [median(yard), median(ours)];
  console.log(
    `append ${count}${sync ? ', each flushed to disk' : ''}: box ${ms(o)}, raw writes ${ms(y)}, ratio ${(o / y).toFixed(2)} (goal <= 1.3); ${load()}`,
  );
}

function benchCrc(rounds: number) {
  const big = new Uint8Array(16 << 20);
  for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
  const jsCrc32 = crc32Functions(undefined).crc32;
  if (crc32(big) !== zlibCrc32(big) || jsCrc32(big) !== zlibCrc32(big)) throw new Error('CRC mismatch');
  const piece = 90;
  const pieces = Math.floor(big.length / piece);
  const runs = {
    oursBig: [] as number[],
    jsBig: [] as number[],
    zlibBig: [] as number[],
    oursPieces: [] as number[],
    zlibPieces: [] as number[],
  };
  let sink = 0;
  const work: Record<keyof typeof runs, () => void> = {
    oursBig: () => void (sink ^= crc32(big)),
    jsBig: () => void (sink ^= jsCrc32(big)),
    zlibBig: () => void (sink ^= zlibCrc32(big)),
    oursPieces: () => {
      for (let p = 0; p < pieces; p++) sink ^= crc32(big, p * piece, p * piece + piece);
    },
    zlibPieces: () => {
      for (let p = 0; p < pieces; p++) sink ^= zlibCrc32(big.subarray(p * piece, p * piece + piece));
    },
  };
  const names = Object.keys(work) as (keyof typeof runs)[];
  for (let r = 0; r < rounds; r++) {
    for (const name of r % 2 ? [...names].reverse() : names) {
      const start = performance.now();
      work[name]();
      runs[name].push(performance.now() - start);
    }
  }
  const mbs = (t: number) => `${((big.length / 1e6 / t) * 1000).toFixed(0)} MB/s`;
  const [ob, jb, zb, op, zp] = [runs.oursBig, runs.jsBig, runs.zlibBig, runs.oursPieces, runs.zlibPieces].map(
    median,
  ) as [number, number, number, number, number];
  console.log(`crc 16 MB: ours ${mbs(ob)}, zlib ${mbs(zb)}, ratio ${(ob / zb).toFixed(2)}; ${load()}`);
  console.log(
    `crc 16 MB, JavaScript fold alone: ${mbs(jb)}, zlib ${mbs(zb)}, ratio ${(jb / zb).toFixed(2)}; ${load()}`,
  );
  console.log(
    `crc ${piece}-byte pieces: ours ${mbs(op)}, zlib ${mbs(zp)}, ratio ${(op / zp).toFixed(2)}; ${load()}`,
  );
  return sink;
}

const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
try {
  const parts = process.argv.slice(2);
  const wanted = (part: string) => parts.length === 0 || parts.includes(part);
  if (wanted('open')) {
    await benchOpen(dir, 10_000, 15);
    await benchOpen(dir, 100_000, 11);
  }
  if (wanted('append')) {
    await benchAppend(dir, 5, false);
    await benchAppend(dir, 3, true);
  }
  if (wanted('crc')) benchCrc(9);
} finally {
  await rm(dir, { recursive: true, force: true });
}
