// Drives the app in Chromium on one persistent profile and kills the whole browser with SIGKILL
// at a random moment of a book's road: mid-download, mid-unpacking, just after Next, or while the
// book first plays. After each restart it checks that the library opens and is consistent (no
// row twice, every listed book plays), waits for the tidy-up, and counts the storage used: the
// files of every origin in the profile, against what the listed books need (their archives),
// before the restart's tidy and after it, and the app origin's estimate().
//
//   npm run build:test && npx tsx tools/storage_campaigns/kill_campaign.ts [rounds=12] [seed=1]
//
// Not part of npm test: a round takes several seconds.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { zipSync, type Zippable } from 'fflate';
import { startDemo, type DemoServers } from '../../demo/serve';
import { chromiumLaunchOptions } from '../../tests/e2e/chromium_launch';
import { Random } from '../box_campaigns/random';

const rounds = Number(process.argv[2] ?? 12);
const seed = Number(process.argv[3] ?? 1);
const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_CAMPAIGN_PORT_BASE'] ?? 5960);
const title = 'Campaign book';
const phases = ['download', 'unpacking', 'next', 'first play'] as const;
type Phase = (typeof phases)[number];

/** A book of 300 small pages and 8 media files of 1 MB (stored): about 9 MB. */
function makeBook(): Uint8Array {
  const tree: Zippable = {
    'index.html': new TextEncoder().encode(`<!doctype html><title>${title}</title><h1>${title}</h1>`),
  };
  for (let i = 1; i < 300; i++)
    tree[`unit${i % 10}/page${i}.html`] = new TextEncoder().encode(`page ${i} `.repeat(300));
  for (let i = 0; i < 8; i++)
    tree[`media/clip${i}.mp4`] = [randomFillSync(new Uint8Array(1_000_000)), { level: 0 }];
  return zipSync(tree);
}

/** Package pages and archives, each round's under a name of its own, the archive at about 8 MB/s. */
async function startPublisher(
  appOrigin: string,
  archive: Uint8Array,
): Promise<{ origin: string; server: Server }> {
  const cors = { 'access-control-allow-origin': appOrigin };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = /^\/p(\d+)\/page\.html$/.exec(path);
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html', ...cors });
      res.end(`<a href="book-${page[1]}.zip" download>Download</a>`);
      return;
    }
    if (!/^\/p\d+\/book-\d+\.zip$/.test(path)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(archive.length), ...cors });
    let at = 0;
    const step = 64 * 1024;
    const send = () => {
      if (res.destroyed) return;
      if (at >= archive.length) return void res.end();
      res.write(archive.subarray(at, (at += step)));
      setTimeout(send, 8);
    };
    send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Bytes of the files under a folder; 0 when it is missing. */
