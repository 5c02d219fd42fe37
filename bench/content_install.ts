// Installing a course package on the content origin, against Debian's `unzip -d` of the same
// archive measured in the same run (goal: ready to play within 3x of unzip):
//   install:     the loader checks every entry and stores the book, through the app's client
//   first page:  install, then the book's index.html shown in a play frame
//   entry:       one file of the book fetched inside the book, served out of its archive
//   write-out:   the other way to store a book, for comparison: the same files written to the
//                content origin's OPFS (writes alone, no inflating), 16 at once through sync
//                access handles in a worker
//
//   KORVESSA_OUT=dist npm run build:test && KORVESSA_OUT=dist npx tsx bench/content_install.ts
//
// The ~110 MB, 2,000-file package is generated in a temporary folder and removed afterwards.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { makePackage, unzipOnce } from './bench_package';
import { chromiumLaunchOptions } from '../tests/e2e/chromium_launch';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5900);
const rounds = 3;
const contentDir = '/temporary/zippedFiles/bench-package';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('This benchmark needs Debian\u2019s unzip: apt-get install unzip');
  }
  if (!existsSync(join(distDir, 'harness', 'content_host.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-'));
  const demo = await startDemo(portBase, distDir);
  const archivePath = join(work, 'package.zip');
  const archiveServer = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'application/zip',
      'access-control-allow-origin': demo.appOrigin,
    });
    createReadStream(archivePath).pipe(res);
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const pkg = makePackage();
    await writeFile(archivePath, pkg.archive);
    await listen(archiveServer, portBase + 5, '127.0.0.1');
    const archiveUrl = `http://127.0.0.1:${portBase + 5}/package.zip`;
    console.log(
      `package: ${pkg.files} files, ${mb(pkg.unpacked)} unpacked, ${mb((await stat(archivePath)).size)} archive`,
    );

    const unzipTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const out = join(work, `unzip-${i}`);
      unzipTimes.push(unzipOnce(archivePath, out));
      await rm(out, { recursive: true, force: true });
    }
    const yardstick = median(unzipTimes);
    console.log(`unzip -d (yardstick):       ${seconds(yardstick)}  (median of ${rounds})`);

    const page = await (await browser.newContext()).newPage();
    await page.goto(`${demo.appOrigin}/harness/content_host.html`);
    await page.waitForFunction(() => window.harness !== undefined);

    const installs: number[] = [];
    const firstPages: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Each round replaces the book of the round before, as a reinstall does.
      const { installed, shown } = await page.evaluate(
        async ([dir, url]) => {
          const outcome = await window.harness.install(dir, { url });
          if (outcome.error) throw new Error(outcome.error.message);
          const start = performance.now();
          await window.harness.play(dir);
          return { installed: outcome.milliseconds, shown: outcome.milliseconds + performance.now() - start };
        },
        [contentDir, archiveUrl] as const,
      );
      installs.push(installed);
      firstPages.push(shown);
    }
    const ratio = (ms: number) => `${(ms / yardstick).toFixed(2)}x unzip`;
    const install = median(installs);
    const firstPage = median(firstPages);
    console.log(`browser install:            ${seconds(install)}  ${ratio(install)}  (goal <= 3x)`);
    console.log(`install + first page shown: ${seconds(firstPage)}  ${ratio(firstPage)}`);

    const frame = page.frames().find((f) => f.url().includes('/books/'))!;
    const entryTimes = await frame.evaluate(async () => {
      const names = [
        ...Array.from({ length: 190 }, (_, k) => {
          const i = 1 + k * 10;
          return `unit${i % 40}/page${i}.${['html', 'js', 'css', 'json'][i % 4]}`;
        }),
        ...Array.from({ length: 10 }, (_, k) => `media/clip${k * 10}.mp4`),
      ];
      const times: number[] = [];
      for (const name of names) {
        const start = performance.now();
        const response = await fetch(name);
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`${name}: ${response.status}`);
        times.push(performance.now() - start);
      }
      return times;
    });
    const entry = median(entryTimes);
    console.log(
      `one entry served from the archive: ${entry.toFixed(2)} ms median over ${entryTimes.length} entries`,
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
    console.log(`write-out, writes alone:    ${seconds(writeOut)}  ${ratio(writeOut)}`);
  } finally {
    await browser.close();
    archiveServer.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
