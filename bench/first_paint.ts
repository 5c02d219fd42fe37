// The app's first paint against a one-line page from a server on the same machine, on a new
// profile (a student's first visit) and after a browser restart on it (the installed app's cold
// start, answered by its service worker), and what the first visit fetches in its first seconds.
// Goal: the splash paints within 1.3x of the one-line page.
//
//   npm run build && npx tsx bench/first_paint.ts
//
// KORVESSA_OUT picks the build folder, KORVESSA_BENCH_PORT_BASE the ports, ROUNDS the rounds.
import { createServer } from 'node:http';
import type { Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { benchBrowserMode, launchBenchBrowser, loadAverage } from './bench_browser';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5990);
const rounds = Number(process.env['ROUNDS'] ?? 7);
const firstSeconds = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

/** First contentful paint of the page's document, in ms from its navigation's start. */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  // A string, so that the bundler's helpers for named functions do not reach the page.
  return page.evaluate(`new Promise((resolve) => {
    (function look() {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) resolve(paint.startTime);
      else requestAnimationFrame(look);
    })();
  })`) as Promise<number>;
}

interface Fetched {
  at: number;
  url: string;
  bytes: number;
}

async function main(): Promise<void> {
  const demo = await startDemo(portBase, distDir);
  const oneLine = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Korvessa Education</p>');
  });
  await listen(oneLine, portBase + 5, '127.0.0.1');
  const oneLineUrl = `http://127.0.0.1:${portBase + 5}/`;
  console.log(benchBrowserMode());
  const figures = { line: [] as number[], first: [] as number[], restart: [] as number[] };
  let firstVisit: Fetched[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const browser = await launchBenchBrowser();
      const profile = browser.profile;
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        figures.line.push(await firstPaint(page, oneLineUrl));
        const fetched: Fetched[] = [];
        const start = Date.now();
        browser.context.on('requestfinished', (request) => {
          void request.sizes().then(
            (sizes) =>
              fetched.push({
                at: Date.now() - start,
                url: request.url(),
                bytes: sizes.responseBodySize + sizes.responseHeadersSize,
              }),
            () => undefined,
          );
        });
        figures.first.push(await firstPaint(page, `${demo.appOrigin}/`));
        // Until the service worker has the shell, as the student's next start needs it.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });
        await page.waitForTimeout(firstSeconds * 1000 - (Date.now() - start));
        if (round === 0) firstVisit = fetched.filter((f) => f.at <= firstSeconds * 1000);
      } finally {
        await browser.context.close();
      }
      // The same profile again: the app's cold start from its service worker.
      const again = await launchBenchBrowser([], { profile });
      try {
        const page = again.context.pages()[0] ?? (await again.context.newPage());
        figures.restart.push(await firstPaint(page, `${demo.appOrigin}/`));
      } finally {
        await again.close();
        await browser.close().catch(() => undefined);
      }
      console.log(
        `round ${round + 1}: one-line page ${figures.line.at(-1)!.toFixed(0)} ms, app first visit ${figures.first.at(-1)!.toFixed(0)} ms, after a restart ${figures.restart.at(-1)!.toFixed(0)} ms (${loadAverage()})`,
      );
    }
    const line = median(figures.line);
    for (const [what, values] of [
      ['first visit', figures.first],
      ['after a restart', figures.restart],
    ] as const) {
      // Each round's pair ran back to back, so its ratio sees the same load on a shared machine.
      const paired = median(values.map((v, i) => v / figures.line[i]!));
      console.log(
        `first contentful paint, ${what}: ${median(values).toFixed(0)} ms, ${(median(values) / line).toFixed(2)}x the one-line page's ${line.toFixed(0)} ms, median of round ratios ${paired.toFixed(2)}x (goal <= 1.3x)`,
      );
    }
    const total = firstVisit.reduce((sum, f) => sum + f.bytes, 0);
    console.log(`first visit, first ${firstSeconds} s: ${firstVisit.length} requests, ${kB(total)} in all`);
    const order = [...firstVisit].sort((a, b) => a.at - b.at);
    for (const f of order)
      console.log(`  ${String(f.at).padStart(5)} ms  ${kB(f.bytes).padStart(7)}  ${new URL(f.url).pathname}`);
  } finally {
    oneLine.close();
    await demo.close();
  }
}

await main();
