// A book passed phone to phone, in Node: building the package to share from the stored archive
// (`sharedPackage`, slices of the file and a small entry of the app's own), writing it out as the
// saved-file road does, opening a received one (`openReceivedPackage`) and checking it with its
// publisher (`checkReceivedCopy` against a publisher on loopback), for books of 100 MB and 1 GB.
// Each figure is set against reading the same archive once from disk, measured in the same round,
// with the peak growth of the measuring process's memory (resident set, and array buffers) and
// the machine's load beside it. The publisher runs in the parent process, the measured steps in
// a child of their own, so that neither's memory shows in the other's figures.
//
//   npx tsx bench/shared_package.ts [browser] [megabytes...]   (100 and 1000 by default)
//
// With `browser`, the same steps run in Chromium on a persistent profile (bench_browser.ts) from
// a page of their own (shared_package_page.ts, built here with Vite): the archive stored in the
// private file system as a download leaves it, the package built from that file and written out
// to another, the received one opened and checked with the publisher across origins; the memory
// is then the browser's, every process summed (browser_memory.ts).
// KORVESSA_BENCH_PHONE (see bench_browser.ts) runs the measuring child, yardstick included, in
// the phone-class group; the publisher stays outside it, as a server would.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, openAsBlob, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { publishedArchive, sendArchive } from '../demo/publisher/archive_reply';
import { listen } from '../demo/static_server';
import { checkReceivedCopy, openReceivedPackage, sharedPackage } from '../src/books/shared_package';
import { FetchHttpClient } from '../src/platform/browser/fetch_http';
import { noise } from '../tests/unit/media_book';
import { prose } from '../tests/unit/deflated_books';
import { pack, writeArchive, type PackedEntry } from './bench_package';
import {
  benchBrowserMode,
  benchProgram,
  launchBenchBrowser,
  loadAverage,
  phoneCalibration,
  phoneClass,
} from './bench_browser';
import { MemorySampler } from './browser_memory';

const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5960);
const rounds = Number(process.env['ROUNDS'] ?? 3);
const MiB = 1024 * 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const load = () => loadAverage().replace(/ [\d.]+ [\d.]+$/, '');

/** A book of `size` bytes: 200 deflated pages of text and media in 1 MiB stored entries. */
function writeBook(path: string, size: number): void {
  const pages = Array.from({ length: 8 }, (_, i) => pack(prose(20_000, i + 1), 8));
  const media: PackedEntry[] = [];
  function* entries() {
    yield { name: 'index.html', entry: pack(new TextEncoder().encode('<h1>Shared</h1>'), 8) };
    for (let i = 0; i < 200; i++) yield { name: `pages/page${i}.html`, entry: pages[i % 8]! };
    for (let i = 0, at = 0; at < size; i++, at += MiB)
      yield { name: `media/clip${i}.mp4`, entry: (media[i % 8] ??= pack(noise(MiB, i + 1), 0)) };
  }
  writeArchive(path, entries());
}

