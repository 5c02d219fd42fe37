// Installing course packages as the student waits for them, against Debian's `unzip -d` of the
// same archive and the single-thread floor (every entry read, inflated, its CRC-32 taken and its
// bytes written once, to one file), each measured in the same round as the install it is set
// against, with the machine's load average beside every figure:
//   Next enabled:  from the push of the extraction page on a stored archive (what the download
//                  page's end or the student's tap on a package file does) to its Next no longer
//                  disabled, as the app runs: the install on the book's origin, its checks and
//                  the switch; the archive is stored beforehand, untimed, as a download leaves it
//   Next answered: Next tapped the moment it is enabled, to the book's viewer opened: the listing
//                  of what was installed and the library's new row included, the student's wait
//   first page, entry, write-out (the book shape only): the viewer's frame until the book's
//                  heading shows; one file of the book fetched inside it, served out of its
//                  archive; and, for comparison, the same files written to the book origin's
//                  OPFS (writes alone, no inflating), 16 at once through sync access handles
// Every wait has a deadline, so a stalled install or write-out fails the run instead of hanging.
//
//   npm run build:test && npx tsx bench/content_install.ts [shape... | all]
//
// Shapes by entries × entry size × compression, up to the largest book accepted (2 GiB
// unpacked, 100,000 entries): n100-small-deflated .. n100000-small-stored (1 to 4 kB text
// entries, 100 to 100,000 of them), n100-large-deflated .. n2000-large-stored (1 MiB entries:
// text when deflated, media when stored; 2,000 of them is about 2 GiB); book (2,000 files,
// 110 MB, like a book with media), small-200/2000/20000, and books of a few large, highly
// compressed entries (zeros-2, zeros-8, text-4, mix). By default: book and the shapes up to
// 10,000 small and 100 large entries; `all` runs every shape. ROUNDS sets the rounds (3).
// Each shape gets a new browser on a new profile; packages are written to a temporary folder.
// The book goes where the app's own check puts it (the private file system in Chromium);
// bench/content_serve.ts compares that with Cache Storage.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { deflatedArchive, deflatedShapes, prose } from '../tests/unit/deflated_books';
import { noise } from '../tests/unit/media_book';
import {
  installFloorOnce,
  makePackage,
  makeSmallPackage,
  pack,
  unzipOnce,
  writeArchive,
  type PackedEntry,
} from './bench_package';
import { fetchEach } from './frame_timing';
import {
  benchBrowserMode,
  launchBenchBrowser,
  loadAverage,
  phoneCalibration,
  phoneClass,
} from './bench_browser';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5900);
const rounds = Number(process.env['ROUNDS'] ?? 3);
const MiB = 1024 * 1024;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const load = () => loadAverage().replace(/ [\d.]+ [\d.]+$/, '');

