// Serving a book out of its stored archive, against the same files read from disk by a plain
// static server, in the same browser and run, the two taking turns:
//   one entry:  one file fetched inside the page (each of many files once), median
//   page:       a page with 50 assets (scripts, styles, pictures) shown in a frame, until its load
//               event, median
//   first page: the same page right after the service worker was stopped (it starts again, and
//               opens the pointer, the index and the archive again)
//   floor:      a fetch that a service worker answers at once with a small constant body (no
//               storage, no inflating): what any book served by a service worker pays per entry
// Every figure is printed with the machine's load, since other work on it moves them.
//
//   KORVESSA_OUT=dist npm run build:test && KORVESSA_OUT=dist npx tsx bench/content_serve.ts
// KORVESSA_BENCH_STORE=cache keeps the book in Cache Storage, as engines whose book service
// worker cannot read the private file system do (files, the first choice, by default).
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { zipSync, type Zippable } from 'fflate';
import jpeg from 'jpeg-js';
import { startDemo } from '../demo/serve';
import { listen, serve, staticHandler } from '../demo/static_server';
import { benchBrowserMode, launchBenchBrowser } from './bench_browser';
import { fetchEach } from './frame_timing';
import { bookSandbox } from '../src/pages/local_web_view_page';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const storeQuery = `?store=${process.env['KORVESSA_BENCH_STORE'] ?? 'files'}`;
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5920);
const rounds = Number(process.env['KORVESSA_BENCH_ROUNDS'] ?? 15);
const contentDir = '/temporary/zippedFiles/bench-serve';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const load = () => `load ${loadavg()[0]!.toFixed(2)}`;

/** A book: one page with 50 assets, and 1,000 other files so its directory is not tiny. */
function makeBook(): { files: Map<string, Uint8Array>; assets: string[] } {
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const words = 'lesson chapter river number function return value style margin colour the of'.split(' ');
  const text = (size: number) => {
    let out = '';
    while (out.length < size) out += words[Math.floor(random() * words.length)] + ' ';
    return out;
  };
  const files = new Map<string, Uint8Array>();
  const encode = (s: string) => new TextEncoder().encode(s);
  const assets: string[] = [];
  for (let i = 0; i < 15; i++) {
    const name = `page/style${i}.css`;
    files.set(name, encode(`/* ${text(8_000 + 1000 * i)} */ .s${i} { margin: ${i}px; }`));
    assets.push(name);
  }
  for (let i = 0; i < 15; i++) {
    const name = `page/script${i}.js`;
    files.set(name, encode(`// ${text(12_000 + 1000 * i)}\nwindow.loaded${i} = true;`));
    assets.push(name);
  }
  for (let i = 0; i < 20; i++) {
    const width = 160;
    const data = randomFillSync(Buffer.alloc(width * width * 4));
    const name = `page/picture${i}.jpg`;
    files.set(name, new Uint8Array(jpeg.encode({ data, width, height: width }, 80).data));
    assets.push(name);
  }
  const tags = assets.map((a) => {
    const src = a.slice('page/'.length);
    if (a.endsWith('.css')) return `<link rel="stylesheet" href="${src}">`;
    if (a.endsWith('.js')) return `<script src="${src}"></script>`;
    return `<img src="${src}" width="40" height="40" alt="">`;
  });
  files.set(
    'page/index.html',
    encode(
      `<!doctype html><html><head><title>Page</title>${tags.join('\n')}</head><body><p>${text(2000)}</p></body></html>`,
    ),
  );
  for (let i = 0; i < 1000; i++) {
    files.set(
      `unit${i % 20}/part${i}.${['html', 'js', 'css', 'json'][i % 4]}`,
      encode(text(2_000 + Math.floor(random() * 30_000))),
    );
  }
  return { files, assets };
}

function zipOf(files: Map<string, Uint8Array>): Uint8Array {
  const tree: Zippable = {};
  // Pictures do not compress: they are stored, as packagers do.
  for (const [name, bytes] of files) tree[name] = [bytes, { level: name.endsWith('.jpg') ? 0 : 6 }];
  return zipSync(tree, { mtime: new Date('2026-01-01T00:00:00Z') });
}

/** Shows an address in a play frame of its own and waits for its load event; milliseconds. */
function showPage(page: Page, id: string, address: string): Promise<number> {
  return page.evaluate(
    ([frameId, src, sandbox]) =>
      new Promise<number>((resolve) => {
        document.getElementById(frameId)?.remove();
        const frame = document.createElement('iframe');
        frame.id = frameId;
        frame.sandbox.value = sandbox;
        frame.style.width = '360px';
        frame.style.height = '600px';
        const start = performance.now();
        frame.addEventListener('load', () => resolve(performance.now() - start), { once: true });
        frame.src = src;
        document.body.append(frame);
      }),
    [id, address, bookSandbox] as const,
  );
}

