// The cost of an origin per book, against one content origin shared by all books (the yardstick:
// the last build that had one, rebuilt from git and run in the same run):
//   first play:  a book just installed, shown in a play frame (the install itself not counted)
//   install:     each of 100 small books, one after another (a book's origin registers its own
//                service worker and caches the loader the first time)
//   100th play:  with 100 books installed, the 100th played after a reload, then again warm
//
//   npm run build:test && npx tsx bench/book_origins.ts
//
// KORVESSA_BASELINE_REF names the single-origin commit to build the yardstick from.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { startDemo, type DemoServers } from '../demo/serve';
import { benchBrowserMode, launchBenchBrowser } from './bench_browser';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5900);
/** The last commit that served every book from one content origin. */
const baselineRef = process.env['KORVESSA_BASELINE_REF'] ?? 'b71fd99';
const firstPlays = 10;
const libraryBooks = 100;
const warmPlays = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/** A small book: a page, a style sheet and a script. */
function smallBook(n: number): string {
  const zip = zipSync({
    'index.html': strToU8(
      `<!doctype html><html><head><title>Book ${n}</title><link rel="stylesheet" href="css/book.css"></head>` +
        `<body><h1>Book ${n}</h1><script src="js/book.js"></script></body></html>`,
    ),
    'css/book.css': strToU8('h1 { color: #b00; }'.repeat(50)),
    'js/book.js': strToU8(`console.log('book ${n}');`),
  });
  return Buffer.from(zip).toString('base64');
}

/** Builds the yardstick from git in a temporary folder, with this checkout's node_modules. */
async function prepareBaseline(work: string): Promise<{ dist: string; start: typeof startDemo }> {
  const root = resolve(import.meta.dirname, '..');
  const archive = execFileSync('git', ['archive', baselineRef], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', work], { input: archive });
  await symlink(join(root, 'node_modules'), join(work, 'node_modules'));
  for (const config of [[], ['-c', 'vite.content.config.ts'], ['-c', 'vite.harness.config.ts']]) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', ...config], {
      cwd: work,
      env: { ...process.env, KORVESSA_OUT: 'dist' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) throw new Error(`The yardstick (${baselineRef}) did not build`);
  }
  const serve = (await import(pathToFileURL(join(work, 'demo', 'serve.ts')).href)) as {
    startDemo: typeof startDemo;
  };
  return { dist: join(work, 'dist'), start: serve.startDemo };
}

interface Figures {
  firstPlay: number;
  install: number;
  coldHundredth: number;
  warmHundredth: number;
}

async function install(page: Page, dir: string, base64: string): Promise<number> {
  return page.evaluate(
    async ([d, b]) => {
      const outcome = await window.harness.install(d, { base64: b });
      if (outcome.error) throw new Error(outcome.error.message);
      return outcome.milliseconds;
    },
    [dir, base64] as const,
  );
}

function play(page: Page, dir: string): Promise<number> {
  return page.evaluate(async (d) => {
    const start = performance.now();
    // Resolves on the frame's load event, which waits for the page's style sheet and script.
    await window.harness.play(d);
    return performance.now() - start;
  }, dir);
}

async function measure(demo: DemoServers, label: string): Promise<Figures> {
  const browser = await launchBenchBrowser();
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  const open = async () => {
    await page.goto(`${demo.appOrigin}/harness/content_host.html`);
    await page.waitForFunction(() => window.harness !== undefined);
  };
  await open();
  const first: number[] = [];
  for (let i = 0; i < firstPlays; i++) {
    const dir = `/temporary/zippedFiles/first-${i}`;
    await install(page, dir, smallBook(i));
    first.push(await play(page, dir));
  }
  const installs: number[] = [];
  for (let i = 0; i < libraryBooks; i++) {
    installs.push(await install(page, `/temporary/zippedFiles/library-${i}`, smallBook(i)));
  }
  const hundredth = `/temporary/zippedFiles/library-${libraryBooks - 1}`;
  await open();
  const cold = await play(page, hundredth);
  const warm: number[] = [];
  for (let i = 0; i < warmPlays; i++) warm.push(await play(page, hundredth));
  await browser.close();
  const figures = {
    firstPlay: median(first),
    install: median(installs),
    coldHundredth: cold,
    warmHundredth: median(warm),
  };
  console.log(
    `${label.padEnd(22)} first play ${ms(figures.firstPlay)}   install ${ms(figures.install)}   ` +
      `100th play ${ms(figures.coldHundredth)} after a reload, ${ms(figures.warmHundredth)} warm`,
  );
  return figures;
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'harness', 'content_host.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-baseline-'));
  const servers: DemoServers[] = [];
  try {
    const baseline = await prepareBaseline(work);
    servers.push(await baseline.start(portBase + 10, baseline.dist));
    servers.push(await startDemo(portBase, distDir));
    console.log(benchBrowserMode());
    console.log(
      `${firstPlays} first plays (median), ${libraryBooks} installs (median), the 100th book played once after a reload and ${warmPlays} times warm (median)`,
    );
    // Each measured three times, in turns, so that neither has the machine to itself.
    const rounds: [Figures, Figures][] = [];
    for (let round = 0; round < 3; round++) {
      const one = await measure(servers[0]!, 'one content origin');
      const own = await measure(servers[1]!, 'an origin per book');
      rounds.push([one, own]);
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const ratio = (key: keyof Figures) =>
      (mean(rounds.map(([, own]) => own[key])) / mean(rounds.map(([one]) => one[key]))).toFixed(2);
    console.log(
      `an origin per book against one content origin: first play ${ratio('firstPlay')}x, ` +
        `install ${ratio('install')}x, 100th play ${ratio('coldHundredth')}x after a reload, ${ratio('warmHundredth')}x warm`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await rm(work, { recursive: true, force: true });
  }
}

await main();