/** Peak growth of this process's resident set and array buffers while `work` runs. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; rss: number; buffers: number }> {
  const before = process.memoryUsage();
  let rss = 0;
  let buffers = 0;
  const look = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - before.rss);
    buffers = Math.max(buffers, now.arrayBuffers - before.arrayBuffers);
  };
  const timer = setInterval(look, 5);
  const start = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - start;
    look();
    return { result, ms, rss, buffers };
  } finally {
    clearInterval(timer);
  }
}

/** The measured steps, in the child: [archive, url, etag, lastModified, work folder]. */
async function measure([archive, url, etag, lastModified, work]: string[]): Promise<void> {
  const source = { url: url!, etag: etag!, lastModified: lastModified! };
  const http = new FetchHttpClient();
  const size = statSync(archive!).size;
  type Step = 'read once' | 'build' | 'write out' | 'open received' | 'check';
  const steps: Step[] = ['read once', 'build', 'write out', 'open received', 'check'];
  const figures = Object.fromEntries(
    steps.map((s) => [s, [] as { ms: number; rss: number; buffers: number }[]]),
  );
  for (let round = 0; round < rounds; round++) {
    const sharedPath = join(work!, `shared-${round}.zip`);
    const read = await measured(async () => {
      let bytes = 0;
      for await (const chunk of createReadStream(archive!)) bytes += (chunk as Buffer).length;
      return bytes;
    });
    const built = await measured(async () => sharedPackage(await openAsBlob(archive!), source));
    // What the saved-file road does with it (the share sheet takes the Blob as it is).
    const written = await measured(() =>
      pipeline(Readable.fromWeb(built.result.stream() as WebReadableStream), createWriteStream(sharedPath)),
    );
    const opened = await measured(async () => openReceivedPackage(await openAsBlob(sharedPath)));
    if (opened.result.claimedSource?.url !== url) throw new Error('The received package lost its source');
    const checked = await measured(() =>
      checkReceivedCopy(http, opened.result.claimedSource!, opened.result.archive),
    );
    if (checked.result !== 'matches') throw new Error(`The received copy was found ${checked.result}`);
    await rm(sharedPath, { force: true });
    const each = {
      'read once': read,
      build: built,
      'write out': written,
      'open received': opened,
      check: checked,
    };
    for (const step of steps) figures[step]!.push(each[step]);
    console.log(
      `  round ${round + 1}: ${steps.map((s) => `${s} ${each[s].ms.toFixed(1)} ms`).join(', ')} (${load()})`,
    );
  }
  const yard = median(figures['read once']!.map((f) => f.ms));
  for (const step of steps) {
    const f = figures[step]!;
    const ratio = median(f.map((x, i) => x.ms / figures['read once']![i]!.ms));
    console.log(
      `  ${step.padEnd(13)} ${median(f.map((x) => x.ms))
        .toFixed(1)
        .padStart(
          8,
        )} ms, ${ratio.toFixed(3)}x reading the ${mb(size)} archive once (${yard.toFixed(0)} ms); peak growth ${mb(Math.max(...f.map((x) => x.rss)))} resident, ${mb(Math.max(...f.map((x) => x.buffers)))} array buffers (${load()})`,
    );
  }
}

