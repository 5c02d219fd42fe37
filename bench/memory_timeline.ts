// The browser's memory while a package downloads and while it installs, for books of media and
// books of text, from 10 MB to the largest book accepted (2 GiB unpacked): the goal is that
// neither grows memory by more than 64 MB, whatever the book's size or kind.
// The proportional set sizes of every browser process are summed and sampled every 50 ms by a
// process of its own, so that sampling neither slows the servers nor hides in their figures.
// Each peak is split by kind of process and by type of memory (heaps, shared memory, mapped
// files); the table also gives the peak with mapped files left out, which another Chromium
// starting or ending on the same machine moves by tens of MB.
//
//   npm run build:test && npx tsx bench/memory_timeline.ts [media | text ...] [megabytes... | max]
//
// Sizes are the book's unpacked megabytes (10 and 100 by default, a short run; `max` is the
// largest accepted, 2 GiB unpacked); both kinds by default. A media book holds 100 small
// deflated pages and media of 8 MiB stored entries (random bytes, as media do not compress); a
// text book holds the same pages and 1 MiB deflated entries of text (about 2.6:1, as prose
// deflates), so its install inflates all of it. Each archive is written to a temporary folder one
// entry at a time and served from there.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { defaultLimits } from '../src/content_host/shared/messages';
import { prose } from '../tests/unit/deflated_books';
import { noise } from '../tests/unit/media_book';
import { pack, writeArchive, type PackedEntry } from './bench_package';
import { benchBrowserMode, launchBenchBrowser, loadAverage, phoneCalibration } from './bench_browser';
import { formatByKind, MemorySampler, type MemoryPeak } from './browser_memory';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5980);
type Kind = 'media' | 'text';
const args = process.argv.slice(2);
const kindsAsked = args.filter((a): a is Kind => a === 'media' || a === 'text');
const kinds: Kind[] = kindsAsked.length > 0 ? kindsAsked : ['media', 'text'];
const sizesAsked = args.filter((a) => a !== 'media' && a !== 'text');
const sizes = (sizesAsked.length > 0 ? sizesAsked : ['10', '100']).map((a) =>
  a === 'max'
    ? defaultLimits.maxUnpackedBytes
    : Math.min(Number(a) * 1_000_000, defaultLimits.maxUnpackedBytes),
);
if (sizes.some((s) => !(s > 0))) throw new Error(`Sizes are megabytes or max, not ${sizesAsked.join(' ')}`);
const MiB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Writes a book of `kind` unpacking to at most `size` bytes to `path`, one entry at a time. */
function writePackage(path: string, kind: Kind, size: number): number {
  const pages = Array.from({ length: 100 }, (_, i) =>
    pack(new TextEncoder().encode(`<p>page ${i} `.repeat(500)), 8),
  );
  const index = pack(new TextEncoder().encode('<!doctype html><h1>Memory</h1>'), 8);
  const entrySize = kind === 'media' ? 8 * MiB : MiB;
  const made: PackedEntry[] = [];
  // A few contents, each prepared once: every entry is still read, inflated and stored.
  const bulk = (i: number) =>
    (made[i % 8] ??= kind === 'media' ? pack(noise(entrySize, i + 1), 0) : pack(prose(entrySize, i + 1), 8));
  let unpacked = index.size + pages.reduce((sum, p) => sum + p.size, 0);
  function* entries() {
    yield { name: 'index.html', entry: index };
    for (const [i, entry] of pages.entries()) yield { name: `pages/page${i}.html`, entry };
    for (let i = 0; unpacked + entrySize <= size; i++) {
      unpacked += entrySize;
      yield { name: kind === 'media' ? `media/clip${i}.mp4` : `docs/part${i}.txt`, entry: bulk(i) };
    }
  }
  writeArchive(path, entries());
  return unpacked;
}

/** "0 | 12 | 30 | 8": the growth at each quarter of the measurement's samples. */
function quarters(peak: MemoryPeak): string {
  const t = peak.timeline;
  if (t.length === 0) return '-';
  return [0.25, 0.5, 0.75, 1]
    .map((q) => (t[Math.min(t.length - 1, Math.floor(q * (t.length - 1)))]! / 1e6).toFixed(0))
    .join(' | ');
}

