// Downloading a 600 MB archive from loopback into the app's temporary directory (the download
// page's own path: fetch streamed through a worker writing with a sync access handle), against
// the same browser's fetch of the same archive that discards the body, in one run. Goals: at
// least 0.8x the speed of that ceiling, and at most 64 MB of memory growth of the browser's
// processes (proportional set sizes, sampled every 50 ms by a process of its own) while it runs.
// Each round also downloads with the page's main thread slowed 4x (Chromium's CPU throttling,
// which reaches the page but not its workers), as a phone's busy main thread would be: goal, at
// most 1.1x the download's own time.
//
//   KORVESSA_OUT=dist npm run build:test && KORVESSA_OUT=dist npx tsx bench/download.ts
//
// The browser runs on a profile on disk (a temporary folder, removed afterwards), as an installed
// app does: an off-the-record profile keeps its private file system in memory.
import { randomFillSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { benchBrowserMode, launchBenchBrowser } from './bench_browser';
import { formatByKind, MemorySampler } from './browser_memory';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5950);
const archiveSize = Number(process.env['KORVESSA_BENCH_MB'] ?? 600) * 1_000_000;
const rounds = Number(process.env['KORVESSA_BENCH_ROUNDS'] ?? 5);
const mainThreadSlowdown = 4;
// KORVESSA_BENCH_ACCESS=writable writes through a writable stream, as engines without sync access
// handles do.
// The install is held: the archive is random bytes, whose failed install would take it away.
const harnessQuery = new URLSearchParams(
  Object.entries({
    install: 'held',
    access: process.env['KORVESSA_BENCH_ACCESS'],
  }).filter((e): e is [string, string] => e[1] !== undefined),
).toString();
const harness = `/harness/download.html${harnessQuery ? `?${harnessQuery}` : ''}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const speed = (ms: number) => `${(archiveSize / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'harness', 'download.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const demo = await startDemo(portBase, distDir);
  const block = randomFillSync(Buffer.alloc(1 << 20));
  const cors = { 'access-control-allow-origin': demo.appOrigin };
  const server = createServer((req, res) => {
    if (req.url === '/books/bench.html') {
      res
        .writeHead(200, { 'content-type': 'text/html', ...cors })
        .end('<a href="bench.zip" download>Get</a>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(archiveSize), ...cors });
    let sent = 0;
    const pump = () => {
      while (sent < archiveSize) {
        const part = block.subarray(0, Math.min(block.length, archiveSize - sent));
        sent += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await listen(server, portBase + 5, '127.0.0.1');
  const origin = `http://127.0.0.1:${portBase + 5}`;
  // expose-gc: each measurement starts from a collected heap, not from the garbage of the one before.
  const browser = await launchBenchBrowser(['--js-flags=--expose-gc']);
  const { context, profile } = browser;
  const sampler = await MemorySampler.start(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    let lines = 0;
    page.on('console', () => lines++);
    await page.goto(`${demo.appOrigin}${harness}`);
    await page.waitForFunction(() => 'download' in window);
    console.log(benchBrowserMode());
    console.log(`archive: ${mb(archiveSize)} from loopback, ${rounds} rounds each`);

    console.log(
      `load average before: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
    const ceilings: number[] = [];
    const downloads: number[] = [];
    const ceilingGrowth: number[] = [];
    const downloadGrowth: number[] = [];
    const slowed: number[] = [];
    const cdp = await context.newCDPSession(page);
    const collect = () => page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    for (let round = 0; round < rounds; round++) {
      await collect();
      const ceiling = await sampler.around(() =>
        page.evaluate(async (url) => {
          const start = performance.now();
          const reader = (await fetch(url)).body!.getReader();
          while (!(await reader.read()).done);
          return performance.now() - start;
        }, `${origin}/books/bench.zip`),
      );
      ceilings.push(ceiling.result);
      ceilingGrowth.push(ceiling.growth);

      lines = 0;
      await collect();
      const download = await sampler.around(() =>
        page.evaluate((url) => window.download.run(url), `${origin}/books/bench.html`),
      );
      if (download.result.failure) throw new Error(download.result.failure);
      const stored = await page.evaluate(() => window.download.files());
      const size = await page.evaluate(() => window.download.size('bench.zip'));
      if (size !== archiveSize) throw new Error(`The stored archive has ${size} bytes`);
      downloads.push(download.result.ms);
      downloadGrowth.push(download.growth);
      console.log(
        `round ${round + 1}: fetch discarding ${(ceiling.result / 1000).toFixed(2)} s, download page ${(download.result.ms / 1000).toFixed(2)} s (${(ceiling.result / download.result.ms).toFixed(2)}x), ${lines} console lines, files ${stored.join(' ')}`,
      );
      console.log(
        `  memory growth at peak: fetch discarding ${mb(ceiling.growth)} (${formatByKind(ceiling.byKind)}); download page ${mb(download.growth)} (${formatByKind(download.byKind)})`,
      );
      await page.evaluate(() => window.download.remove('bench.zip'));
      await page.goto(`${demo.appOrigin}${harness}`);
      await page.waitForFunction(() => 'download' in window);

      await collect();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: mainThreadSlowdown });
      const slow = await page
        .evaluate((url) => window.download.run(url), `${origin}/books/bench.html`)
        .finally(() => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }));
      if (slow.failure) throw new Error(slow.failure);
      slowed.push(slow.ms);
      console.log(
        `  with the main thread ${mainThreadSlowdown}x slower: download page ${(slow.ms / 1000).toFixed(2)} s (${(slow.ms / download.result.ms).toFixed(2)}x its own time)`,
      );
      await page.evaluate(() => window.download.remove('bench.zip'));
      await page.goto(`${demo.appOrigin}${harness}`);
      await page.waitForFunction(() => 'download' in window);
    }
    const ceiling = median(ceilings);
    const download = median(downloads);
    // Each round's pair ran back to back, so its ratio sees the same load on a shared machine.
    const ratio = median(ceilings.map((c, i) => c / downloads[i]!));
    console.log(`fetch discarding the body (ceiling): ${(ceiling / 1000).toFixed(2)} s  ${speed(ceiling)}`);
    console.log(
      `download page into the temporary directory: ${(download / 1000).toFixed(2)} s  ${speed(download)}  ${ratio.toFixed(2)}x the ceiling (median of the rounds' ratios; goal >= 0.8x)`,
    );
    console.log(
      `download page with the main thread ${mainThreadSlowdown}x slower: ${(median(slowed) / 1000).toFixed(2)} s, ${median(slowed.map((s, i) => s / downloads[i]!)).toFixed(2)}x its own time (median of the rounds' ratios; goal <= 1.1x)`,
    );
    console.log(`memory growth, fetch discarding: ${mb(median(ceilingGrowth))} (median peak)`);
    console.log(
      `memory growth, download page: ${mb(median(downloadGrowth))} median peak, ${mb(Math.max(...downloadGrowth))} worst  (goal <= 64 MB)`,
    );
  } finally {
    sampler.stop();
    await browser.close();
    server.closeAllConnections();
    server.close();
    await demo.close();
  }
}

await main();
