// Installing course packages on a book's origin, against Debian's `unzip -d` of the same archive
// measured in the same run, each round of unzip right before the round of install it is set
// against, with the machine's load average beside every figure (goal: within 3x of unzip):
//   install:     the loader checks every entry and stores the book, through the app's client:
//                cold (nothing started before the call) and prepared (the book's store started
//                a second before, as the download page does while the archive downloads)
//   first page:  install, then the book's index.html shown in a play frame
//   entry:       one file of the book fetched inside the book, served out of its archive
//   write-out:   the other way to store a book, for comparison: the same files written to the
//                book origin's OPFS (writes alone, no inflating), 16 at once through sync
//                access handles in a worker
// First the floor under every install: one list through the loader (framed, asked, emptied).
// Shapes: a book-like ~110 MB package of 2,000 files (all four figures), and packages of
// 200, 2,000 and 20,000 small files of 1 to 4 kB (install alone), where the fixed and the
// per-entry costs show; and books of a few large, highly compressed deflated entries (2 and 8
// × 16 MiB of zeros, 4 × 16 MiB of text, a mix with small pages and stored media; install alone),
// where inflating is most of the work.
//
//   KORVESSA_OUT=dist npm run build:test && KORVESSA_OUT=dist npx tsx bench/content_install.ts [shape...]
//
// Shape names: book, small-200, small-2000, small-20000, zeros-2, zeros-8, text-4, mix (all of
// them by default). The packages
// are generated in a temporary folder and removed afterwards.
// KORVESSA_BENCH_STORE=cache keeps the book in Cache Storage, as engines whose book service
// worker cannot read the private file system do (files, the first choice, by default).
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { deflatedArchive, deflatedShapes } from '../tests/unit/deflated_books';
import { makePackage, makeSmallPackage, unzipOnce } from './bench_package';
import { fetchEach } from './frame_timing';
import { benchBrowserMode, launchBenchBrowser } from './bench_browser';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const storeQuery = `?store=${process.env['KORVESSA_BENCH_STORE'] ?? 'files'}`;
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5900);
const rounds = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/** The one-minute load average, printed with each figure: a busy machine slows both sides. */
const load = () => `load ${loadavg()[0]!.toFixed(1)}`;

type Package = ReturnType<typeof makePackage>;

interface Shape {
  readonly name: string;
  readonly make: () => Package;
  /** Also measure the first page, entries served and the write-out. */
  readonly full: boolean;
}

const shapes: Shape[] = [
  { name: 'book', make: makePackage, full: true },
  ...[200, 2000, 20_000].map((n) => ({ name: `small-${n}`, make: () => makeSmallPackage(n), full: false })),
  ...deflatedShapes().map((shape) => ({
    name: shape.name,
    make: () => {
      const { archive, files } = deflatedArchive(shape);
      const sizes = Object.values(files).map((f) => f.length);
      return { archive, files: sizes.length, unpacked: sizes.reduce((a, b) => a + b, 0), sizes };
    },
    full: false,
  })),
];

