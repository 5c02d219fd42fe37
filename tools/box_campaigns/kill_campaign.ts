// Kills a child that appends to a box with SIGKILL at random moments, and reopens the box after
// each kill. Every reopen must succeed and hold every record whose append had resolved (as the
// child reported), with keys 0..n-1 and the right content. Rounds vary:
//   - small records, killed during appends (most rounds), or at any moment from the start;
//   - padded: the box first gets enough superseded frames that the child's first append
//     compacts, so kills land inside compactions;
//   - big records (1 MiB) in a box of their own, so kills cut frames short mid-write.
//
//   npx tsx tools/box_campaigns/kill_campaign.ts [rounds=300] [maxMinutes=15] [seed=1] [sync]
import { spawn } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { type PdfProduct } from '../../src/data/models/pdf_model';
import { RecordingConsole } from '../../src/platform/testing/recording_console';
import { nodeStoreFiles } from '../../src/platform/node/node_store_files';
import { concat, sampleFrame } from '../../src/store/testing/box_builder';
import { killRecord, type RecordSize } from './kill_records';
import { Random } from './random';
import { newLibraryStore } from '../../src/data/library_setup';
import { libraryBoxName } from '../../src/data/stored_names';

const rounds = Number(process.argv[2] ?? 300);
const maxMs = Number(process.argv[3] ?? 15) * 60_000;
const seed = Number(process.argv[4] ?? 1);
const sync = process.argv[5] === 'sync' ? 'sync' : 'nosync';

const tsx = createRequire(import.meta.url).resolve('tsx');
const child = join(import.meta.dirname, 'kill_child.ts');
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Starts the child, kills it `delayMs` after it opened the box (or after start), waits for exit. */
function runChild(
  dir: string,
  size: RecordSize,
  delayMs: number,
  fromStart: boolean,
): Promise<{ acked: number; opened: boolean }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', tsx, child, dir, sync, size], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let acked = -1;
    let opened = false;
    let buffered = '';
    let other = '';
    const kill = () => setTimeout(() => proc.kill('SIGKILL'), delayMs);
    if (fromStart) kill();
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.startsWith('ok ')) acked = Number(line.slice(3));
        else if (line.startsWith('open ')) {
          opened = true;
          if (!fromStart) kill();
        } else other += `${line}\n`;
      }
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (chunk: string) => (other += chunk));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${other}`));
      else resolve({ acked, opened });
    });
  });
}

async function main() {
  const random = new Random(seed);
  const root = await mkdtemp(join(tmpdir(), 'box-kill-'));
  const dirs: Record<RecordSize, string> = { small: join(root, 'small'), big: join(root, 'big') };
  const records: Record<RecordSize, number> = { small: 0, big: 0 };
  const started = Date.now();
  const stats = {
    rounds: 0,
    bigRounds: 0,
    paddedRounds: 0,
    killedBeforeOpen: 0,
    killedInCompaction: 0,
    compactions: 0,
    recoveries: 0,
    restores: 0,
    resolvedAppends: 0,
    failedOpens: 0,
    lostResolved: 0,
    violations: [] as string[],
  };
  try {
    for (let i = 0; i < rounds && Date.now() - started < maxMs; i++) {
      const size: RecordSize = i % 4 === 3 ? 'big' : 'small';
      const dir = dirs[size];
      const box = join(dir, 'pdfs.box');
      if (size === 'big' && (await exists(box)) && (await stat(box)).size > 200 << 20) {
        await rm(dir, { recursive: true });
        records.big = 0;
      }
      await mkdir(dir, { recursive: true });
      const padded = size === 'small' && i % 4 === 1 && records.small > 0;
      let sizeBefore = 0;
      if (padded) {
        // Repeated frames of existing keys (same content, so only the superseded count changes),
        // enough to pass both thresholds of the compaction rule.
        const count = Math.max(61, Math.ceil(records.small * 0.2));
        await appendFile(
          box,
          concat(...Array.from({ length: count }, () => sampleFrame(random.int(0, records.small - 1)))),
        );
        sizeBefore = (await stat(box)).size;
        stats.paddedRounds++;
      }
      if (size === 'big') stats.bigRounds++;
      const fromStart = random.chance(0.1);
      const delay = fromStart ? random.int(0, 600) : padded ? random.int(0, 30) : random.int(0, 150);
      const round = await runChild(dir, size, delay, fromStart);
      stats.rounds++;
      if (!round.opened) stats.killedBeforeOpen++;
      if (await exists(join(dir, 'pdfs.boxc'))) stats.killedInCompaction++;

      const console = new RecordingConsole();
      const store = newLibraryStore(nodeStoreFiles({ sync: false }), console, dir);
      let opened;
      try {
        opened = await store.openNamedBox<PdfProduct>(libraryBoxName);
      } catch (error) {
        stats.failedOpens++;
        stats.violations.push(`round ${i}: open failed: ${(error as Error).message}`);
        break;
      }
      if (console.lines.includes('Recovering corrupted box.')) stats.recoveries++;
      if (console.lines.includes('Restoring compacted file.')) stats.restores++;
      const entries = opened.entriesInKeyOrder();
      if (!entries.every(([k, r], index) => k === index && isDeepStrictEqual(r, killRecord(index, size)))) {
        stats.violations.push(`round ${i}: keys or content wrong`);
      }
      if (entries.length < round.acked + 1) {
        stats.lostResolved += round.acked + 1 - entries.length;
        stats.violations.push(`round ${i}: ${round.acked + 1} appends resolved, ${entries.length} records`);
      }
      stats.resolvedAppends += Math.max(0, round.acked + 1 - records[size]);
      records[size] = entries.length;
      await opened.close();
      if (padded && (await stat(box)).size < sizeBefore) stats.compactions++;
      if (stats.violations.length > 0) break;
    }
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(JSON.stringify({ ...stats, records, sync, seconds }, null, 2));
    process.exitCode = stats.violations.length === 0 ? 0 : 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
