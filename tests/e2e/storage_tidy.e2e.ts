/*
 * Follows the storage a download leaves behind when a book never reaches the library. The tests
 * drive the app through `window.app`, then compare three things: the journal of book origins, the
 * archives in the temporary directory and the library rows. They cover a tab that ends before
 * Next, a download that fails, and a library held by a second tab. Clean-up runs on its own after
 * the page shows, so its results are polled.
 */
import type { Page } from '@playwright/test';
import { libraryBusyText } from '../../src/pages/extract_page';
import { downloadTexts } from '../../src/pages/download_zip';
import { startFaultServer, packagePage } from './fault_server';
import { expect, stackOf, test, topPage } from './fixtures';
import { archiveAddressOf, libraryRows, openHarness, rowTitles, unpackedBook } from './library_helpers';

const nextControl = (page: Page) => page.locator('[data-page="ExtractPage"] .extract-next');

/** The app's harness on its library, then the extraction page on a demo book, as a download leaves it. */
async function unpackDemoBook(page: Page, appOrigin: string, publisherOrigin: string, name: string) {
  // The archive has to be stored before the page is pushed, since the extraction page is given the
  // path that `storeArchive` returns. Functions passed to `evaluate` run in the browser without
  // this file's variables, so the values travel as arguments.
  await openHarness(page, appOrigin, 'app', 'app');
  const archivePath = await page.evaluate(([n, url]) => window.app.storeArchive(n, { url }), [
    name,
    `${publisherOrigin}/books/${name}`,
  ] as const);
  await page.evaluate(
    ([path, n, address]) =>
      window.app.push({ page: 'ExtractPage', archivePath: path, archiveName: n, archiveAddress: address }),
    [archivePath, name, archiveAddressOf(name)] as const,
  );
  // Once the control reads Next, a caller may click it or look at what the unpacking stored.
  await expect(nextControl(page)).toHaveText('Next');
}

const journal = (page: Page) => page.evaluate(() => window.app.journal());
const temporaryArchives = (page: Page) =>
  page.evaluate(async () => {
    // Without the `create` option this rejects when the directory is missing, so the app must have
    // made it before the helper is called.
    const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
    const names: string[] = [];
    for await (const name of temporary.keys()) names.push(name);
    // Other entries may stay in the directory; finished archives and partial downloads are what
    // must be gone.
    return names.filter((n) => n.endsWith('.zip') || n.endsWith('.part'));
  });

test.describe('the storage tidy-up', () => {
  test('a book unpacked but never listed (its tab gone before Next) leaves its origin at the next library', async ({
    page,
    demo,
    consoleLines,
  }) => {
    const { contentDir } = unpackedBook('algebra-basics.zip');
    await unpackDemoBook(page, demo.appOrigin, demo.publisher.origin, 'algebra-basics.zip');
    const origin = await page.evaluate((d) => window.app.originOf(d), contentDir);
    // Unpacked on its origin and waiting there, in the install's loader, for the student's
    // answer: the listing comes from that install, and the journal names the origin.
    await expect.poll(() => consoleLines).toContain('All files ok');
    expect(consoleLines.find((l) => l.startsWith('File count: '))).not.toBe('File count: 0');
    // The origin is already in the journal before the book is listed. That entry is how a later
    // start can find files that no library row points to.
    expect(await journal(page)).toEqual([{ origin, state: 'started' }]);
    await expect.poll(() => temporaryArchives(page)).toEqual([]);

    // A new document: the old one's claims ended with it, as with a closed tab or a kill.
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await expect(topPage(page).getByText('No Books Available')).toBeVisible();
    // An empty journal alone could mean the origin was forgotten with its files still there, so
    // the listing below also has to come back empty.
    await expect.poll(() => journal(page)).toEqual([]);
    expect(await page.evaluate((d) => window.app.listBook(d), contentDir)).toEqual([]);
  });

  test("a failed download's book origin is emptied and forgotten at once", async ({ page, demo }) => {
    const fault = await startFaultServer(demo.appOrigin);
    try {
      // The page itself loads and the archive answers 503, so the failure comes after the app has
      // found a package to fetch.
      fault.on('/books/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage()));
      fault.on('/books/pack.zip', (_req, res) => res.writeHead(503, fault.cors).end());
      await openHarness(page, demo.appOrigin, 'app', 'app');
      await page.evaluate((a) => window.app.openDownload(a), `${fault.origin}/books/page.html`);
      await expect(topPage(page).getByRole('alert')).toContainText(downloadTexts.failed);
      await expect.poll(() => journal(page)).toEqual([]);
      expect(await temporaryArchives(page)).toEqual([]);
    } finally {
      await fault.close();
    }
  });

  test('Next in a tab whose library another tab holds says so, and the book is listed once that tab can', async ({
    page,
    context,
    demo,
  }) => {
    // The second tab must hold the library before Next is clicked in the first, or the click would
    // simply list the book.
    const holder = await context.newPage();
    await openHarness(holder, demo.appOrigin, 'library', 'library');
    await holder.evaluate(() => window.library.hold());
    await unpackDemoBook(page, demo.appOrigin, demo.publisher.origin, 'algebra-basics.zip');
    await nextControl(page).click();
    await expect(topPage(page).getByRole('alert')).toHaveText(libraryBusyText);
    // The refusal leaves the extraction page on the stack, so the student can still act on it.
    expect(await stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);

    // The student closes this tab instead, and the other one lets the library go.
    await page.close();
    // The harness document lets go first, because the app opened next in the same tab needs the
    // library for itself. One row then shows that the unpacked book outlived the tab that unpacked
    // it.
    await holder.evaluate(() => window.library.release());
    await openHarness(holder, demo.appOrigin, 'app', 'app');
    await expect(libraryRows(holder)).toHaveCount(1);
    expect(await rowTitles(holder)).toEqual(['algebra-basics.zip']);
  });
});
