import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, stackOf, systemBack, test, topPage } from './fixtures';
import { buildZip } from '../unit/zip_fixtures';
import {
  installSampleBooks,
  openHarness,
  openLibrary,
  playRow,
  seedLibrary,
  titleOf,
  unpackedBook,
} from './library_helpers';

/** The name of the top page's first heading. */
async function topHeading(page: Page): Promise<string> {
  return (await topPage(page).getByRole('heading', { level: 1 }).first().textContent()) ?? '';
}

/** The page on top is ready: its title set and its heading focused. */
async function expectPage(page: Page, title: string, heading: string): Promise<void> {
  await expect(page).toHaveTitle(title === 'Korvessa Education' ? title : `${title} – Korvessa Education`);
  await expect(topPage(page).getByRole('heading', { level: 1, name: heading })).toBeFocused();
}

test.describe('accessibility of each page', () => {
  test('the extraction page, its duplicate dialog, and every failure page', async ({ page, demo }) => {
    await seedLibrary(page, demo.appOrigin, [unpackedBook('algebra-basics.zip')]);
    await openHarness(page, demo.appOrigin, 'app', 'app');
    const zip = Buffer.from(buildZip([{ name: 'index.html', data: '<h1>A</h1>' }])).toString('base64');
    const extract = async (name: string, base64: string) => {
      const path = await page.evaluate(
        ([n, b]) => window.app.storeArchive(n!, { base64: b! }),
        [name, base64],
      );
      await page.evaluate(
        ([p, n]) =>
          window.app.push({
            page: 'ExtractPage',
            archivePath: p,
            archiveName: n,
            archiveAddress: 'https://publisher.test/package.zip',
          }),
        [path, name] as const,
      );
    };
    await extract('algebra-basics.zip', zip);
    await expect(topPage(page).getByRole('button', { name: 'Next' })).toBeVisible();
    await expectNoAxeViolations(page, 'the extraction page');
    await topPage(page).getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectNoAxeViolations(page, 'the duplicate dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);
    await systemBack(page, ['DownloadedFiles']);

    await extract('broken.zip', Buffer.from('not a zip').toString('base64'));
    await expect(topPage(page).getByRole('alert')).toContainText('This book could not be unpacked.');
    await expectNoAxeViolations(page, 'the extraction failure');
    await page.goBack();
    // Back on the library before the next page opens, so the next back is that page's own.
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);

    await page.evaluate(() => window.app.openDownload('http://127.0.0.1:9/books/page.html'));
    await expect(topPage(page).getByRole('alert')).toContainText('could not be downloaded');
    await expectNoAxeViolations(page, 'the download failure');
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);

    await page.evaluate(() => window.app.openWebView('no address here'));
    await expect(topPage(page).getByRole('alert')).toHaveText('The scanned code holds no web address.');
    await expectNoAxeViolations(page, 'the web page viewer refusing an address');
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);

    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect(topPage(page).getByRole('alert')).toBeVisible();
    await expectNoAxeViolations(page, 'the scanner without a camera');
  });

  test('the scanner, the web page viewer and the download page', async ({ page, demo }) => {
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await expectNoAxeViolations(page, 'the library opened by the test app');
    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
    await expectPage(page, 'QR Scanner', 'QR Scanner');
    await expectNoAxeViolations(page, 'the QR scanner');
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await page.evaluate((t) => window.app.openWebView(t), demo.webPages.scanAddress);
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'WebViewPage']);
    await expectPage(page, 'Web Page', await topHeading(page));
    await expect(topPage(page).locator('iframe')).toHaveAttribute('title', /.+/);
    await expectNoAxeViolations(page, 'the web page viewer');
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    // A package page that never answers keeps the download page waiting.
    await page.route('**/books/held.html', () => undefined);
    await page.evaluate((url) => window.app.openDownload(url), `${demo.publisher.origin}/books/held.html`);
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadZip']);
    await expectPage(page, 'Downloading', 'Downloading');
    await expectNoAxeViolations(page, 'the download page');
  });

  test('the library that another tab holds, with its way to try again', async ({ page, context, demo }) => {
    await seedLibrary(page, demo.appOrigin, [unpackedBook('algebra-basics.zip')]);
    const other = await context.newPage();
    await openHarness(other, demo.appOrigin, 'library', 'library');
    await other.evaluate(() => window.library.hold());
    await openLibrary(page, demo.appOrigin);
    await expect(topPage(page).getByRole('alert')).toHaveText(/Your books could not be loaded\./);
    await expectNoAxeViolations(page, 'the library that could not be loaded');
    await other.close();
  });

  test('splash, chooser, registration form', async ({ openApp }) => {
    const page = await openApp();
    await expectPage(page, 'Korvessa Education', 'Korvessa Education');
    await expectNoAxeViolations(page, 'the splash screen');
    await expect(topPage(page).getByRole('button', { name: 'Student' })).toBeVisible({ timeout: 6000 });
    await expectPage(page, 'Student or Teacher', 'Student or Teacher');
    await expectNoAxeViolations(page, 'the user-type chooser');
    await topPage(page).getByRole('button', { name: 'Student' }).click();
    await expectPage(page, 'Create Your Account', 'Create Your Account');
    await expectNoAxeViolations(page, 'the registration form');
    await topPage(page).getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status')).toHaveText('please fill data to continue');
    await expectNoAxeViolations(page, 'the registration form with a toast');
    // Back: the chooser's heading has the focus again.
    await page.goBack();
    await expectPage(page, 'Student or Teacher', 'Student or Teacher');
  });

  test('the sign-in viewer', async ({ openApp }) => {
    const page = await openApp();
    await topPage(page).getByRole('button', { name: 'Teacher' }).click({ timeout: 10_000 });
    await expectPage(page, 'Teacher Sign-in', 'Teacher Sign-in');
    await expect(topPage(page).locator('iframe')).toHaveAttribute('title', 'Teacher Sign-in');
    await expectNoAxeViolations(page, 'the sign-in viewer');
  });

  test('the library, empty and with books, and a playing book', async ({ page, demo }) => {
    await openLibrary(page, demo.appOrigin);
    await expect(topPage(page).getByText('No Books Available')).toBeVisible();
    await expectPage(page, 'Your Books', 'Your Books');
    await expectNoAxeViolations(page, 'the empty library');

    await installSampleBooks(page, demo, ['algebra-basics', 'world-rivers']);
    await openLibrary(page, demo.appOrigin);
    await expect(topPage(page).getByRole('button', { name: 'Play world-rivers.zip' })).toBeVisible();
    await expectNoAxeViolations(page, 'the library with books');

    await playRow(page, demo.contentOrigin, 0, titleOf(demo, 'algebra-basics'));
    await expectPage(page, 'Book: algebra-basics', 'Book: algebra-basics');
    await expect(topPage(page).locator('iframe')).toHaveAttribute('title', 'Book: algebra-basics');
    await expectNoAxeViolations(page, 'the book viewer');

    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expectPage(page, 'Your Books', 'Your Books');

    await expect(topPage(page).locator('.library-room')).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Details of world-rivers.zip' }).click();
    await expectPage(page, 'Book Details', 'Book Details');
    await expect(topPage(page).getByText(/^On this phone/)).toBeVisible();
    await expectNoAxeViolations(page, 'the book details');
  });
});