async function measureShape(shape: Shape, page: Page, work: string, archiveOrigin: string): Promise<void> {
  const pkg = shape.make();
  const archivePath = join(work, `${shape.name}.zip`);
  await writeFile(archivePath, pkg.archive);
  const archiveUrl = `${archiveOrigin}/${shape.name}.zip`;
  const contentDir = `/temporary/zippedFiles/bench-${shape.name}`;
  console.log(
    `\n${shape.name}: ${pkg.files} files, ${mb(pkg.unpacked)} unpacked, ${mb((await stat(archivePath)).size)} archive`,
  );

  const unzips: number[] = [];
  const installs: number[] = [];
  const firstPages: number[] = [];
  const ratios: number[] = [];
  const preparedInstalls: number[] = [];
  const preparedRatios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // unzip and install take turns, so a change in the machine's load falls on both.
    const out = join(work, `unzip-${i}`);
    const unzip = unzipOnce(archivePath, out);
    const unzipLoad = load();
    await rm(out, { recursive: true, force: true });
    // Each round replaces the book of the round before, as a reinstall does; the first
    // round installs into an origin that has never been used.
    const { installed, shown } = await page.evaluate(
      async ([dir, url, play]) => {
        const outcome = await window.harness.install(dir, { url });
        if (outcome.error) throw new Error(outcome.error.message);
        if (!play) return { installed: outcome.milliseconds, shown: outcome.milliseconds };
        const start = performance.now();
        await window.harness.play(dir);
        return { installed: outcome.milliseconds, shown: outcome.milliseconds + performance.now() - start };
      },
      [contentDir, archiveUrl, shape.full] as const,
    );
    // As the app installs: the book's store prepared while the archive downloads (a second here).
    const prepared = await page.evaluate(
      async ([dir, url]) => {
        const outcome = await window.harness.install(dir, { url }, { preparedMs: 1000 });
        if (outcome.error) throw new Error(outcome.error.message);
        return outcome.milliseconds;
      },
      [contentDir, archiveUrl] as const,
    );
    unzips.push(unzip);
    installs.push(installed);
    preparedInstalls.push(prepared);
    firstPages.push(shown);
    ratios.push(installed / unzip);
    preparedRatios.push(prepared / unzip);
    console.log(
      `  round ${i + 1}: unzip -d ${seconds(unzip)} (${unzipLoad}), install ${seconds(installed)}: ${(installed / unzip).toFixed(2)}x, prepared ${seconds(prepared)}: ${(prepared / unzip).toFixed(2)}x (${load()})`,
    );
  }
  const yardstick = median(unzips);
  const ratio = (ms: number) => `${(ms / yardstick).toFixed(2)}x unzip`;
  console.log(`  unzip -d (yardstick):       ${seconds(yardstick)}  (median of ${rounds})`);
  console.log(
    `  browser install, cold:      ${seconds(median(installs))}  ${ratio(median(installs))}, median of round ratios ${median(ratios).toFixed(2)}x  (goal <= 3x; ${load()})`,
  );
  console.log(
    `  browser install, prepared:  ${seconds(median(preparedInstalls))}  ${ratio(median(preparedInstalls))}, median of round ratios ${median(preparedRatios).toFixed(2)}x  (goal <= 3x; ${load()})`,
  );
  if (!shape.full) return;
  const firstPage = median(firstPages);
  console.log(`  install + first page shown: ${seconds(firstPage)}  ${ratio(firstPage)}`);

  const frame = page.frames().find((f) => f.url().includes('/books/'))!;
  const entryTimes = await fetchEach(frame, [
    ...Array.from({ length: 190 }, (_, k) => {
      const i = 1 + k * 10;
      return `unit${i % 40}/page${i}.${['html', 'js', 'css', 'json'][i % 4]}`;
    }),
    ...Array.from({ length: 10 }, (_, k) => `media/clip${k * 10}.mp4`),
  ]);
  console.log(
    `  one entry served from the archive: ${median(entryTimes).toFixed(2)} ms median over ${entryTimes.length} entries (${load()})`,
  );

  const writeOut = await frame.evaluate(async (sizes) => {
    // A worker of the book's origin; blob: workers are allowed by the book policy.
    const source = `onmessage = async (event) => {
      const sizes = event.data;
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-write-out', { create: true });
      const start = performance.now();
      let next = 0;
      const lane = async () => {
        for (let i = next++; i < sizes.length; i = next++) {
          const handle = await (await root.getFileHandle('f' + i, { create: true })).createSyncAccessHandle();
          handle.write(new Uint8Array(sizes[i]), { at: 0 });
          handle.close();
        }
      };
      await Promise.all(Array.from({ length: 16 }, lane));
      const elapsed = performance.now() - start;
      await (await navigator.storage.getDirectory()).removeEntry('bench-write-out', { recursive: true });
      postMessage(elapsed);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const elapsed = await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(sizes);
    });
    worker.terminate();
    return elapsed;
  }, pkg.sizes);
  console.log(`  write-out, writes alone:    ${seconds(writeOut)}  ${ratio(writeOut)} (${load()})`);
}

async function main(): Promise<void> {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('This benchmark needs Debian\u2019s unzip: apt-get install unzip');
  }
  if (!existsSync(join(distDir, 'harness', 'content_host.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !shapes.some((s) => s.name === name));
  if (unknown.length > 0) throw new Error(`Unknown shapes: ${unknown.join(', ')}`);
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-'));
  const demo = await startDemo(portBase, distDir);
  const archiveServer = createServer((req, res) => {
    const name = /^\/([a-z0-9-]+\.zip)$/.exec(req.url ?? '')?.[1];
    if (!name) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/zip',
      'access-control-allow-origin': demo.appOrigin,
    });
    createReadStream(join(work, name)).pipe(res);
  });
  const browser = await launchBenchBrowser();
  try {
    await listen(archiveServer, portBase + 5, '127.0.0.1');
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${demo.appOrigin}/harness/content_host.html${storeQuery}`);
    await page.waitForFunction(() => window.harness !== undefined);
    console.log(benchBrowserMode());
    console.log(`${cpus().length} cores; ${load()} at the start`);
    // The floor under every install: the loader framed, asked once and emptied again.
    const trips: number[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      trips.push(
        await page.evaluate(async () => {
          const start = performance.now();
          await window.harness.list('/temporary/zippedFiles/bench-nothing');
          return performance.now() - start;
        }),
      );
    }
    console.log(
      `loader round trip (a list of no book): ${seconds(median(trips.slice(1)))}, the first ${seconds(trips[0]!)} (${load()})`,
    );
    for (const shape of shapes) {
      if (chosen.length > 0 && !chosen.includes(shape.name)) continue;
      await measureShape(shape, page, work, `http://127.0.0.1:${portBase + 5}`);
    }
  } finally {
    await browser.close();
    archiveServer.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
