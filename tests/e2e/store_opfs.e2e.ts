/*
 * Checks that the record store writes the same file through the browser's origin private file
 * system as through Node's real files. `inNode` and `inBrowser` run the same steps, open, append,
 * close and read back, and return the entries, console lines and bytes in matching shapes. The
 * suite runs once for each way of writing, `sync` and `writable`. Node's result serves as the
 * reference, so a difference points at the browser's file layer and not at the format.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { FileAccessKind } from '../../src/lib/opfs_access';
import { PdfProduct } from '../../src/data/models/pdf_model';
import { RecordingConsole } from '../../src/platform/testing/recording_console';
import { nodeStoreFiles } from '../../src/platform/node/node_store_files';
import { concat, frame, pdf, value } from '../../src/store/testing/box_builder';
import type { Entry, Fields } from '../harness/store_opfs';
import { expect, test } from './fixtures';
import { newLibraryStore } from '../../src/data/library_setup';
import { libraryBoxName } from '../../src/data/stored_names';

const documents = '/documents';
/**
 * The second row has characters of two, three and four UTF-8 bytes, so a length counted in
 * characters would give different bytes. The last two rows are equal on purpose: both must be
 * kept, under separate keys, and their null must survive the round trip.
 */
const records: Fields[] = [
  ['a', 'b', 'c'],
  ['/temporary/Übung 中文 😀.zip', 'Übung 中文 😀.zip', '/temporary/zippedFiles'],
  ['/temporary/x.zip', null, '/temporary/zippedFiles'],
  ['/temporary/x.zip', null, '/temporary/zippedFiles'],
];

async function openHarness(page: Page, appOrigin: string, access: FileAccessKind): Promise<void> {
  await page.goto(`${appOrigin}/harness/store_opfs.html?access=${access}`);
  await page.waitForFunction(() => window.storeHarness !== undefined);
  // Confirms the access kind really in use, so that a fallback to the other kind cannot pass
  // unnoticed.
  expect(await page.evaluate(() => window.storeHarness.access())).toBe(access);
}

