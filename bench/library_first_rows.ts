// Time from "Student" to the library's first painted rows, in Chromium: libraries of 1,000,
// 10,000 and 100,000 books against a 10-book one, the sizes taking turns in an order that changes
// every round so that all see the same machine. Goals for the cold start: 10,000 books within
// 1.25 times the 10-book time, 100,000 within 2 times. Every figure comes with the load averages.
// Each round's cold start is a new browser process on the library's own profile on disk (the
// installed app started again); the warm figure is the library shown again in that browser.
//
//   npm run build:test && npx tsx bench/library_first_rows.ts
//
// KORVESSA_OUT picks the build folder, KORVESSA_BENCH_PORT_BASE the ports, ROUNDS the rounds.
import { loadavg } from 'node:os';
import type { BrowserContext, Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { benchBrowserMode, launchBenchBrowser, phoneCalibration, type BenchBrowser } from './bench_browser';
import type { SeedRecord } from '../tests/harness/library';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 4800);
const rounds = Number(process.env['ROUNDS'] ?? 11);
const sizes = [10, 1_000, 10_000, 100_000] as const;
const goals: Partial<Record<number, number>> = { 10_000: 1.25, 100_000: 2 };
const load = () =>
  `load ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`;

function records(n: number): SeedRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    archivePath: `/temporary/course-package-${i}.zip`,
    archiveName: `course-package-${i}.zip`,
    contentDir: `/temporary/zippedFiles/course-package-${i}`,
  }));
}

async function seed(context: BrowserContext, appOrigin: string, bookUrl: string, n: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${appOrigin}/harness/library.html`);
  await page.waitForFunction(() => 'library' in window);
  // One write of the whole box: a large library is ready in a moment.
  const seeded = records(n);
  await page.evaluate((r) => window.library.write(r), seeded);
  await page.evaluate(() => localStorage.setItem('korvessa.firstTimeUser', 'true'));
  // The top row's book is stored, so that Play opens the viewer whose back the warm start times.
  await page.goto(`${appOrigin}/harness/content_host.html`);
  await page.waitForFunction(() => 'harness' in window);
  const outcome = await page.evaluate(([dir, url]) => window.harness.install(dir, { url }), [
    seeded[0]!.contentDir!,
    bookUrl,
  ] as const);
  if (outcome.error) throw new Error(`The top row's book did not install: ${outcome.error.message}`);
  await page.close();
}

const topRow = '.stack-page:not([hidden]) .library-row';

/** Time from a tap on `label` to the frame that first shows a row of the top page. */
async function tapToRowsMs(page: Page, label: string): Promise<number> {
  const button = page.locator('.stack-page:not([hidden])').getByRole('button', { name: label }).first();
  await button.waitFor({ timeout: 10_000 });
  const measured = page.evaluate(
    ({ label, topRow }) =>
      new Promise<number>((resolve) => {
        let start = 0;
        document.addEventListener(
          'click',
          (event) => {
            if ((event.target as Element).closest('button')?.textContent === label) start = performance.now();
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          if (!start || !document.querySelector(topRow)) return;
          observer.disconnect();
          // The row is in the page; the next frame has painted it.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    { label, topRow },
  );
  await button.click();
  return measured;
}

/**
 * Cold: a new browser process on the library's profile, from "Student" to the first rows; the
 * app's start from its service worker and the box open are part of it. Warm: the viewer's back
 * opens a new library screen on the already open box, so only the screen counts.
 */
async function openings(page: Page, appOrigin: string): Promise<{ cold: number; warm: number }> {
  await page.goto(appOrigin);
  const cold = await tapToRowsMs(page, 'Student');
  await page.locator(topRow).first().getByRole('button', { name: 'Play' }).click();
  await page.locator('.stack-page:not([hidden]) iframe').waitFor();
  const warm = await tapBackToRowsMs(page);
  return { cold, warm };
}

/** The back control has only an icon, so the tap is made in the page, right after the clock starts. */
async function tapBackToRowsMs(page: Page): Promise<number> {
  return page.evaluate(
    (topRow) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const back = document.querySelector<HTMLButtonElement>(
          '.stack-page:not([hidden]) button[aria-label="Back"]',
        )!;
        const observer = new MutationObserver(() => {
          if (!document.querySelector(topRow)) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        back.click();
      }),
    topRow,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const demo = await startDemo(portBase, distDir);
// Each size has a profile of its own, so that no library shares a private file system; every
// round starts a new browser process on it, as a student's cold start of the installed app does.
const seeded: BenchBrowser[] = [];
try {
  console.log(benchBrowserMode());
  const calibration = phoneCalibration();
  if (calibration) console.log(calibration);
  const runs = await Promise.all(
    sizes.map(async (n) => {
      const browser = await launchBenchBrowser();
      seeded.push(browser);
      await seed(browser.context, demo.appOrigin, `${demo.publisher.origin}/books/algebra-basics.zip`, n);
      await browser.context.close();
      return { n, profile: browser.profile, cold: [] as number[], warm: [] as number[] };
    }),
  );
  for (let round = 0; round < rounds; round++) {
    // Each size goes first in turn, and every other round the order runs backwards.
    const turned = runs.map((_, i) => runs[(i + round) % runs.length]!);
    for (const run of round % 2 ? turned.reverse() : turned) {
      const browser = await launchBenchBrowser([], { profile: run.profile });
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        const { cold, warm } = await openings(page, demo.appOrigin);
        run.cold.push(cold);
        run.warm.push(warm);
        console.log(
          `round ${round + 1}, ${run.n} books: cold ${cold.toFixed(1)} ms, warm ${warm.toFixed(1)} ms; ${load()}`,
        );
      } finally {
        await browser.close();
      }
    }
  }
  const small = runs[0]!;
  for (const kind of ['warm', 'cold'] as const) {
    for (const run of runs) {
      const shown = run[kind].map((t) => t.toFixed(1)).join(', ');
      const ratio = median(run[kind]) / median(small[kind]);
      const goal = kind === 'cold' && goals[run.n] ? ` (goal <= ${goals[run.n]})` : '';
      console.log(
        `${kind} ${run.n} books: median ${median(run[kind]).toFixed(1)} ms, ratio to 10 books ${ratio.toFixed(2)}${goal} (${shown}); ${load()}`,
      );
    }
  }
} finally {
  await Promise.all(seeded.map((b) => b.close().catch(() => undefined)));
  await demo.close();
}
