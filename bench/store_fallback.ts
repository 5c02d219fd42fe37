// The library's append where an engine has no sync access handle (WebKit): each write goes
// through a writable stream, which copies the whole box file and swaps the copy in on close, so
// an append costs the size of the file rather than of its frame. Measured against the first
// choice, an append in place through a sync access handle, in the same browser and run, the two
// taking turns on the same box file, for libraries of growing size.
//
//   KORVESSA_OUT=dist npm run build:test && KORVESSA_OUT=dist npx tsx bench/store_fallback.ts
//
// The browser runs on a profile on disk, as an installed app does: an off-the-record profile
// keeps its private file system in memory, where copying a file costs far less.
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { concat, frame, pdf } from '../src/store/testing/box_builder';
import { benchBrowserMode, launchBenchBrowser } from './bench_browser';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5980);
const rounds = Number(process.env['KORVESSA_BENCH_ROUNDS'] ?? 5);
const appendsPerRound = 20;
/** Books in the library before the appends: about 100 bytes each in the box file. */
const sizes = [10, 1_000, 10_000, 100_000];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function boxOf(books: number): Uint8Array {
  return concat(
    ...Array.from({ length: books }, (_, i) =>
      frame(i, pdf(`/temporary/book-${i}.zip`, `book-${i}.zip`, `/temporary/zippedFiles/book-${i}`)),
    ),
  );
}

/** Opens the box with the store writing `access`'s way; the median milliseconds of an append. */
async function appendRound(page: Page, appOrigin: string, access: 'sync' | 'writable'): Promise<number> {
  await page.goto(`${appOrigin}/harness/store_opfs.html?access=${access}`);
  await page.waitForFunction(() => window.storeHarness !== undefined);
  const found = await page.evaluate(() => window.storeHarness.access());
  if (found !== access) throw new Error(`The store writes ${found}, not ${access}`);
  return page.evaluate(async (count) => {
    const opened = await window.storeHarness.open('/documents');
    if ('error' in opened) throw new Error(opened.error!.message);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await window.storeHarness.append([
        [`/temporary/new-${i}.zip`, `new-${i}.zip`, '/temporary/zippedFiles/new'],
      ]);
      times.push(performance.now() - start);
    }
    await window.storeHarness.close();
    return times.sort((a, b) => a - b)[times.length >> 1]!;
  }, appendsPerRound);
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'harness', 'store_opfs.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const demo = await startDemo(portBase, distDir);
  const browser = await launchBenchBrowser();
  const { context } = browser;
  console.log(benchBrowserMode());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    console.log(
      `${rounds} rounds of ${appendsPerRound} appends each way per size; load ${loadavg()[0]!.toFixed(2)} at the start`,
    );
    for (const books of sizes) {
      const box = boxOf(books);
      const inPlace: number[] = [];
      const throughCopy: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // The same file for both ways: written afresh before each.
        for (const [access, times] of [
          ['sync', inPlace],
          ['writable', throughCopy],
        ] as const) {
          await page.goto(`${demo.appOrigin}/harness/store_opfs.html`);
          await page.waitForFunction(() => window.storeHarness !== undefined);
          await page.evaluate(
            async ([b64]) => {
              const bytes = Uint8Array.from(atob(b64!), (c) => c.charCodeAt(0));
              const dir = await (
                await navigator.storage.getDirectory()
              ).getDirectoryHandle('documents', { create: true });
              const writable = await (await dir.getFileHandle('pdfs.box', { create: true })).createWritable();
              await writable.write(bytes);
              await writable.close();
            },
            [Buffer.from(box).toString('base64')],
          );
          times.push(await appendRound(page, demo.appOrigin, access));
        }
      }
      const sync = median(inPlace);
      const copy = median(throughCopy);
      console.log(
        `${String(books).padStart(7)} books (${(box.length / 1e6).toFixed(2)} MB): in place ${sync.toFixed(2)} ms, through a writable stream ${copy.toFixed(2)} ms per append: ${(copy / sync).toFixed(1)}x; load ${loadavg()[0]!.toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await demo.close();
  }
}

await main();
