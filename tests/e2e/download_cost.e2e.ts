/*
 * Drives the download page in a browser whose reported connection type the test controls. Each
 * test installs the fake connection first, then opens the harness and starts a download on top of
 * the library, and finally answers the question about cost. The outcome is read from the page
 * stack and from the files the harness reports as stored.
 */
import type { Page } from '@playwright/test';
import { downloadTexts } from '../../src/pages/download_zip';
import { expect, stackOf, test } from './fixtures';

/**
 * Before the app loads: the browser says the phone is on `type` (as Chromium on Android does
 * through navigator.connection), and the student asks before downloads over 1 kB. `window.setType`
 * changes the connection as the phone would.
 */
async function onConnection(page: Page, type: string) {
  // Init scripts run before a page's own scripts on navigations that follow, so this has to be
  // called before openDownload. The function is serialized into the browser and cannot close over
  // `type`, hence the argument.
  await page.addInitScript((initial) => {
    const info = new EventTarget() as EventTarget & { type: string; saveData: boolean };
    info.type = initial;
    info.saveData = false;
    // The getter hands out the same object every time, so a listener the app adds to it is reached
    // by setType's event.
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => info, configurable: true });
    (window as unknown as { setType: (t: string) => void }).setType = (t) => {
      // Set before the event goes out: listeners run synchronously inside dispatchEvent and would
      // otherwise read the old type.
      info.type = t;
      info.dispatchEvent(new Event('change'));
    };
    localStorage.setItem('korvessa.download.askAboveBytes', '1000');
  }, type);
}

async function openDownload(page: Page, appOrigin: string, address: string) {
  await page.goto(`${appOrigin}/harness/download.html?install=held`);
  await page.waitForFunction(() => 'download' in window);
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  await page.evaluate((a) => window.download.open(a), address);
}

test.describe('a download on a connection that costs data', () => {
  test('asks before the bytes flow, waits for Wi-Fi when asked to, and downloads once the phone is on it', async ({
    page,
    demo,
  }) => {
    await onConnection(page, 'cellular');
    const book = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    await openDownload(page, demo.appOrigin, demo.publisher.packagePageUrl(book));
    const question = page.getByRole('group', { name: 'What this download costs' });
    await expect(question).toContainText(
      /^You are on mobile data\. This package is [\d.]+ (KB|MB)\. Download it now\?/,
    );
    // Only the empty file the download starts with: nothing of the body is stored.
    expect(await page.evaluate(() => window.download.digest('algebra-basics.zip'))).toMatchObject({
      size: 0,
    });

    await question.getByRole('button', { name: downloadTexts.waitForWifi }).click();
    await expect(question).toContainText(downloadTexts.waitingForWifi);
    // Nothing is clicked after this; the change event alone has to start the waiting download.
    await page.evaluate(() => (window as unknown as { setType: (t: string) => void }).setType('wifi'));
    await expect.poll(() => page.evaluate(() => window.download.top()?.page)).toBe('ExtractPage');
    expect(await page.evaluate(() => window.download.files())).toEqual(['algebra-basics.zip']);
  });

  test('"Not now" goes back to the library with nothing stored', async ({ page, demo }) => {
    await onConnection(page, 'cellular');
    const book = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    await openDownload(page, demo.appOrigin, demo.publisher.packagePageUrl(book));
    const question = page.getByRole('group', { name: 'What this download costs' });
    await question.getByRole('button', { name: downloadTexts.notNow }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    // Even the empty file the download starts with has to be gone.
    expect(await page.evaluate(() => window.download.files())).toEqual([]);
  });
});