function frameAt(page: Page, prefix: string): Frame {
  const frame = page.frames().find((f) => f.url().startsWith(prefix));
  if (!frame) throw new Error(`No frame at ${prefix}`);
  return frame;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'harness', 'content_host.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-'));
  const demo = await startDemo(portBase, distDir);
  const book = makeBook();
  const archive = zipOf(book.files);
  const diskRoot = join(work, 'disk');
  for (const [name, bytes] of book.files) {
    await mkdir(dirname(join(diskRoot, name)), { recursive: true });
    await writeFile(join(diskRoot, name), bytes);
  }
  const archiveServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': demo.appOrigin });
    res.end(archive);
  });
  const diskServer = serve(staticHandler({ root: diskRoot }));
  // The floor under serving: a worker that answers every fetch under /floor/ with a few bytes.
  const floorServer = createServer((req, res) => {
    if (req.url === '/floor_sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(`self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (e) => {
          if (new URL(e.request.url).pathname.startsWith('/floor/'))
            e.respondWith(new Response('<p>entry</p>', { headers: { 'content-type': 'text/html' } }));
        });`);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>floor</title>');
    }
  });
  const browser = await launchBenchBrowser();
  try {
    await listen(archiveServer, portBase + 5, '127.0.0.1');
    await listen(diskServer, portBase + 6, '127.0.0.1');
    await listen(floorServer, portBase + 7, '127.0.0.1');
    const diskOrigin = `http://127.0.0.1:${portBase + 6}`;
    const floorOrigin = `http://127.0.0.1:${portBase + 7}`;
    console.log(benchBrowserMode());
    console.log(
      `book: ${book.files.size} files, archive ${(archive.length / 1e6).toFixed(1)} MB; ${rounds} rounds`,
    );

    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${demo.appOrigin}/harness/content_host.html${storeQuery}`);
    await page.waitForFunction(() => window.harness !== undefined);
    const installed = await page.evaluate(
      ([dir, url]) => window.harness.install(dir, { url }).then((o) => o.error?.message ?? 'ok'),
      [contentDir, `http://127.0.0.1:${portBase + 5}/book.zip`] as const,
    );
    if (installed !== 'ok') throw new Error(installed);
    const bookAddress = await page.evaluate(
      (dir) => window.harness.address(dir, 'page/index.html'),
      contentDir,
    );
    const bookOrigin = new URL(bookAddress).origin;
    const diskAddress = `${diskOrigin}/page/index.html`;

    // One frame of each kind stays open for the single fetches, beside the page frames.
    await showPage(page, 'book-fetches', bookAddress);
    await showPage(page, 'disk-fetches', diskAddress);
    const bookFrame = frameAt(page, bookOrigin);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const diskFrame = frameAt(page, diskOrigin);
    await showPage(page, 'floor-fetches', `${floorOrigin}/`);
    const floorFrame = frameAt(page, floorOrigin);
    await floorFrame.evaluate(async () => {
      await navigator.serviceWorker.register('/floor_sw.js');
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });
    // Relative to page/, where both frames are.
    const names = [...book.files.keys()].filter((n) => n.startsWith('unit')).map((n) => `../${n}`);
    const perRound = Math.floor(names.length / rounds);

    const entry = { book: [] as number[], disk: [] as number[] };
    const shown = { book: [] as number[], disk: [] as number[] };
    const first = { book: [] as number[], disk: [] as number[] };
    const floor: number[] = [];
    const loads: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const slice = names.slice(r * perRound, (r + 1) * perRound);
      const [a, b] = r % 2 === 0 ? (['book', 'disk'] as const) : (['disk', 'book'] as const);
      for (const side of [a, b]) {
        entry[side].push(...(await fetchEach(side === 'book' ? bookFrame : diskFrame, slice)));
        shown[side].push(await showPage(page, `${side}-page`, side === 'book' ? bookAddress : diskAddress));
      }
      floor.push(
        ...(await fetchEach(
          floorFrame,
          slice.map((_, k) => `/floor/${r}-${k}`),
        )),
      );
      // A stopped service worker starts again with nothing open, as after a restart.
      await cdp.send('ServiceWorker.stopAllWorkers');
      first.book.push(await showPage(page, 'book-page', bookAddress));
      first.disk.push(await showPage(page, 'disk-page', diskAddress));
      loads.push(loadavg()[0]!);
    }
    const ratio = (x: number, y: number) => `${(x / y).toFixed(2)}x disk`;
    const line = (what: string, b: number[], d: number[]) =>
      console.log(
        `${what.padEnd(34)} book ${median(b).toFixed(2).padStart(7)} ms   disk ${median(d).toFixed(2).padStart(7)} ms   ${ratio(median(b), median(d))}   (${load()})`,
      );
    line(`one entry (median of ${entry.book.length})`, entry.book, entry.disk);
    console.log(
      `${'  floor: a worker answering at once'.padEnd(34)} ${median(floor).toFixed(2).padStart(7)} ms   (the book's entry ${(median(entry.book) - median(floor)).toFixed(2)} ms above it)`,
    );
    line(`page with 50 assets (median of ${rounds})`, shown.book, shown.disk);
    line(`page, worker just started (median of ${rounds})`, first.book, first.disk);
    console.log(`load during the run: ${Math.min(...loads).toFixed(2)}-${Math.max(...loads).toFixed(2)}`);
  } finally {
    await browser.close();
    archiveServer.close();
    diskServer.close();
    floorServer.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
