// A phone whose storage refuses every write (here a quota below what the app already holds, as a
// full disk refuses): the library opens, lists and plays the books, says the storage is full and
// what the app holds that can go, and Free space lets the kept partial download go.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_launch';
import { cuttingPublisher } from './cutting_publisher';
import { expect, keepOnLoopback, stackOf, test, topPage } from './fixtures';
import { openHarness, viewerFrame } from './library_helpers';

test('a full storage leaves the library readable: it lists and plays, says so, and frees what the app holds', async ({
  demo,
}) => {
  // Two waits may take 20 seconds each and the browser is launched twice, so the test gets 90
  // seconds in all.
  test.setTimeout(90_000);
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-full-'));
  const cutting = await cuttingPublisher(demo.appOrigin, 100);
  // Both launches use the same profile directory, which is how the installed book and the cut
  // download are still there after the restart.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      ...chromiumLaunchOptions(),
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
  let context: BrowserContext = await launch();
  const escapes = await keepOnLoopback(context);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, demo.appOrigin, 'app', 'app');
    const algebra = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    await page.evaluate((a) => window.app.openDownload(a), demo.publisher.packagePageUrl(algebra));
    const next = topPage(page).locator('.extract-next');
    await expect(next).toHaveText('Next', { timeout: 20_000 });
    // Next has to be pressed and the viewer reached: a book left without it is a leftover for a
    // later tidy-up, and the single row expected below would be missing.
    await next.click();
    await expect.poll(async () => (await stackOf(page)).at(-1)).toBe('LocalWebViewPage');
    // A download cut short, whose bytes are kept to be resumed.
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await page.evaluate((a) => window.app.openDownload(a), `${cutting.origin}/page.html`);
    await expect(topPage(page).getByRole('button', { name: 'Try again' })).toBeVisible({ timeout: 20_000 });
    // Chromium lets one instance at a time use a profile directory, so the first must end before
    // the second starts.
    await context.close();

    context = await launch();
    escapes.push(...(await keepOnLoopback(context)));
    page = context.pages()[0] ?? (await context.newPage());
    // The DevTools session needs a page, and the quota has to be in place before the app itself is
    // opened, so a plain harness page comes first.
    await page.goto(`${demo.appOrigin}/harness/index.html`);
    const cdp = await context.newCDPSession(page);
    // The quota is in bytes: 1 is less than the installed book alone takes, so the origin starts
    // already over it.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: demo.appOrigin, quotaSize: 1 });
    await openHarness(page, demo.appOrigin, 'app', 'app');
    const full = topPage(page).locator('.library-full');
    await expect(full).toContainText('Your phone’s storage is full. Your books are all here and play');
    await expect(full).toContainText(/cut\.zip \([\d.]+ (KB|MB), a download cut short\)/);
    await expect(topPage(page).getByText(/cannot keep files/)).toHaveCount(0);
    // One row, for algebra-basics: the cut download is named in the notice but is not listed as a
    // book.
    await expect(topPage(page).locator('.library-row')).toHaveCount(1);

    await full.getByRole('button', { name: 'Free space' }).click();
    // The quota is still one byte, so the notice stays up and only its text changes.
    await expect(full).toContainText('The app holds nothing more it can let go');

    // Playing comes after Free space on purpose: it shows that the book's own files were not among
    // what was let go.
    await topPage(page)
      .getByRole('button', { name: /^Play algebra-basics\.zip/ })
      .click();
    await expect((await viewerFrame(page, demo.contentOrigin)).locator('h1')).toHaveText(algebra.title);
  } finally {
    await context.close();
    // The callback of `close` waits until open connections have ended, so they are dropped first
    // or the cleanup could hang.
    cutting.server.closeAllConnections();
    await new Promise<void>((resolve) => cutting.server.close(() => resolve()));
    await rm(profile, { recursive: true, force: true });
  }
  // Checked after the cleanup and outside `finally`, so that a failure in the body is reported
  // itself and not replaced by this one.
  expect(escapes, 'requests that left loopback').toEqual([]);
});
