/*
 * Exercises the extraction page from a stored archive to the opened book, or to the refusal
 * message. The tests place an archive in the app's storage through the harness, push the page
 * directly without going through a download, and then follow the Next control, the console lines
 * and the page stack. The console array grows while the page works, so the tests wait for the
 * closing "All files ok" before they read the listing. What Next does depends on the library: it
 * opens the viewer for a new name and a dialog for one already recorded.
 */
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import type { Source } from '../harness/archives';
import { buildZip } from '../unit/zip_fixtures';
import { toolZip } from '../unit/zip_tools';
import { expect, stackOf, test, topPage } from './fixtures';
import {
  archiveAddressOf,
  installBooks,
  libraryRows,
  openHarness,
  rowTitles,
  seedLibrary,
  unpackedBook,
  viewerFrame,
} from './library_helpers';

/**
 * Archives built in the test process cross into the browser as text in page.evaluate's argument;
 * the publisher's own are named by URL instead.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A finished download of `name` in the app's storage, and the extraction page opened on it. */
async function extract(
  page: Page,
  name: string,
  source: Source,
  address = archiveAddressOf(name),
): Promise<void> {
  // page.evaluate takes a single argument, so the values travel as one tuple, and `as const` keeps
  // their separate types for the destructuring.
  const archivePath = await page.evaluate(([n, s]) => window.app.storeArchive(n, s), [name, source] as const);
  expect(archivePath).toBe(`/temporary/${name}`);
  await page.evaluate(
    ([path, n, a]) =>
      window.app.push({ page: 'ExtractPage', archivePath: path, archiveName: n, archiveAddress: a }),
    [archivePath, name, address] as const,
  );
}

/**
 * Scoped by page name rather than through topPage, so it still finds the button when a dialog lies
 * over the extraction page.
 */
const nextControl = (page: Page) => page.locator('[data-page="ExtractPage"] .extract-next');
const dialog = (page: Page) => page.getByRole('alertdialog');

