// A whole life of an installed app on one persistent profile: two installs, an update, a download
// cut and resumed, a removal, the box's compaction and a tidy-up, with the browser started again
// after each. After every start the app origin's file system figure must match its files (a
// removal of a file written through a sync access handle once took its size off a figure that
// never had it, and the figure wrapped at 2^32), and a download must still go through on a quota
// the size of a small phone's.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_launch';
import { expect, keepOnLoopback, stackOf, test, topPage } from './fixtures';
import { openHarness } from './library_helpers';
import { cuttingPublisher } from './cutting_publisher';

/** The quota each start gives the app: a phone with little room left. */
const smallQuota = 64 * 1024 * 1024;
/**
 * How far the figure may stand from the files: what sync access handles wrote since the start
 * counts until the next one, and Chromium now and then keeps about one capacity grant (1 MiB)
 * more. The fault guarded against is off by gigabytes.
 */
const margin = 2 * 1024 * 1024;

/** What the profile stores for sites on disk: file systems, service workers, caches, databases. */
async function profileBytes(profile: string): Promise<number> {
  let total = 0;
  const walk = async (path: string): Promise<void> => {
    const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) total += (await stat(child)).size;
    }
  };
  for (const part of ['File System', 'WebStorage', 'Service Worker', 'IndexedDB']) {
    await walk(join(profile, 'Default', part));
  }
  return total;
}

interface Reading {
  readonly step: string;
  readonly files: number;
  readonly fileSystem: number;
  readonly books: { fileBytes: number; estimatedBytes?: number }[];
}

test('through a whole life, restarted after each step, the storage figure matches the files and a download still goes through', async ({
  demo,
}) => {
  test.setTimeout(150_000);
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-life-'));
  const cutting = await cuttingPublisher(demo.appOrigin, 1);
  const escapes: string[] = [];
  let context: BrowserContext | undefined;
  const readings: Reading[] = [];
  const bookPage = (name: string) =>
    demo.publisher.packagePageUrl(demo.publisher.books.find((b) => b.name === name)!);

  /** A fresh browser on the profile, the app on its library, the quota small. */
  async function start(): Promise<Page> {
    context = await chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    escapes.push(...(await keepOnLoopback(context)));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${demo.appOrigin}/harness/index.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: demo.appOrigin, quotaSize: smallQuota });
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    return page;
  }

  /** Restarts the browser, lets the library's tidy-up end, and reads the figures. */
  async function restartAndRead(page: Page, step: string): Promise<Page> {
    await context!.close();
    page = await start();
    await page.evaluate(() => window.app.tidy());
    const { files, fileSystem } = await page.evaluate(() => window.app.storage());
    const books = [];
    for (const { contentDir } of await page.evaluate(() => window.app.records())) {
      books.push(await page.evaluate((d) => window.app.measure(d), contentDir!));
    }
    readings.push({ step, files, fileSystem, books });
    const onDisk = await profileBytes(profile);
    console.log(
      `${step}: fileSystem ${fileSystem} bytes, files ${files} bytes; profile ${onDisk} bytes; books' origins ${books
        .map((b) => `${b.fileBytes}/${b.estimatedBytes ?? '-'}`)
        .join(', ')}`,
    );
    expect(Math.abs(fileSystem - files), `${step}: figure ${fileSystem} against files ${files}`).toBeLessThan(
      margin,
    );
    for (const b of books) expect(b.estimatedBytes ?? 0).toBeLessThan(2 ** 31);
    // A download still goes through on the small quota: its archive is unpacked on the spot.
    await page.evaluate((a) => window.app.openDownload(a), bookPage('poems-for-kids'));
    await expect(topPage(page).locator('.extract-next')).toHaveText('Next', { timeout: 20_000 });
    // Left without Next: the next start's tidy-up reclaims the book's origin and archive.
    await openHarness(page, demo.appOrigin, 'app', 'app');
    return page;
  }

  async function install(page: Page, address: string, tryAgain = 0): Promise<void> {
    await page.evaluate((a) => window.app.openDownload(a), address);
    for (let i = 0; i < tryAgain; i++) await topPage(page).getByRole('button', { name: 'Try again' }).click();
    const next = topPage(page).locator('.extract-next');
    await expect(next).toHaveText('Next', { timeout: 20_000 });
    await next.click();
    await expect.poll(async () => (await stackOf(page)).at(-1)).toBe('LocalWebViewPage');
    await openHarness(page, demo.appOrigin, 'app', 'app');
  }

  async function details(page: Page, name: RegExp): Promise<void> {
    await topPage(page).getByRole('button', { name }).first().click();
    await expect(topPage(page).getByText(/^On this phone: /)).toBeVisible();
  }

  try {
    let page = await start();
    page = await restartAndRead(page, 'fresh');

    await install(page, bookPage('algebra-basics'));
    page = await restartAndRead(page, 'install');

    await install(page, bookPage('world-rivers'));
    page = await restartAndRead(page, 'second install');

    const rivers = demo.publisher.books.find((b) => b.name === 'world-rivers')!;
    demo.publisher.republish('algebra-basics', rivers.archive);
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await details(page, /^Details of algebra-basics\.zip, update available/);
    await topPage(page).getByRole('button', { name: 'Update' }).click();
    await expect(topPage(page).getByText('The book is up to date.')).toBeVisible({ timeout: 20_000 });
    page = await restartAndRead(page, 'update');

    await install(page, `${cutting.origin}/page.html`, 1);
    page = await restartAndRead(page, 'resume');

    await details(page, /^Details of world-rivers\.zip/);
    await topPage(page).getByRole('button', { name: 'Remove' }).click();
    await page
      .getByRole('alertdialog', { name: 'Remove this book?' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    page = await restartAndRead(page, 'remove');
    // The removal is the student's: no start tells of it as the browser's doing.
    await expect(topPage(page).getByText(/The browser removed/)).toHaveCount(0);
    expect((await page.evaluate(() => window.app.records())).map((r) => r.archiveName)).toEqual([
      'algebra-basics.zip',
      'cut.zip',
    ]);

    await page.evaluate(() => window.app.compact());
    page = await restartAndRead(page, 'compaction');

    // Every start so far left a downloaded book without Next; this start's tidy-up took the last.
    page = await restartAndRead(page, 'tidy-up');
  } finally {
    await context?.close();
    cutting.server.closeAllConnections();
    await new Promise<void>((resolve) => cutting.server.close(() => resolve()));
    await rm(profile, { recursive: true, force: true });
  }
  expect(escapes, 'requests that left loopback').toEqual([]);
  expect(readings.map((r) => r.step)).toHaveLength(8);
});