async function folderBytes(path: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** What the profile stores for sites: file systems, service workers and their caches, databases. */
async function storedBytes(profile: string): Promise<number> {
  const base = join(profile, 'Default');
  const parts = ['File System', 'WebStorage', 'Service Worker', 'IndexedDB'];
  let total = 0;
  for (const part of parts) total += await folderBytes(join(base, part));
  return total;
}

class Browser {
  context: BrowserContext | undefined;
  constructor(private readonly profile: string) {}

  async start(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      ...chromiumLaunchOptions(),
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** SIGKILL to the browser's whole process group, as a phone ends an app it needs the memory of. */
  async kill(): Promise<void> {
    const pid = browserPid();
    if (pid === undefined) throw new Error('The browser process was not found');
    process.kill(-pid, 'SIGKILL');
    await this.context?.close().catch(() => {});
    this.context = undefined;
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
    this.context = undefined;
  }
}

/** The Chromium this process started: its child whose command is the browser's. */
function browserPid(): number | undefined {
  const out = execFileSync('ps', ['-o', 'pid=,ppid=,comm=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  for (const line of out.trim().split('\n')) {
    const [pid, , comm] = line.trim().split(/\s+/);
    if (comm && /chrom/i.test(comm)) return Number(pid);
  }
  return undefined;
}

/** What the app's test page exposes that the campaign uses. */
interface AppHarness {
  openDownload(text: string): void;
  journal(): Promise<{ origin: string; state: string }[]>;
  records(): Promise<{ archiveName?: string; contentDir?: string }[]>;
  push(route: { page: 'LocalWebViewPage'; url: string; popOnBack: boolean }): void;
}

const stack = (page: Page) =>
  page.locator('.stack-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page') ?? ''));
const top = (page: Page) => page.locator('.stack-page[aria-hidden="false"]');

async function openApp(page: Page, demo: DemoServers): Promise<void> {
  await page.goto(`${demo.appOrigin}/harness/app.html`);
  await page.waitForFunction(
    () => 'app' in window && !((window as { app?: unknown }).app instanceof Element),
  );
}

/** Runs one book's road and kills the browser at a random moment of the phase. */
async function roadKilledAt(
  page: Page,
  browser: Browser,
  publisher: string,
  round: number,
  phase: Phase,
  random: Random,
) {
  await page.evaluate(
    (a) => (window as unknown as { app: AppHarness }).app.openDownload(a),
    `${publisher}/p${round}/page.html`,
  );
  const ring = top(page).getByRole('progressbar');
  if (phase === 'download') {
    await expect(ring).toHaveText(/^\d+\.\d\d %$/, { timeout: 30_000 });
    await page.waitForTimeout(random.int(0, 900));
    return browser.kill();
  }
  await expect.poll(() => stack(page), { timeout: 60_000 }).toContain('ExtractPage');
  const next = page.locator('[data-page="ExtractPage"] .extract-next');
  if (phase === 'unpacking') {
    await page.waitForTimeout(random.int(0, 700));
    return browser.kill();
  }
  await expect(next).toHaveText('Next', { timeout: 60_000 });
  await next.click();
  if (phase === 'next') {
    await page.waitForTimeout(random.int(0, 200));
    return browser.kill();
  }
  const frame = page.frameLocator('[data-page="LocalWebViewPage"] iframe');
  await expect(frame.locator('h1')).toHaveText(title, { timeout: 30_000 });
  await page.waitForTimeout(random.int(0, 500));
  return browser.kill();
}

interface Check {
  rows: number;
  played: number;
  storedBefore: number;
  storedAfter: number;
  fileSystemEstimate: number;
  needed: number;
  journal: number;
  temporary: string[];
  problems: string[];
}

/** After a restart: the library, every listed book played, the tidy-up awaited, storage counted. */
async function checkAfterRestart(
  page: Page,
  demo: DemoServers,
  profile: string,
  archiveBytes: number,
  before: number,
): Promise<Check> {
  const problems: string[] = [];
  await openApp(page, demo);
  await expect.poll(async () => (await stack(page)).join(), { timeout: 20_000 }).toBe('DownloadedFiles');
  const records = () => page.evaluate(() => (window as unknown as { app: AppHarness }).app.records());
  // The tidy-up is done when the journal names only listed books and no archive is left.
  const settled = async () => {
    const count = (await records()).length;
    const journal = await page.evaluate(() => (window as unknown as { app: AppHarness }).app.journal());
    const temporary = await page.evaluate(async () => {
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('temporary', { create: true });
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    });
    return { count, journal: journal.length, temporary };
  };
  let state = await settled();
  for (let i = 0; i < 200 && (state.journal !== state.count || state.temporary.length > 0); i++) {
    await page.waitForTimeout(100);
    state = await settled();
  }
  if (state.journal !== state.count)
    problems.push(`journal names ${state.journal} origins for ${state.count} books`);
  if (state.temporary.length > 0) problems.push(`left in temporary: ${state.temporary.join(', ')}`);
  const listed = await records();
  const dirs = listed.map((r) => r.contentDir ?? '');
  if (new Set(dirs).size !== dirs.length) problems.push(`a book listed twice: ${dirs.join(', ')}`);
  let played = 0;
  // Play on each record, as its row's Play does (the list builds only the rows in view).
  for (const record of listed) {
    await page.evaluate(
      (url) =>
        (window as unknown as { app: AppHarness }).app.push({
          page: 'LocalWebViewPage',
          url,
          popOnBack: false,
        }),
      record.contentDir ?? '',
    );
    const frame = page.frameLocator('[data-page="LocalWebViewPage"] iframe');
    try {
      await expect(frame.locator('h1')).toHaveText(title, { timeout: 15_000 });
      played++;
    } catch {
      problems.push(`${record.archiveName} does not play`);
    }
    // The viewer's back opens a fresh library in its place.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await stack(page)).at(-1), { timeout: 10_000 }).toBe('DownloadedFiles');
  }
  const fileSystemEstimate = await page.evaluate(async () => {
    const e = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { fileSystem?: number };
    };
    return e.usageDetails?.fileSystem ?? 0;
  });
  return {
    rows: listed.length,
    played,
    storedBefore: before,
    storedAfter: await storedBytes(profile),
    fileSystemEstimate,
    needed: listed.length * archiveBytes,
    journal: state.journal,
    temporary: state.temporary,
    problems,
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const random = new Random(seed);
  const archive = makeBook();
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-storage-campaign-'));
  const demo = await startDemo(portBase, distDir);
  const publisher = await startPublisher(demo.appOrigin, archive);
  const browser = new Browser(profile);
  const start = performance.now();
  const faults: string[] = [];
  const killed: Record<Phase, number> = { download: 0, unpacking: 0, next: 0, 'first play': 0 };
  let worstLeftBefore = 0;
  let worstLeftAfter = 0;
  let worstEstimate = 0;
  console.log(`book archive: ${mb(archive.length)}`);
  try {
    let page = await browser.start();
    await openApp(page, demo);
    for (let round = 1; round <= rounds; round++) {
      const phase = random.pick(phases);
      killed[phase]++;
      await roadKilledAt(page, browser, publisher.origin, round, phase, random);
      const before = await storedBytes(profile);
      page = await browser.start();
      const check = await checkAfterRestart(page, demo, profile, archive.length, before);
      const leftBefore = Math.max(0, check.storedBefore - check.needed);
      const leftAfter = Math.max(0, check.storedAfter - check.needed);
      worstLeftBefore = Math.max(worstLeftBefore, leftBefore);
      worstLeftAfter = Math.max(worstLeftAfter, leftAfter);
      worstEstimate = Math.max(worstEstimate, check.fileSystemEstimate);
      for (const problem of check.problems) faults.push(`round ${round} (${phase}): ${problem}`);
      console.log(
        `round ${round}: killed at ${phase}; ${check.rows} listed, ${check.played} played; stored ${mb(check.storedBefore)} before the tidy, ${mb(check.storedAfter)} after, for ${mb(check.needed)} of listed archives; app estimate fileSystem ${mb(check.fileSystemEstimate)}${check.problems.length ? `; PROBLEMS: ${check.problems.join('; ')}` : ''}`,
      );
    }
  } finally {
    await browser.close();
    publisher.server.closeAllConnections();
    publisher.server.close();
    await demo.close();
    await rm(profile, { recursive: true, force: true });
  }
  console.log(
    `${rounds} rounds in ${((performance.now() - start) / 1000).toFixed(0)} s, kills: ${Object.entries(killed)
      .map(([p, n]) => `${n} at ${p}`)
      .join(', ')}`,
  );
  console.log(
    `left behind beyond the listed books' archives (worst round): ${mb(worstLeftBefore)} after the kill, ${mb(worstLeftAfter)} after the next tidy; app fileSystem estimate at most ${mb(worstEstimate)}`,
  );
  console.log(faults.length === 0 ? 'no faults' : `${faults.length} faults:\n${faults.join('\n')}`);
  if (faults.length > 0) process.exitCode = 1;
}

await main();