test.describe('extraction page', () => {
  test('unpacks a downloaded archive, logs every entry and the listing, and Next plays the new book', async ({
    page,
    demo,
    consoleLines,
  }) => {
    const book = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    const entries = Object.keys(unzipSync(book.archive));
    const dir = unpackedBook('algebra-basics.zip').contentDir;
    await openHarness(page, demo.appOrigin, 'app', 'app');
    // The library has to start empty here: with a record of the same name, Next would bring up the
    // duplicate dialog and not the viewer.
    await expect(topPage(page).getByText('No Books Available')).toBeVisible();
    await extract(page, 'algebra-basics.zip', { url: `${demo.publisher.origin}/books/algebra-basics.zip` });

    await expect(nextControl(page)).toHaveText('Next');
    // 60 % by 6 % of the 390 × 844 screen, corners 3 % and text 3.4 % of its width.
    const look = await nextControl(page).evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return [r.width, r.height, s.borderTopLeftRadius, s.fontSize, s.fontWeight];
    });
    // From the 390 × 844 screen: 0.6 × 390 = 234, 0.06 × 844 = 50.64, 0.03 × 390 = 11.7 and 0.034
    // × 390 = 13.26. Height and font size are matched loosely to leave room for the browser's
    // rounding.
    expect(look).toEqual([
      234,
      expect.closeTo(50.64, 1),
      '11.7px',
      expect.stringMatching(/^13\.2\dpx$/),
      '500',
    ]);

    // This is the last line of the listing, so once it is there the filters below see the complete
    // output and not a part of it.
    await expect.poll(() => consoleLines).toContain('All files ok');
    const progress = consoleLines.filter((l) => l.startsWith('progress: '));
    // One report per entry, the last of them exactly 100.
    expect(progress).toHaveLength(entries.length);
    expect(progress.every((l) => /^progress: \d{1,3}\.\d%$/.test(l))).toBe(true);
    expect(progress.at(-1)).toBe('progress: 100.0%');
    // Cuts off the progress lines. If the heading were missing, indexOf would give -1 and
    // slice(-1) would keep one line, leaving no items for the next check to match.
    const listing = consoleLines.slice(consoleLines.indexOf(`Verifying files at: ${dir}`));
    const items = listing.filter((l) => l.startsWith('extractedItem: '));
    // arrayContaining lets the listing hold more than the archive's entries, such as lines for
    // folders.
    expect(items).toEqual(expect.arrayContaining(entries.map((e) => `extractedItem: ${dir}/${e}`)));
    // Index 0 is the heading and the items follow it, so with 4 items the slice starts at index 5.
    // Exactly two lines may remain, and the count has to agree with the items printed.
    expect(listing.slice(items.length + 1)).toEqual([`File count: ${items.length}`, 'All files ok']);

    await nextControl(page).click();
    const frame = await viewerFrame(page, demo.contentOrigin);
    await expect(frame.locator('h1')).toHaveText('Algebra Basics');
    expect(await stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage', 'LocalWebViewPage']);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(libraryRows(page)).toHaveCount(1);
    expect(await rowTitles(page)).toEqual(['algebra-basics.zip']);
  });

  test("a folder zipped on a Mac plays from that folder, without Finder's files", async ({
    page,
    demo,
    consoleLines,
  }) => {
    // The files sit inside a "Mac Book" folder in the archive, while the expected paths below
    // start directly at the book's directory.
    const archive = toolZip(
      'finder',
      {
        'index.html':
          '<!doctype html><title>Mac Book</title><link rel="stylesheet" href="css/book.css"><h1>Mac Book</h1>',
        'css/book.css': 'h1 { color: rgb(0, 128, 0); }',
      },
      'Mac Book',
    );
    const dir = unpackedBook('mac-book.zip').contentDir;
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await extract(page, 'mac-book.zip', { base64: base64(archive) });
    await expect(nextControl(page)).toHaveText('Next');
    await expect.poll(() => consoleLines).toContain('All files ok');
    const items = consoleLines.filter((l) => l.startsWith('extractedItem: '));
    // An exact, ordered list: a leftover wrapper folder or an extra file from the zip tool would
    // fail it. The css folder has a line of its own, ahead of the file in it.
    expect(items).toEqual([
      `extractedItem: ${dir}/index.html`,
      `extractedItem: ${dir}/css`,
      `extractedItem: ${dir}/css/book.css`,
    ]);
    await nextControl(page).click();
    const frame = await viewerFrame(page, demo.contentOrigin);
    await expect(frame.locator('h1')).toHaveText('Mac Book');
    // The folder's own relative addresses work: its style sheet is there.
    await expect(frame.locator('h1')).toHaveCSS('color', 'rgb(0, 128, 0)');
  });

  // The kinds of refusal are the content origin's own tests; here one plain and one hostile
  // archive go the whole way through the page.
  // The student reads what it means; the technical reason goes to the console.
  const refused: [string, Uint8Array, RegExp, RegExp][] = [
    [
      'a page, not a zip',
      new TextEncoder().encode('<html>Not found</html>'),
      /not a book this app can open/,
      /not a zip archive/,
    ],
    [
      'an archive without a page to open',
      buildZip([{ name: 'pages/start.html', data: '<h1>x</h1>' }]),
      /no start page \(index\.html\)/,
      /no index\.html/,
    ],
    [
      'an entry outside its folder',
      buildZip([{ name: '../evil.html', data: 'x' }]),
      /files this app does not accept/,
      /evil\.html/,
    ],
  ];
  test.describe('a refused archive', () => {
    // Each row becomes its own test when the file loads, so the labels must stay distinct to keep
    // the titles unique.
    for (const [label, bytes, reason, technical] of refused) {
      test(`${label}: told with the way back to the library, and the book there stays`, async ({
        page,
        demo,
        consoleLines,
      }) => {
        // A book of that name is installed already: nothing of a refused archive may replace it.
        const algebra = unpackedBook('algebra-basics.zip');
        const bookUrl = `${demo.publisher.origin}/books/algebra-basics.zip`;
        await installBooks(page, demo.appOrigin, [{ record: algebra, source: { url: bookUrl } }]);
        // Taken before the refused archive arrives, to compare with the file count the page logs
        // afterwards.
        const installed = await page.evaluate((d) => window.harness.list(d), algebra.contentDir);
        await openHarness(page, demo.appOrigin, 'app', 'app');
        // Empties the array in place, because the collector keeps pushing to this same one. The
        // checks on consoleLines[0] below rely on the extraction printing first after this point.
        consoleLines.length = 0;
        await extract(page, 'algebra-basics.zip', { base64: base64(bytes) });
        const failure = topPage(page).getByRole('alert');
        await expect(failure).toContainText('This book could not be unpacked.');
        await expect(failure).toContainText(reason);
        // The listing runs after a refusal too, and it describes what is in the book's directory,
        // not whether this archive was accepted.
        await expect.poll(() => consoleLines).toContain('All files ok');
        expect(consoleLines[0]).toMatch(/^Exception -> This archive cannot be installed: /);
        expect(consoleLines[0]).toMatch(technical);
        // The listing is of the book installed before: the refused archive was not switched in.
        expect(consoleLines).toContain(`File count: ${installed.length}`);
        await failure.getByRole('button', { name: 'Back to your books' }).click();
        await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
        // The earlier book was installed as files only and has no row in the library; the refusal
        // must not add one.
        await expect(topPage(page).getByText('No Books Available')).toBeVisible();
      });
    }
  });

  test('the duplicate dialog: the viewer opened over it takes taps, and the system back shows it again', async ({
    page,
    demo,
    consoleLines,
  }) => {
    const algebra = unpackedBook('algebra-basics.zip');
    // The record has the same name as the archive extracted below, which is what makes Next ask
    // first.
    await seedLibrary(page, demo.appOrigin, [algebra]);
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await expect(libraryRows(page)).toHaveCount(1);
    await extract(page, 'algebra-basics.zip', { url: `${demo.publisher.origin}/books/algebra-basics.zip` });
    await expect(nextControl(page)).toHaveText('Next');

    await nextControl(page).click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading')).toHaveText('Alert');
    await expect(dialog(page)).toContainText(
      'you have already downloaded this book you want download it again',
    );
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // words.
    await expect(dialog(page).getByRole('button')).toHaveText(['No', 'Yes']);
    // The page stays in view under the dialog, out of reach.
    await expect(nextControl(page)).toBeVisible();
    expect(await stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage', 'AlertDialog']);

    // Closed by Esc, by a tap beside it and by the system back: nothing added, "Next" again.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(10, 10),
      () => page.goBack(),
    ]) {
      await close();
      await expect(dialog(page)).toHaveCount(0);
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);
      // Reopens the dialog for the next way of closing it. After the last round it is left open,
      // and the "Yes" click below depends on that.
      await nextControl(page).click();
      await expect(dialog(page)).toBeVisible();
    }

    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    const frame = await viewerFrame(page, demo.contentOrigin);
    await expect(frame.locator('h1')).toHaveText('Algebra Basics');
    // The dialog stays on the stack beneath the viewer, which is why a single back returns to it.
    expect(await stackOf(page)).toEqual([
      'DownloadedFiles',
      'ExtractPage',
      'AlertDialog',
      'LocalWebViewPage',
    ]);
    // A tap inside the book reaches it: nothing under the viewer holds the taps.
    await expect(frame.locator('#chapters li').first()).not.toHaveText('Loading chapters…');
    await frame.getByRole('button', { name: 'Next chapter' }).click();
    // The line comes from the book reacting to the click, so it shows that the tap got through to
    // the frame.
    await expect.poll(() => consoleLines).toContain('{message: chapter 2, messageLevel: 1}');

    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    expect(await stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage', 'AlertDialog']);
    // Unlike Esc or a tap beside the dialog, "No" leaves the extraction page as well and ends at
    // the library.
    await dialog(page).getByRole('button', { name: 'No' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    // "Yes" added the second record of that name; "No" added nothing.
    await expect(libraryRows(page)).toHaveCount(2);
    expect(await rowTitles(page)).toEqual(['algebra-basics.zip', 'algebra-basics.zip']);
  });
});