/** The steps in the browser, from a page of their own; the publisher is this process. */
async function inBrowser(sizes: number[], work: string): Promise<void> {
  const { build } = await import('vite');
  const out = join(work, 'page');
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./shared_package_page.ts', import.meta.url)),
        formats: ['es'],
        fileName: () => 'share.js',
      },
    },
  });
  const script = readFileSync(join(out, 'share.js'));
  const pageOrigin = `http://127.0.0.1:${portBase + 1}`;
  const pageServer = createServer((req, res) => {
    if (req.url === '/share.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>Share</title><script type="module" src="/share.js"></script>');
  });
  await listen(pageServer, portBase + 1, '127.0.0.1');
  const browser = await launchBenchBrowser();
  const sampler = await MemorySampler.start(browser.profile);
  try {
    console.log(benchBrowserMode());
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${pageOrigin}/`);
    await page.waitForFunction(() => 'share' in window);
    /** A step of the page's, its time as the page took it and the browser's peak growth. */
    const step = async (call: string) => {
      const r = await sampler.around(
        () => page.evaluate(call) as Promise<number | { ms: number; check: string }>,
      );
      const memory = { growth: r.growth, allocated: r.allocated };
      if (typeof r.result === 'number') return { ms: r.result, ...memory };
      if (r.result.check !== 'matches') throw new Error(`The received copy was found ${r.result.check}`);
      return { ms: r.result.ms, ...memory };
    };
    for (const size of sizes) {
      const path = join(work, 'book.zip');
      writeBook(path, size);
      const published = publishedArchive(readFileSync(path), new Date('2026-01-01T00:00:00Z'));
      const publisher = createServer((req, res) =>
        sendArchive(req, res, published, { 'access-control-allow-origin': pageOrigin }),
      );
      await listen(publisher, portBase, '127.0.0.1');
      try {
        const url = `http://127.0.0.1:${portBase}/book.zip`;
        const source = JSON.stringify({ url, etag: published.etag, lastModified: published.lastModified });
        console.log(`\n${mb(statSync(path).size)} archive, in the browser:`);
        await page.evaluate(`window.share.store(${JSON.stringify(url)}, 'book.zip')`);
        const steps = ['read once', 'build', 'write out', 'open received', 'check'] as const;
        const figures = Object.fromEntries(
          steps.map((s) => [s, [] as { ms: number; growth: number; allocated: number }[]]),
        );
        for (let round = 0; round < rounds; round++) {
          const each: Record<(typeof steps)[number], { ms: number; growth: number; allocated: number }> = {
            'read once': await step(`window.share.readOnce('book.zip')`),
            build: await step(`window.share.build('book.zip', ${source})`),
            'write out': await step(`window.share.writeOut('shared.zip')`),
            'open received': await step(`window.share.openReceived('shared.zip')`),
            check: await step('window.share.check()'),
          };
          await page.evaluate(`window.share.remove('shared.zip')`);
          for (const step of steps) figures[step]!.push(each[step]);
          console.log(
            `  round ${round + 1}: ${steps.map((s) => `${s} ${each[s].ms.toFixed(1)} ms`).join(', ')} (${load()})`,
          );
        }
        const yard = median(figures['read once']!.map((f) => f.ms));
        for (const step of steps) {
          const f = figures[step]!;
          const ratio = median(f.map((x, i) => x.ms / figures['read once']![i]!.ms));
          console.log(
            `  ${step.padEnd(13)} ${median(f.map((x) => x.ms))
              .toFixed(1)
              .padStart(
                8,
              )} ms, ${ratio.toFixed(3)}x reading the archive once (${yard.toFixed(0)} ms); browser's peak growth ${mb(Math.max(...f.map((x) => x.growth)))}, ${mb(Math.max(...f.map((x) => x.allocated)))} with mapped files left out (${load()})`,
          );
        }
        await page.evaluate(`window.share.remove('book.zip')`);
      } finally {
        publisher.close();
        await rm(path, { force: true });
      }
    }
  } finally {
    sampler.stop();
    await browser.close();
    pageServer.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const browserRun = args[0] === 'browser';
  const asked = args.slice(browserRun ? 1 : 0).map(Number);
  const sizes = (asked.length > 0 ? asked : [100, 1000]).map((m) => m * 1_000_000);
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-share-'));
  try {
    const phone = phoneClass();
    console.log(
      `Node ${process.version}, ${phone ? `measured in the phone-class group (${phone.cores} x ${phone.share} of a core)` : 'full speed'}`,
    );
    const calibration = phoneCalibration();
    if (calibration) console.log(calibration);
    if (browserRun) return await inBrowser(sizes, work);
    for (const size of sizes) {
      const path = join(work, 'book.zip');
      writeBook(path, size);
      const published = publishedArchive(readFileSync(path), new Date('2026-01-01T00:00:00Z'));
      const server = createServer((req, res) => sendArchive(req, res, published, {}));
      await listen(server, portBase, '127.0.0.1');
      try {
        const url = `http://127.0.0.1:${portBase}/book.zip`;
        console.log(`\n${mb(statSync(path).size)} archive:`);
        const child = spawn(
          benchProgram(process.execPath),
          [
            '--import',
            'tsx',
            fileURLToPath(import.meta.url),
            '--measure',
            path,
            url,
            published.etag,
            published.lastModified,
            work,
          ],
          { stdio: 'inherit' },
        );
        const status = await new Promise<number | null>((resolve, reject) => {
          child.on('error', reject);
          child.on('close', resolve);
        });
        if (status !== 0) throw new Error(`The measuring process failed: ${status}`);
      } finally {
        server.close();
        await rm(path, { force: true });
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--measure') await measure(process.argv.slice(3));
else await main();
