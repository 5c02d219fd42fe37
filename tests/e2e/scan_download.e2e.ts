import { createHash } from 'node:crypto';
import { openHarness } from './library_helpers';
import { expect, test } from './fake_camera';
import { stackOf, topPage } from './fixtures';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('a scanned package code downloads the package whole and opens the extraction page on it', async ({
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
  const stored = await page.evaluate(async () => {
    const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
    const names: string[] = [];
    for await (const name of temporary.keys()) names.push(name);
    const file = await (await temporary.getFileHandle('world-rivers.zip')).getFile();
    return { names, bytes: [...new Uint8Array(await file.arrayBuffer())] };
  });
  expect(stored.names.filter((n) => n.endsWith('.zip') || n.endsWith('.part'))).toEqual(['world-rivers.zip']);
  expect(sha256(Uint8Array.from(stored.bytes))).toBe(sha256(book.archive));
  expect(consoleLines).toContain('Fetching.....');
  expect(consoleLines).toContain('scanData -> [object ScanResult]');
  expect(consoleLines).toContain('100%');
});
