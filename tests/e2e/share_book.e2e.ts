/*
 * Takes one book through two browser contexts that stand for two phones. The first downloads it,
 * leaves a note in the book's storage and shares the package, which arrives as a browser download;
 * the test checks that file's entries and hands its bytes to the second phone's file input. The
 * second installs and opens the book, then returns to the library, where the check with the
 * publisher is awaited. The host taken from the publisher's address ties the steps together: it
 * appears in the first phone's details, in the claim and in the final result.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { shareLabel, shareTexts } from '../../src/pages/book_details';
import { claimText } from '../../src/pages/extract_page';
import { expect, stackOf, test, topPage } from './fixtures';
import { libraryRows, openLibrary, titleOf, viewerFrame } from './library_helpers';

/** A phone whose browser cannot share files: its share sheet saves the package instead. */
async function withoutFileSharing(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so this has to be called
  // before the first goto.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'canShare', { value: () => false, configurable: true });
  });
}

test.describe('a book passed from phone to phone', () => {
  test('one phone shares a downloaded book; the other installs it as a file, sees its claim, and finds it checked once online', async ({
    page,
    browser,
    demo,
  }) => {
    // Phone one downloads the book from its publisher, then shares it.
    await withoutFileSharing(page);
    await page.goto(`${demo.appOrigin}/harness/app.html`);
    // The calls on window.app below would throw if they ran before the harness had set it.
    await page.waitForFunction(() => 'app' in window);
    const book = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    await page.evaluate((a) => window.app.openDownload(a), demo.publisher.packagePageUrl(book));
    await expect(topPage(page).locator('.extract-next')).toHaveText('Next', { timeout: 20_000 });
    await topPage(page).locator('.extract-next').click();
    await expect.poll(async () => (await stackOf(page)).at(-1)).toBe('LocalWebViewPage');
    // Something the student saved in the book, which must not travel with it.
    const frame = await viewerFrame(page, demo.contentOrigin);
    // Written in the viewer's frame, so it lands in the storage of the book's origin, and before
    // sharing, so the package has a chance to pick it up.
    await frame.evaluate(() => localStorage.setItem('my-notes', 'private'));

    await openLibrary(page, demo.appOrigin);
    await topPage(page).getByRole('button', { name: 'Details of algebra-basics.zip' }).click();
    // Unlike hostname, host keeps the port, which the exact text match needs.
    const host = new URL(demo.publisher.packagePageUrl(book)).host;
    await expect(topPage(page).getByText(`From ${host}`, { exact: true })).toBeVisible();
    // Listening starts before the click, or a quick download could be missed.
    const saved = page.waitForEvent('download');
    await topPage(page).getByRole('button', { name: shareLabel }).click();
    const download = await saved;
    await expect(topPage(page).getByText(shareTexts.saved)).toBeVisible();
    const shared = await readFile((await download.path())!);
    // The publisher's files and the app's source entry; nothing of the student.
    const files = unzipSync(new Uint8Array(shared));
    // Sorting makes the order of entries irrelevant, while equality still fails on one entry too
    // many or too few.
    expect(Object.keys(files).sort()).toEqual(
      [...Object.keys(unzipSync(book.archive)), '.korvessa-source.json'].sort(),
    );
    expect(JSON.parse(new TextDecoder().decode(files['.korvessa-source.json']))).toMatchObject({
      url: expect.stringMatching(/algebra-basics\.zip$/),
    });
    expect(shared.includes('private')).toBe(false);

    // Phone two opens the file it received.
    const other = await browser.newContext();
    // A new context has its own storage, so this phone starts with none of the first one's books
    // or notes.
    const phone = await other.newPage();
    await openLibrary(phone, demo.appOrigin);
    await topPage(phone)
      .locator('.library-package input[type="file"]')
      .setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/zip', buffer: shared });
    // Looked for before Next is clicked, since that click moves on to the viewer.
    await expect(topPage(phone).getByText(claimText(host))).toBeVisible();
    await topPage(phone).locator('.extract-next').click({ timeout: 20_000 });
    await expect.poll(async () => (await stackOf(phone)).at(-1)).toBe('LocalWebViewPage');
    const received = await viewerFrame(phone, demo.contentOrigin);
    await expect(received.locator('h1')).toHaveText(titleOf(demo, 'algebra-basics'));
    expect(await received.evaluate(() => localStorage.getItem('my-notes'))).toBeNull();

    // The library checks it with its publisher; its details then say so.
    const checked = phone.waitForEvent(
      'console',
      (m) => m.text() === `Received book checked with ${host}: it matches`,
    );
    // The console listener is already in place by now, so a check that ends quickly is still
    // caught.
    await openLibrary(phone, demo.appOrigin);
    await expect(libraryRows(phone)).toHaveCount(1);
    // The details are opened only after the check has reported, when they can show its result.
    await checked;
    // The pattern accepts whatever file name the row carries; the count of one above leaves a
    // single button to match.
    await topPage(phone)
      .getByRole('button', { name: /^Details of / })
      .click();
    await expect(topPage(phone).locator('.book-details-source')).toHaveText(
      `From ${host}: checked with ${host}`,
    );
    await other.close();
  });
});