async function openHarness(page: Page, appOrigin: string, path: string, global: string): Promise<void> {
  await page.goto(`${appOrigin}${path}`);
  await page.waitForFunction((name) => name in window, global);
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'harness', 'download.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-memory-'));
  const demo = await startDemo(portBase, distDir);
  const archives = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': demo.appOrigin };
    const page = /^\/(memory-[a-z]+-\d+)\.html$/.exec(req.url ?? '')?.[1];
    if (page) {
      res
        .writeHead(200, { 'content-type': 'text/html', ...cors })
        .end(`<a href="${page}.zip" download>Get</a>`);
      return;
    }
    const name = /^\/(memory-[a-z]+-\d+\.zip)$/.exec(req.url ?? '')?.[1];
    if (!name || !existsSync(join(work, name))) return void res.writeHead(404, cors).end();
    const length = statSync(join(work, name)).size;
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(length), ...cors });
    createReadStream(join(work, name)).pipe(res);
  });
  await listen(archives, portBase + 5, '127.0.0.1');
  const server = `http://127.0.0.1:${portBase + 5}`;
  const browser = await launchBenchBrowser(['--js-flags=--expose-gc']);
  const sampler = await MemorySampler.start(browser.profile);
  const rows: string[] = [];
  const loads: string[] = [];
  try {
    console.log(benchBrowserMode());
    const calibration = phoneCalibration();
    if (calibration) console.log(calibration);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const collect = () => page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    for (const kind of kinds)
      for (const size of sizes) {
        const name = `memory-${kind}-${Math.round(size / 1_000_000)}`;
        const unpacked = writePackage(join(work, `${name}.zip`), kind, size);
        const archiveSize = statSync(join(work, `${name}.zip`)).size;

        await openHarness(page, demo.appOrigin, '/harness/download.html', 'download');
        await collect();
        const download = await sampler.around(() =>
          page.evaluate((url) => window.download.run(url), `${server}/${name}.html`),
        );
        if (download.result.failure) throw new Error(download.result.failure);
        // Off the extraction page at once: the install is measured on its own below.
        await openHarness(page, demo.appOrigin, '/harness/content_host.html', 'harness');
        await collect();
        const install = await sampler.around(() =>
          page.evaluate(([dir, file]) => window.harness.install(dir, { temporary: file }), [
            `/temporary/zippedFiles/${name}`,
            `${name}.zip`,
          ] as const),
        );
        if (install.result.error) throw new Error(install.result.error.message);
        console.log(
          `${kind}, ${mb(unpacked)} unpacked, ${mb(archiveSize)} archive: download ${(download.result.ms / 1000).toFixed(1)} s, peak growth ${mb(download.growth)} (${formatByKind(download.byKind)}; ${formatByKind(download.byType)}); ` +
            `install ${(install.result.milliseconds / 1000).toFixed(1)} s, peak growth ${mb(install.growth)} (${formatByKind(install.byKind)}; ${formatByKind(install.byType)}); ${loadAverage()}`,
        );
        loads.push(loadAverage());
        rows.push(
          `| ${kind.padEnd(5)} | ${mb(unpacked).padStart(9)} | ${mb(archiveSize).padStart(9)} | ${mb(download.growth).padStart(9)} | ${quarters(download).padEnd(20)} | ${mb(install.growth).padStart(9)} | ${quarters(install).padEnd(20)} | ${mb(download.allocated).padStart(9)} | ${mb(install.allocated).padStart(9)} | ${loads.at(-1)} |`,
        );
        await page.evaluate(async (file) => {
          const root = await navigator.storage.getDirectory();
          await (await root.getDirectoryHandle('temporary')).removeEntry(file);
        }, `${name}.zip`);
        await rm(join(work, `${name}.zip`), { force: true });
      }
    console.log('\nmemory growth over the level before each step (MB; goal <= 64 MB at the peak)');
    console.log(
      'and, mapped files left out (another Chromium on the machine moves their share), heaps and shared memory:',
    );
    console.log(
      '| kind  | unpacked  | archive   | download  | download at 1/4..4/4 | install   | install at 1/4..4/4  | download  | install   | load |',
    );
    console.log(
      '|       |           |           |           |                      |           |                      | w/o files | w/o files |      |',
    );
    console.log(
      '|-------|-----------|-----------|-----------|----------------------|-----------|----------------------|-----------|-----------|------|',
    );
    for (const row of rows) console.log(row);
  } finally {
    sampler.stop();
    await browser.close();
    archives.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