/** `promise`, or an error naming `what` once `ms` have passed. */
async function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: no answer within ${seconds(ms)}`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface Written {
  files: number;
  unpacked: number;
  /** Each entry's size, for the write-out. */
  sizes?: number[];
}

interface Shape {
  readonly name: string;
  /** Writes the package to `path`. */
  readonly write: (path: string) => Written;
  /** Also measure the first page, entries served and the write-out. */
  readonly full?: boolean;
  /** Run without `all`. */
  readonly byDefault?: boolean;
}

const indexPage = pack(
  new TextEncoder().encode('<!doctype html><title>Bench</title><h1>Bench package</h1>'),
  8,
);

/** `count` entries from `entry(i)`, with the index page first; written one at a time. */
function gridShape(
  name: string,
  count: number,
  entry: (i: number) => PackedEntry,
  byDefault: boolean,
): Shape {
  return {
    name,
    byDefault,
    write: (path) => {
      let unpacked = indexPage.size;
      function* entries() {
        yield { name: 'index.html', entry: indexPage };
        for (let i = 1; i < count; i++) {
          const e = entry(i);
          unpacked += e.size;
          yield { name: `unit${i % 50}/part${i}.${e.method === 8 ? 'html' : 'bin'}`, entry: e };
        }
      }
      writeArchive(path, entries());
      return { files: count, unpacked };
    },
  };
}

/** Large entries repeat a few prepared contents: each is still read, inflated and stored. */
function variants(make: (seed: number) => PackedEntry): (i: number) => PackedEntry {
  const made: PackedEntry[] = [];
  return (i) => (made[i % 8] ??= make((i % 8) + 1));
}

const grid: Shape[] = [
  ...[100, 1000, 10_000, 100_000].flatMap((n) =>
    ([8, 0] as const).map((method) =>
      gridShape(
        `n${n}-small-${method === 8 ? 'deflated' : 'stored'}`,
        n,
        (i) => pack(prose(1024 + (((i * 2654435761) >>> 0) % 3072), i), method),
        n <= 10_000,
      ),
    ),
  ),
  ...[100, 1000, 2000].flatMap((n) =>
    ([8, 0] as const).map((method) =>
      gridShape(
        `n${n}-large-${method === 8 ? 'deflated' : 'stored'}`,
        n,
        variants((seed) => pack(method === 8 ? prose(MiB, seed) : noise(MiB, seed), method)),
        n <= 100,
      ),
    ),
  ),
];

const inMemory =
  (make: () => { archive: Uint8Array; files: number; unpacked: number; sizes: number[] }) =>
  (path: string): Written => {
    const pkg = make();
    writeFileSync(path, pkg.archive);
    return pkg;
  };

const shapes: Shape[] = [
  { name: 'book', write: inMemory(makePackage), full: true, byDefault: true },
  ...grid,
  ...[200, 2000, 20_000].map((n) => ({ name: `small-${n}`, write: inMemory(() => makeSmallPackage(n)) })),
  ...deflatedShapes().map((shape) => ({
    name: shape.name,
    write: inMemory(() => {
      const { archive, files } = deflatedArchive(shape);
      const sizes = Object.values(files).map((f) => f.length);
      return { archive, files: sizes.length, unpacked: sizes.reduce((a, b) => a + b, 0), sizes };
    }),
  })),
];

/** What a round waits for, ms from the push of the extraction page. */
interface Wait {
  enabled: number;
  answered: number;
}

/**
 * The extraction page pushed on the stored archive; Next tapped the moment it is enabled; until
 * the viewer's page is there. Timed in the page, from the DOM's changes.
 */
function studentWait(page: Page, archivePath: string, archiveName: string, url: string, deadline: number) {
  return withDeadline(
    page.evaluate(
      ([path, name, address, ms]) =>
        new Promise<Wait>((resolve, reject) => {
          let enabled = 0;
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`${name}: ${enabled ? 'the viewer' : 'Next'} not shown within ${ms} ms`));
          }, ms);
          const start = performance.now();
          const observer = new MutationObserver(() => {
            const extract = document.querySelector('[data-page="ExtractPage"]');
            if (!enabled) {
              const next = extract?.querySelector<HTMLElement>('.extract-next');
              if (extract && !next) {
                observer.disconnect();
                clearTimeout(timer);
                reject(new Error(`${name}: ${(extract as HTMLElement).innerText}`));
              } else if (next?.getAttribute('aria-disabled') === 'false') {
                enabled = performance.now() - start;
                next.click();
              }
              return;
            }
            if (document.querySelector('[data-page="LocalWebViewPage"]')) {
              observer.disconnect();
              clearTimeout(timer);
              resolve({ enabled, answered: performance.now() - start });
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          window.app.push({
            page: 'ExtractPage',
            archivePath: path,
            archiveName: name,
            archiveAddress: address,
          });
        }),
      [archivePath, archiveName, url, deadline] as const,
    ),
    deadline + 10_000,
    `${archiveName}: the extraction page`,
  );
}

async function measureShape(
  shape: Shape,
  work: string,
  archiveOrigin: string,
  appOrigin: string,
): Promise<string> {
  const archivePath = join(work, `${shape.name}.zip`);
  const pkg = shape.write(archivePath);
  const archiveBytes = statSync(archivePath).size;
  console.log(
    `\n${shape.name}: ${pkg.files} files, ${mb(pkg.unpacked)} unpacked, ${mb(archiveBytes)} archive`,
  );
  // A minute, and a minute for every 300 MB unpacked; thrice that on a slowed browser.
  const deadline = (60_000 + (pkg.unpacked / 300e6) * 60_000) * (phoneClass() ? 3 : 1);
  const browser = await launchBenchBrowser();
  const unzips: number[] = [];
  const floors: number[] = [];
  const waits: Wait[] = [];
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${appOrigin}/harness/app.html`);
    await withDeadline(
      page.waitForFunction(() => 'app' in window),
      30_000,
      'the app harness',
    );
    for (let i = 0; i < rounds; i++) {
      // The yardsticks and the install take turns, so a change in the machine's load falls on all.
      const out = join(work, `out-${i}`);
      const unzip = unzipOnce(archivePath, out);
      await rm(out, { recursive: true, force: true });
      const floor = installFloorOnce(archivePath, out);
      await rm(out, { recursive: true, force: true });
      const yardLoad = load();
      // A name of its own each round, so that Next never meets the same-name question.
      const name = `bench-${shape.name}-${i}.zip`;
      const url = `${archiveOrigin}/${shape.name}.zip`;
      const stored = await withDeadline(
        page.evaluate(([n, u]) => window.app.storeArchive(n, { url: u }), [name, url] as const),
        deadline,
        `${name}: storing the archive`,
      );
      const wait = await studentWait(page, stored, name, url, deadline);
      unzips.push(unzip);
      floors.push(floor);
      waits.push(wait);
      console.log(
        `  round ${i + 1}: unzip -d ${seconds(unzip)}, floor ${seconds(floor)} (${yardLoad}); Next enabled ${seconds(wait.enabled)}, answered ${seconds(wait.answered)}: ${(wait.answered / unzip).toFixed(2)}x unzip, ${(wait.answered / floor).toFixed(2)}x floor (${load()})`,
      );
      if (shape.full && i === rounds - 1) await bookExtras(page, pkg.sizes!, median(unzips));
      // Back to the library for the next round.
      await page.goto(`${appOrigin}/harness/app.html`);
      await withDeadline(
        page.waitForFunction(() => 'app' in window),
        30_000,
        'the app harness',
      );
    }
  } finally {
    await browser.close();
    await rm(archivePath, { force: true });
  }
  const unzip = median(unzips);
  const floor = median(floors);
  const enabled = median(waits.map((w) => w.enabled));
  const answered = median(waits.map((w) => w.answered));
  const roundRatio = (of: (w: Wait) => number, by: number[]) =>
    median(waits.map((w, i) => of(w) / by[i]!)).toFixed(2);
  console.log(
    `  medians of ${rounds}: unzip -d ${seconds(unzip)}, floor ${seconds(floor)}, Next enabled ${seconds(enabled)}, answered ${seconds(answered)}; answered / unzip ${roundRatio((w) => w.answered, unzips)}x, / floor ${roundRatio((w) => w.answered, floors)}x (round ratios; ${load()})`,
  );
  return `| ${shape.name.padEnd(22)} | ${String(pkg.files).padStart(7)} | ${mb(pkg.unpacked).padStart(9)} | ${seconds(unzip).padStart(8)} | ${seconds(floor).padStart(8)} | ${seconds(enabled).padStart(8)} | ${seconds(answered).padStart(8)} | ${roundRatio((w) => w.answered, unzips).padStart(5)} | ${roundRatio((w) => w.answered, floors).padStart(5)} | ${load()} |`;
}

