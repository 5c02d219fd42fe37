/*
 * Follows one package from a code held before a simulated camera, through the download and the
 * unpacking, to an app whose temporary directory no longer holds an archive. The console lines
 * gathered along the way are checked last.
 */
import { openHarness } from './library_helpers';
import { expect, test } from './fake_camera';
import { stackOf, topPage } from './fixtures';

test('a scanned package code downloads the package whole and unpacks it; its archive then goes', async ({
  demo,
  withCamera,
}) => {
  const book = demo.publisher.books.find((b) => b.name === 'world-rivers')!;
  const { page, consoleLines } = await withCamera([
    { text: demo.publisher.packagePageUrl(book), frames: 200 },
  ]);
  await openHarness(page, demo.appOrigin, 'app', 'app');
  await topPage(page).getByRole('button', { name: 'Add a book' }).click();
  await topPage(page).getByRole('button', { name: 'Download' }).click();
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);
  // The install checks every entry's checksum: "Next" proves the archive came whole. The
  // book's origin keeps its own copy, so the app's goes.
  await expect(topPage(page).locator('.extract-next')).toHaveText('Next');
  const temporaryNames = () =>
    page.evaluate(async () => {
      // Without the create option this rejects when the directory is absent, so a missing
      // directory is an error here and not an empty list.
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
      const names: string[] = [];
      for await (const name of temporary.keys()) names.push(name);
      return names.filter((n) => n.endsWith('.zip') || n.endsWith('.part'));
    });
  // Polled, since "Next" on the screen does not say that the archive's removal has finished.
  await expect.poll(temporaryNames).toEqual([]);
  expect(consoleLines).toContain('Fetching.....');
  expect(consoleLines).toContain('scanData -> [object ScanResult]');
  expect(consoleLines).toContain('100%');
});
