// The browser's memory while a package downloads and while it installs, for archives from 10 MB
// to 1 GB: the goal is that neither grows memory by more than 64 MB, whatever the archive's size.
// The proportional set sizes of every browser process are summed and sampled every 50 ms by a
// process of its own, so that sampling neither slows the servers nor hides in their figures.
// Each peak is split by kind of process and by type of memory (heaps, shared memory, mapped
// files); the table also gives the peak with mapped files left out, which another Chromium
// starting or ending on the same machine moves by tens of MB.
//
//   npm run build:test && npx tsx bench/memory_timeline.ts [megabytes...]
//
// Each archive holds 100 small deflated pages and media of 8 MB stored entries (random bytes, as
// media do not compress), written to a temporary folder as it is made and served from there.
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { benchBrowserMode, launchBenchBrowser, loadAverage } from './bench_browser';
import { formatByKind, MemorySampler, type MemoryPeak } from './browser_memory';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5980);
const sizesMb = process.argv.slice(2).map(Number);
const sizes = (sizesMb.length > 0 ? sizesMb : [10, 100, 1000]).map((mb) => mb * 1_000_000);
const mediaEntry = 8 * 1024 * 1024;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Writes a package of about `size` bytes to `path`, one entry at a time. */
async function writePackage(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    out.write(chunk);
  });
  const add = (entry: ZipDeflate | ZipPassThrough, bytes: Uint8Array) => {
    zip.add(entry);
    entry.push(bytes, true);
  };
  add(new ZipDeflate('index.html', { level: 6 }), new TextEncoder().encode('<!doctype html><h1>Memory</h1>'));
  for (let i = 0; i < 100; i++) {
    add(
      new ZipDeflate(`pages/page${i}.html`, { level: 6 }),
      new TextEncoder().encode(`<p>page ${i} `.repeat(500)),
    );
  }
  for (let written = 0, i = 0; written < size; written += mediaEntry, i++) {
    add(
      new ZipPassThrough(`media/clip${i}.mp4`),
      randomFillSync(new Uint8Array(Math.min(mediaEntry, size - written))),
    );
    // Let the file stream drain, so the archive is never held whole here either.
    if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
  }
  zip.end();
  await new Promise((resolve, reject) =>
    out.end((error?: Error) => (error ? reject(error) : resolve(undefined))),
  );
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
    const page = /^\/(memory-\d+)\.html$/.exec(req.url ?? '')?.[1];
    if (page) {
      res
        .writeHead(200, { 'content-type': 'text/html', ...cors })
        .end(`<a href="${page}.zip" download>Get</a>`);
      return;
    }
    const name = /^\/(memory-\d+\.zip)$/.exec(req.url ?? '')?.[1];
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
  try {
    console.log(benchBrowserMode());
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const collect = () => page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    for (const size of sizes) {
      const name = `memory-${size / 1_000_000}`;
      await writePackage(join(work, `${name}.zip`), size);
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
        `${mb(archiveSize)}: download ${(download.result.ms / 1000).toFixed(1)} s, peak growth ${mb(download.growth)} (${formatByKind(download.byKind)}; ${formatByKind(download.byType)}); ` +
          `install ${(install.result.milliseconds / 1000).toFixed(1)} s, peak growth ${mb(install.growth)} (${formatByKind(install.byKind)}; ${formatByKind(install.byType)}); ${loadAverage()}`,
      );
      rows.push(
        `| ${mb(archiveSize).padStart(9)} | ${mb(download.growth).padStart(9)} | ${quarters(download).padEnd(20)} | ${mb(install.growth).padStart(9)} | ${quarters(install).padEnd(20)} | ${mb(download.allocated).padStart(9)} | ${mb(install.allocated).padStart(9)} |`,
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
      '| archive   | download  | download at 1/4..4/4 | install   | install at 1/4..4/4  | download  | install   |',
    );
    console.log(
      '|           |           |                      |           |                      | w/o files | w/o files |',
    );
    console.log(
      '|-----------|-----------|----------------------|-----------|----------------------|-----------|-----------|',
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
