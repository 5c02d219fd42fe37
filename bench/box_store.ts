// Box store benchmarks, each a ratio against a yardstick measured in the same run:
//   open:   opening a 100,000-record box  vs  reading the same file plus zlib's CRC-32 over it;
//           also open plus the first recordsInKeyOrder(), since records are built on first read
//   append: 10,000 awaited appends        vs  the same frames written one by one with FileHandle.write
//   crc:    our CRC-32                    vs  zlib's, over one large buffer and over frame-sized pieces
//
//   npx tsx bench/box_store.ts
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { PdfProduct, PdfProductAdapter } from '../src/data/models/pdf_model';
import { RecordingConsole } from '../src/platform/console';
import { nodeStoreFiles } from '../src/platform/node/node_store_files';
import { crc32 } from '../src/lib/crc32';
import { RecordStore } from '../src/store/record_store';
import { concat, sampleFrame, sampleRecord } from '../src/store/testing/box_builder';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function newStore(dir: string, sync = false) {
  const store = new RecordStore(nodeStoreFiles({ sync }), new RecordingConsole());
  store.setStoreDirectory(dir);
  store.registerRecordAdapter(new PdfProductAdapter());
  return store;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function benchOpen(dir: string, rounds: number) {
  const records = 100_000;
  const bytes = concat(...Array.from({ length: records }, (_, i) => sampleFrame(i)));
  const path = join(dir, 'pdfs.box');
  await writeFile(path, bytes);
  const yard: number[] = [];
  const ours: number[] = [];
  const oursListed: number[] = [];
  for (let r = 0; r < rounds; r++) {
    yard.push(await time(async () => zlibCrc32(await readFile(path))));
    let box;
    ours.push(
      await time(async () => {
        box = await newStore(dir).openNamedBox<PdfProduct>('Pdfs');
      }),
    );
    await box!.close();
    let listed = 0;
    oursListed.push(
      await time(async () => {
        box = await newStore(dir).openNamedBox<PdfProduct>('Pdfs');
        listed = box.recordsInKeyOrder().length;
      }),
    );
    if (listed !== records) throw new Error('wrong record count');
    await box!.close();
  }
  const [y, o, l] = [median(yard), median(ours), median(oursListed)];
  const size = `${(bytes.length / 1e6).toFixed(1)} MB`;
  console.log(
    `open ${records} records (${size}): box ${ms(o)}, read + zlib CRC ${ms(y)}, ratio ${(o / y).toFixed(2)} (goal <= 1.5)`,
  );
  console.log(
    `open ${records} records and list them: box ${ms(l)}, read + zlib CRC ${ms(y)}, ratio ${(l / y).toFixed(2)}`,
  );
}

/**
 * Both sides run in alternating blocks of 1,000 so that a busy machine slows both alike; each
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
    const box = await newStore(join(dir, `append-${sync}-${r}`), sync).openNamedBox<PdfProduct>('Pdfs');
    let at = 0;
    let yardTotal = 0;
    let oursTotal = 0;
    for (let start = 0; start < count; start += block) {
      yardTotal += await time(async () => {
        for (let i = start; i < start + block; i++) {
          const f = frames[i]!;
          await fh.write(f, 0, f.length, at);
          if (sync) await fh.datasync();
          at += f.length;
        }
      });
      oursTotal += await time(async () => {
        for (let i = start; i < start + block; i++) await box.append(records[i]!);
      });
    }
    yard.push(yardTotal);
    ours.push(oursTotal);
    await fh.close();
    await box.close();
    await rm(raw);
  }
  const [y, o] = [median(yard), median(ours)];
  console.log(
    `append ${count}${sync ? ', each flushed to disk' : ''}: box ${ms(o)}, raw writes ${ms(y)}, ratio ${(o / y).toFixed(2)} (goal <= 1.3)`,
  );
}

function benchCrc(rounds: number) {
  const big = new Uint8Array(16 << 20);
  for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
  if (crc32(big) !== zlibCrc32(big)) throw new Error('CRC mismatch');
  const piece = 90;
  const pieces = Math.floor(big.length / piece);
  const runs = {
    oursBig: [] as number[],
    zlibBig: [] as number[],
    oursPieces: [] as number[],
    zlibPieces: [] as number[],
  };
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    sink ^= crc32(big);
    const t1 = performance.now();
    sink ^= zlibCrc32(big);
    const t2 = performance.now();
    for (let p = 0; p < pieces; p++) sink ^= crc32(big, p * piece, p * piece + piece);
    const t3 = performance.now();
    for (let p = 0; p < pieces; p++) sink ^= zlibCrc32(big.subarray(p * piece, p * piece + piece));
    const t4 = performance.now();
    runs.oursBig.push(t1 - t0);
    runs.zlibBig.push(t2 - t1);
    runs.oursPieces.push(t3 - t2);
    runs.zlibPieces.push(t4 - t3);
  }
  const mbs = (t: number) => `${((big.length / 1e6 / t) * 1000).toFixed(0)} MB/s`;
  const [ob, zb, op, zp] = [runs.oursBig, runs.zlibBig, runs.oursPieces, runs.zlibPieces].map(median) as [
    number,
    number,
    number,
    number,
  ];
  console.log(`crc 16 MB: ours ${mbs(ob)}, zlib ${mbs(zb)}, ratio ${(ob / zb).toFixed(2)}`);
  console.log(`crc ${piece}-byte pieces: ours ${mbs(op)}, zlib ${mbs(zp)}, ratio ${(op / zp).toFixed(2)}`);
  return sink;
}

const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
try {
  await benchOpen(dir, 9);
  await benchAppend(dir, 5, false);
  await benchAppend(dir, 3, true);
  benchCrc(9);
} finally {
  await rm(dir, { recursive: true, force: true });
}
