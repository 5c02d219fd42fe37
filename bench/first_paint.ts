// The app's first paint against a one-line page from a server on the same machine, on a new
// profile (a student's first visit) and after a browser restart on it (the installed app's cold
// start, answered by its service worker), and what the first visit fetches in its first seconds.
// Goal: the splash paints within 1.3x of the one-line page. The rounds take turns on which page
// a new (or restarted) browser loads first, and the figures are given for each order; the
// other page then loads in a new tab of the same browser.
//
//   npm run build && npx tsx bench/first_paint.ts
//
// KORVESSA_OUT picks the build folder, KORVESSA_BENCH_PORT_BASE the ports, ROUNDS the rounds.
import { createServer } from 'node:http';
import type { Page, Request } from '@playwright/test';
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
  // A browser's first page pays for its start (the renderer, the GPU process, the fonts), so
  // which page loads first in a new browser changes both figures: the rounds take turns, and each
  // order is reported on its own.
  type Order = 'line first' | 'app first';
  const orders: Order[] = ['line first', 'app first'];
  const figures = Object.fromEntries(
    orders.map((o) => [
      o,
      { line: [] as number[], first: [] as number[], restartLine: [] as number[], restart: [] as number[] },
    ]),
  ) as Record<Order, { line: number[]; first: number[]; restartLine: number[]; restart: number[] }>;
  let firstVisit: Fetched[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const order = orders[round % 2]!;
      const f = figures[order];
      const browser = await launchBenchBrowser();
      const profile = browser.profile;
      try {
        const tab = browser.context.pages()[0] ?? (await browser.context.newPage());
        if (order === 'line first') f.line.push(await firstPaint(tab, oneLineUrl));
        // The second page always opens in a new tab, whichever it is.
        const page = order === 'line first' ? await browser.context.newPage() : tab;
        const fetched: Fetched[] = [];
        const start = Date.now();
        const onFinished = (request: Request) => {
          void request.sizes().then(
            (sizes) =>
              fetched.push({
                at: Date.now() - start,
                url: request.url(),
                bytes: sizes.responseBodySize + sizes.responseHeadersSize,
              }),
            () => undefined,
          );
        };
        browser.context.on('requestfinished', onFinished);
        f.first.push(await firstPaint(page, `${demo.appOrigin}/`));
        // Until the service worker has the shell, as the student's next start needs it.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });
        await page.waitForTimeout(Math.max(0, firstSeconds * 1000 - (Date.now() - start)));
        browser.context.off('requestfinished', onFinished);
        if (round === 1) firstVisit = fetched.filter((x) => x.at <= firstSeconds * 1000);
        if (order === 'app first') f.line.push(await firstPaint(await browser.context.newPage(), oneLineUrl));
      } finally {
        await browser.context.close();
      }
      // The same profile again: the app's cold start from its service worker, in the same order.
      const again = await launchBenchBrowser([], { profile });
      try {
        const tab = again.context.pages()[0] ?? (await again.context.newPage());
        if (order === 'line first') f.restartLine.push(await firstPaint(tab, oneLineUrl));
        const page = order === 'line first' ? await again.context.newPage() : tab;
        f.restart.push(await firstPaint(page, `${demo.appOrigin}/`));
        if (order === 'app first')
          f.restartLine.push(await firstPaint(await again.context.newPage(), oneLineUrl));
      } finally {
        await again.close();
        await browser.close().catch(() => undefined);
      }
      console.log(
        `round ${round + 1} (${order}): one-line page ${f.line.at(-1)!.toFixed(0)} ms, app first visit ${f.first.at(-1)!.toFixed(0)} ms; after a restart: one-line page ${f.restartLine.at(-1)!.toFixed(0)} ms, app ${f.restart.at(-1)!.toFixed(0)} ms (${loadAverage()})`,
      );
    }
    for (const order of orders) {
      const f = figures[order];
      if (f.first.length === 0) continue;
      for (const [what, values, lines] of [
        ['first visit', f.first, f.line],
        ['after a restart', f.restart, f.restartLine],
      ] as const) {
        // Each round's pair ran in the same browser, so its ratio sees the same load.
        const paired = median(values.map((v, i) => v / lines[i]!));
        console.log(
          `first contentful paint, ${what}, ${order}: app ${median(values).toFixed(0)} ms, one-line page ${median(lines).toFixed(0)} ms, median of round ratios ${paired.toFixed(2)}x over ${values.length} rounds (goal <= 1.3x)`,
        );
      }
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
