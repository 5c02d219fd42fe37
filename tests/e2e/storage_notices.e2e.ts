/*
 * Checks that the library tells the user when the browser has deleted stored books. Each test puts
 * two books in place, deletes storage the way an eviction would, then opens the app again and
 * looks for the notice. The first two empty the app's own origin, without and with its local
 * storage; the third clears one book's origin and leaves the app's alone. The expected wording
 * comes from the functions in `src`, so rewording it there does not break these tests.
 */
import { lostBooksText, removedBooksText } from '../../src/books/storage_notices';
import { expect, test, topPage } from './fixtures';
import {
  book,
  installSampleBooks,
  libraryRows,
  openHarness,
  openLibrary,
  seedLibrary,
} from './library_helpers';

test('a library the browser emptied says so on the next start, instead of "No Books Available" alone', async ({
  page,
  demo,
}) => {
  await seedLibrary(page, demo.appOrigin, [book('algebra-basics'), book('world-rivers')]);
  // Both rows must be seen before the deletion, or the empty list afterwards would prove nothing.
  await openLibrary(page, demo.appOrigin);
  await expect(libraryRows(page)).toHaveCount(2);
  // What Chromium's eviction under storage pressure takes: the origin's file system, not its
  // local storage.
  await page.goto(`${demo.appOrigin}/harness/index.html`);
  // The harness page is on the app's origin, so `getDirectory` gives the app's own root.
  // Directories that hold something are removed only with `recursive`.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  });
  await openLibrary(page, demo.appOrigin);
  await expect(topPage(page).getByText('No Books Available')).toBeVisible();
  const notice = topPage(page).getByRole('status').filter({ hasText: 'The browser removed' });
  await expect(notice).toContainText(removedBooksText(2, []));
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toHaveCount(0);
});

test('an eviction of the whole storage, local storage too, is told on the next start', async ({
  page,
  demo,
}) => {
  await installSampleBooks(page, demo, ['algebra-basics', 'world-rivers']);
  await openLibrary(page, demo.appOrigin);
  await expect(libraryRows(page)).toHaveCount(2);
  await page.goto(`${demo.appOrigin}/harness/index.html`);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    // With the files and local storage both gone, the count of 2 expected below has to come from
    // some other place the app keeps it.
    localStorage.clear();
  });
  await openLibrary(page, demo.appOrigin);
  await expect(topPage(page).getByText('No Books Available')).toBeVisible();
  await expect(topPage(page).getByRole('status').filter({ hasText: 'The browser removed' })).toContainText(
    removedBooksText(2, []),
  );
});

test('a listed book whose own storage the browser removed is named on the next start', async ({
  page,
  demo,
}) => {
  const [, rivers] = await installSampleBooks(page, demo, ['algebra-basics', 'world-rivers']);
  await openHarness(page, demo.appOrigin, 'app', 'app');
  await page.evaluate((dir) => window.app.clearOrigin(dir), rivers!.contentDir);
  // Loading the harness again is the next start, the one that has to notice the loss.
  await openHarness(page, demo.appOrigin, 'app', 'app');
  // The book's row stays, since the list is kept on the app's origin, which was not touched.
  await expect(libraryRows(page)).toHaveCount(2);
  await expect(topPage(page).getByRole('status')).toContainText(lostBooksText([rivers!.archiveName]));
});