/** The book shape's first page, entries served from its archive and the write-out, in the viewer. */
async function bookExtras(page: Page, sizes: number[], unzip: number): Promise<void> {
  const heading = page.frameLocator('[data-page="LocalWebViewPage"] iframe').locator('h1');
  const start = performance.now();
  await heading.waitFor({ timeout: 60_000 });
  console.log(`  the viewer's first page after Next answered: ${seconds(performance.now() - start)}`);
  const frame = page.frames().find((f) => f.url().includes('/books/'))!;
  const entryTimes = await withDeadline(
    fetchEach(frame, [
      ...Array.from({ length: 190 }, (_, k) => {
        const i = 1 + k * 10;
        return `unit${i % 40}/page${i}.${['html', 'js', 'css', 'json'][i % 4]}`;
      }),
      ...Array.from({ length: 10 }, (_, k) => `media/clip${k * 10}.mp4`),
    ]),
    60_000,
    'entries served',
  );
  console.log(
    `  one entry served from the archive: ${median(entryTimes).toFixed(2)} ms median over ${entryTimes.length} entries (${load()})`,
  );
  const writeOut = await withDeadline(
    frame.evaluate(async (list) => {
      // A worker of the book's origin; blob: workers are allowed by the book policy.
      // Every handle is held until its operation answers: Chromium drops an operation whose
      // object is collected, and the writes' buffers make collections frequent (the step once
      // waited for ever on such a dropped open).
      const source = `const held = new Set();
      const hold = async (owner, operation) => {
        held.add(owner);
        try { return await operation; } finally { held.delete(owner); }
      };
      onmessage = async (event) => {
        try {
          const sizes = event.data;
          const top = await navigator.storage.getDirectory();
          held.add(top);
          const root = await hold(top, top.getDirectoryHandle('bench-write-out', { create: true }));
          held.add(root);
          const start = performance.now();
          let next = 0;
          const lane = async () => {
            for (let i = next++; i < sizes.length; i = next++) {
              const file = await hold(root, root.getFileHandle('f' + i, { create: true }));
              const handle = await hold(file, file.createSyncAccessHandle());
              handle.write(new Uint8Array(sizes[i]), { at: 0 });
              handle.close();
            }
          };
          await Promise.all(Array.from({ length: 16 }, lane));
          const elapsed = performance.now() - start;
          await hold(top, top.removeEntry('bench-write-out', { recursive: true }));
          postMessage({ elapsed });
        } catch (error) {
          postMessage({ error: String(error) });
        }
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      try {
        return await new Promise<number>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error('the write-out gave no answer within 60 s')),
            60_000,
          );
          worker.onmessage = (event: MessageEvent<{ elapsed?: number; error?: string }>) => {
            clearTimeout(timer);
            if (event.data.error !== undefined) reject(new Error(event.data.error));
            else resolve(event.data.elapsed!);
          };
          worker.onerror = (event) => {
            clearTimeout(timer);
            reject(new Error(event.message));
          };
          worker.postMessage(list);
        });
      } finally {
        worker.terminate();
      }
    }, sizes),
    70_000,
    'the write-out',
  );
  console.log(
    `  write-out, writes alone: ${seconds(writeOut)}, ${(writeOut / unzip).toFixed(2)}x unzip (${load()})`,
  );
}

async function main(): Promise<void> {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('This benchmark needs Debian\u2019s unzip: apt-get install unzip');
  }
  if (!existsSync(join(distDir, 'harness', 'app.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => name !== 'all' && !shapes.some((s) => s.name === name));
  if (unknown.length > 0) throw new Error(`Unknown shapes: ${unknown.join(', ')}`);
  const picked = shapes.filter((s) =>
    chosen.length === 0 ? s.byDefault : chosen.includes('all') || chosen.includes(s.name),
  );
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-'));
  const demo = await startDemo(portBase, distDir);
  const archiveServer = createServer((req, res) => {
    const name = /^\/([a-z0-9-]+\.zip)$/.exec(req.url ?? '')?.[1];
    if (!name || !existsSync(join(work, name))) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': String(statSync(join(work, name)).size),
      'access-control-allow-origin': demo.appOrigin,
    });
    createReadStream(join(work, name)).pipe(res);
  });
  const rows: string[] = [];
  try {
    await listen(archiveServer, portBase + 5, '127.0.0.1');
    console.log(benchBrowserMode());
    const calibration = phoneCalibration();
    if (calibration) console.log(calibration);
    console.log(`${cpus().length} cores; ${loadAverage()} at the start`);
    for (const shape of picked) {
      rows.push(await measureShape(shape, work, `http://127.0.0.1:${portBase + 5}`, demo.appOrigin));
    }
  } finally {
    archiveServer.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
    console.log(
      `\nmedians of ${rounds} rounds; ratios are medians of each round's ratio (the student's wait, Next answered, over the yardstick)`,
    );
    console.log(
      '| shape                  | entries | unpacked  | unzip -d | floor    | Next on  | answered | /unzip| /floor| load     |',
    );
    console.log(
      '|------------------------|---------|-----------|----------|----------|----------|----------|-------|-------|----------|',
    );
    for (const row of rows) console.log(row);
  }
}

await main();
