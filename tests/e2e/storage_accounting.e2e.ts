// Chromium keeps no record of what a sync access handle adds to a file, yet takes the whole size
// off its kept usage when such a file is removed: a dropped download then read about 4 GiB of
// use on every later start, and the app looked out of room for good. Each case ends with the
// browser started again on the same profile, where the kept figure shows.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { downloadTexts } from '../../src/pages/download_zip';
import { chromiumLaunchOptions } from './chromium_launch';
import { archiveBytes, packagePage, startFaultServer, type FaultServer } from './fault_server';
import { expect, keepOnLoopback, stackOf, systemBack, test, topPage } from './fixtures';
import { openHarness } from './library_helpers';

const launch = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });

async function openDownloadHarness(context: BrowserContext, appOrigin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await openHarness(page, appOrigin, 'download', 'download');
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  return page;
}

const fileSystemUsage = (page: Page) =>
  page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { fileSystem?: number };
    };
    return estimate.usageDetails?.fileSystem ?? 0;
  });

const temporaryFiles = (page: Page) => page.evaluate(() => window.download.files());

interface Case {
  readonly name: string;
  /** Runs the download to its end on the harness page; the temporary directory is then empty. */
  run(page: Page, fault: FaultServer, demoPackage: string): Promise<void>;
}

const halfSent = (fault: FaultServer, drop: boolean) => {
  fault.on('/books/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage()));
  fault.on('/books/pack.zip', (_req, res) => {
    res.writeHead(200, { 'content-length': '1000000', ...fault.cors });
    res.write(archiveBytes(500_000), () => {
      if (drop) setTimeout(() => res.destroy(), 100);
    });
  });
};

const cases: Case[] = [
  {
    name: 'a connection lost mid-body',
    async run(page, fault) {
      halfSent(fault, true);
      await page.evaluate((a) => window.download.open(a), `${fault.origin}/books/page.html`);
      await expect(topPage(page).getByRole('alert')).toContainText(downloadTexts.connectionLost);
    },
  },
  {
    name: 'a download left mid-way',
    async run(page, fault) {
      halfSent(fault, false);
      await page.evaluate((a) => window.download.open(a), `${fault.origin}/books/page.html`);
      await expect(topPage(page).getByRole('progressbar')).toHaveText('50.00 %');
      await page.goBack();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    },
  },
  {
    name: 'a package downloaded and unpacked, whose archive then goes',
    async run(page, _fault, demoPackage) {
      await page.evaluate((a) => window.download.open(a), demoPackage);
      await expect(topPage(page).locator('.extract-next')).toHaveText('Next');
    },
  },
];

for (const row of cases) {
  test(`the app's storage figure stays true after ${row.name} and a restart`, async ({ demo }) => {
    const profile = await mkdtemp(join(tmpdir(), 'korvessa-usage-'));
    const fault = await startFaultServer(demo.appOrigin);
    let context = await launch(profile);
    const escapes = await keepOnLoopback(context);
    try {
      let page = await openDownloadHarness(context, demo.appOrigin);
      const before = await fileSystemUsage(page);
      const book = demo.publisher.books.find((b) => b.name === 'poems-for-kids')!;
      await row.run(page, fault, demo.publisher.packagePageUrl(book));
      await expect.poll(() => temporaryFiles(page)).toEqual([]);
      await context.close();

      context = await launch(profile);
      escapes.push(...(await keepOnLoopback(context)));
      page = await openDownloadHarness(context, demo.appOrigin);
      // Bytes a sync access handle wrote are forgotten at a restart, so the figure may fall; it
      // must not climb by what was removed. Now and then it keeps 1 MiB more (measured after a
      // lost connection: 1,049,556 bytes), about one capacity grant of a sync access handle;
      // the miscount this guards against is 4 GiB.
      expect(await fileSystemUsage(page)).toBeLessThanOrEqual(before + 2 * 1024 * 1024);
    } finally {
      await context.close();
      await fault.close();
      await rm(profile, { recursive: true, force: true });
    }
    expect(escapes, 'requests that left loopback').toEqual([]);
  });
}

test("the app's storage figure stays true after a package downloaded again over its kept archive, and a restart", async ({
  demo,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-usage-'));
  let context = await launch(profile);
  const escapes = await keepOnLoopback(context);
  const open = async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    // The install held, the first archive stays for the second download's commit to replace.
    await openHarness(page, demo.appOrigin, 'download', 'download', '?install=held');
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    return page;
  };
  try {
    let page = await open();
    const before = await fileSystemUsage(page);
    const book = demo.publisher.books.find((b) => b.name === 'poems-for-kids')!;
    for (const time of ['first', 'again']) {
      await page.evaluate((a) => window.download.open(a), demo.publisher.packagePageUrl(book));
      await expect
        .poll(() => page.evaluate(() => window.download.top()['page']), { message: `downloaded ${time}` })
        .toBe('ExtractPage');
      await systemBack(page, ['DownloadedFiles']);
    }
    expect(await temporaryFiles(page)).toEqual(['poems-for-kids.zip']);
    const archive = await page.evaluate(() => window.download.size('poems-for-kids.zip'));
    await context.close();

    context = await launch(profile);
    escapes.push(...(await keepOnLoopback(context)));
    page = await open();
    // The archive kept, and the slack of the cases above; the miscount is 4 GiB.
    expect(await fileSystemUsage(page)).toBeLessThanOrEqual(before + archive + 2 * 1024 * 1024);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  expect(escapes, 'requests that left loopback').toEqual([]);
});