/** The same steps in Node, on real files: open, append, close; the file's bytes and what it said. */
async function inNode(initial: Uint8Array | undefined, append: Fields[]) {
  const dir = await mkdtemp(join(tmpdir(), 'store-opfs-'));
  try {
    if (initial) await writeFile(join(dir, 'pdfs.box'), initial);
    const console = new RecordingConsole();
    const store = newLibraryStore(nodeStoreFiles(), console, dir);
    const box = await store.openNamedBox<unknown>(libraryBoxName);
    const opened = asEntries(box.entriesInKeyOrder());
    // `splice(0)` hands over the lines of the open and empties the array, so the `lines` returned
    // below hold just what append and close said.
    const openLines = console.lines.splice(0);
    for (const r of append) await box.append(new PdfProduct(...r.map((f) => f ?? undefined)));
    await box.close();
    // The `await` inside the object finishes the read before `finally` deletes the directory.
    return { opened, openLines, lines: console.lines, bytes: [...(await readFile(join(dir, 'pdfs.box')))] };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function asEntries(entries: [number | string, unknown][]): Entry[] {
  // Turns model objects into plain data that can cross from the browser and be compared. A missing
  // field becomes null to match the `Fields` rows, and a value that is no `PdfProduct` keeps its
  // own form under `value`.
  return entries.map(([key, v]) => [
    key,
    v instanceof PdfProduct
      ? { record: [v.archivePath ?? null, v.archiveName ?? null, v.contentDir ?? null] }
      : { value: v },
  ]);
}

/** The same steps in Chromium on OPFS. */
async function inBrowser(page: Page, initial: Uint8Array | undefined, append: Fields[]) {
  // An empty array still counts as given and writes an empty file; `undefined` leaves whatever is
  // already stored.
  if (initial)
    await page.evaluate(([p, b]) => window.storeHarness.writeFile(p, b), [
      `${documents}/pdfs.box`,
      [...initial],
    ] as const);
  const opened = await page.evaluate((d) => window.storeHarness.open(d), documents);
  // A failed open comes back as data, so it is thrown again here to end the test with the
  // browser's own error name and message.
  if ('error' in opened) throw new Error(`${opened.error!.name}: ${opened.error!.message}`);
  await page.evaluate((r) => window.storeHarness.append(r), append);
  // The file is read after the close, because writable streams put their content in place at that
  // point.
  const lines = await page.evaluate(() => window.storeHarness.close());
  const bytes = await page.evaluate((p) => window.storeHarness.readFile(p), `${documents}/pdfs.box`);
  return { opened: opened.entries, openLines: opened.lines, lines, bytes };
}

// In place through a sync access handle, and through writable streams as engines without one
// write (each write a copy of the file, swapped in on close): the same bytes either way.
for (const access of ['sync', 'writable'] as const)
  test.describe(`the record store on OPFS, written ${access === 'sync' ? 'in place' : 'through writable streams'}`, () => {
    test('a box written in Node reads the same in Chromium, and one written there reads the same in Node', async ({
      page,
      demo,
    }) => {
      await openHarness(page, demo.appOrigin, access);
      const node = await inNode(undefined, records);
      // Appended records get the keys 0, 1, 2, 3 in order, so the index of each row is its
      // expected key.
      const expected: Entry[] = records.map((r, i) => [i, { record: r }]);

      // Node's file, opened from OPFS: same records, file untouched.
      const inChromium = await inBrowser(page, Uint8Array.from(node.bytes), []);
      expect(inChromium.opened).toEqual(expected);
      expect(inChromium.openLines).toEqual([]);
      expect(inChromium.bytes).toEqual(node.bytes);

      // Written through OPFS from scratch: the same bytes, and Node reads them back the same.
      await page.evaluate((p) => window.storeHarness.writeFile(p, []), `${documents}/pdfs.box`);
      const written = await inBrowser(page, undefined, records);
      expect(written.bytes).toEqual(node.bytes);
      expect((await inNode(Uint8Array.from(written.bytes!), [])).opened).toEqual(expected);
      // The lock file stays behind after the close, present but empty; a missing file would read
      // as null.
      expect(await page.evaluate((p) => window.storeHarness.readFile(p), `${documents}/pdfs.lock`)).toEqual(
        [],
      );
    });

    test('recovery, compaction and a restored compaction file come out byte for byte as in Node', async ({
      page,
      demo,
    }) => {
      await openHarness(page, demo.appOrigin, access);
      // 70 superseded frames, a text key and a deletion, then a torn tail: the open cuts the tail,
      // and the first append compacts.
      const superseded = Array.from({ length: 80 }, (_, i) => frame(i % 10, pdf(`v${i}`)));
      // Keys run 0 to 9 eight times over, so v70 to v79 are the live values: key 3 passes through
      // v3, v13 and so on to v73. `frame(3)` without a value then deletes v73, which leaves nine
      // numbered keys and `t`. The last frame is cut to its first 9 bytes, so key 11 must not
      // appear.
      const damaged = concat(
        ...superseded,
        frame('t', value.text('kept')),
        frame(3),
        frame(11, pdf('x')).subarray(0, 9),
      );
      const node = await inNode(damaged, [['new', null, null]]);
      const browser = await inBrowser(page, damaged, [['new', null, null]]);
      expect(node.openLines).toEqual(['Recovering corrupted box.']);
      expect(browser.openLines).toEqual(node.openLines);
      expect(browser.opened).toEqual(node.opened);
      // Proves that compaction ran: one record was added, yet the file is shorter than the damaged
      // input.
      expect(node.bytes.length).toBeLessThan(damaged.length);
      expect(browser.bytes).toEqual(node.bytes);
      expect(
        await page.evaluate((p) => window.storeHarness.readFile(p), `${documents}/pdfs.boxc`),
      ).toBeNull();

      // A compaction cut short after the old file went: only the compaction file is left.
      const compacted = Uint8Array.from(browser.bytes!);
      await page.evaluate(async (d) => {
        // `getDirectoryHandle` takes a single name and not a path, so the leading slash is cut
        // off: `/documents` becomes `documents`.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(d.slice(1));
        await dir.removeEntry('pdfs.box');
      }, documents);
      await page.evaluate(([p, b]) => window.storeHarness.writeFile(p, b), [
        `${documents}/pdfs.boxc`,
        [...compacted],
      ] as const);
      const restored = await page.evaluate((d) => window.storeHarness.open(d), documents);
      // Node opens the same bytes as an ordinary box, which gives the entries the restored file
      // must show. The single line shows that the restore needed no recovery.
      expect(restored).toEqual({
        entries: (await inNode(compacted, [])).opened,
        lines: ['Restoring compacted file.'],
      });
    });

    test('a second tab gets a clear error while the first holds the box, and opens it once that tab is gone', async ({
      page,
      context,
      demo,
    }) => {
      await openHarness(page, demo.appOrigin, access);
      expect(await page.evaluate((d) => window.storeHarness.open(d), documents)).toEqual({
        entries: [],
        lines: [],
      });
      // The record is appended and the box deliberately left open, so the second tab meets a lock
      // in use.
      await page.evaluate(() => window.storeHarness.append([['a', 'b', 'c']]));

      const second = await context.newPage();
      await openHarness(second, demo.appOrigin, access);
      expect(await second.evaluate((d) => window.storeHarness.open(d), documents)).toEqual({
        error: {
          name: 'FileLockedError',
          message: 'The box is open in another tab or window of this app: /documents/pdfs.lock',
        },
      });
      // No `close()` was called on the store: closing the tab alone must free the lock, and the
      // appended record must already be in the file.
      await page.close();
      expect(await second.evaluate((d) => window.storeHarness.open(d), documents)).toEqual({
        entries: [[0, { record: ['a', 'b', 'c'] }]],
        lines: [],
      });
    });
  });
