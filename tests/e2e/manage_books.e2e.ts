import { createHash, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { publishedArchive, sendArchive } from '../../demo/publisher/archive_reply';
import type { DemoServers } from '../../demo/serve';
import { chromiumLaunchOptions } from './chromium_launch';
import { expect, stackOf, test, topPage } from './fixtures';
import {
  hostileBookArchive,
  installBooks,
  installSampleBooks,
  libraryRows,
  openContentHost,
  openLibrary,
  playRow,
  rowTitles,
  seedLibrary,
  titleOf,
  unpackedBook,
  viewerFrame,
} from './library_helpers';

/** What a book's origin holds, through the app's own client. */
async function originHolds(page: Page, appOrigin: string, contentDir: string) {
  await openContentHost(page, appOrigin);
  const listed = await page.evaluate((d) => window.harness.list(d), contentDir);
  const room = await page.evaluate((d) => window.harness.measure(d), contentDir);
  return { entries: listed.length, fileBytes: room.fileBytes };
}

/** Opens row `index`'s details and removes it, confirming in the dialog that says `message`. */
async function removeRow(page: Page, name: string, message: RegExp) {
  await topPage(page)
    .getByRole('button', { name: `Details of ${name}` })
    .first()
    .click();
  await expect.poll(async () => (await stackOf(page)).at(-1)).toBe('BookDetails');
  await expect(topPage(page).getByText(/^On this phone: [\d.]+ (MB|KB)/)).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Remove' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Remove this book?' });
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
}

test.describe('managing books', () => {
  test('a book listed twice goes row by row, its storage with its last row, and the library follows', async ({
    page,
    demo,
  }) => {
    const [algebra] = await installSampleBooks(page, demo, ['algebra-basics', 'world-rivers']);
    await seedLibrary(page, demo.appOrigin, [unpackedBook('algebra-basics.zip')]);
    await openLibrary(page, demo.appOrigin);
    await expect(topPage(page).locator('.library-room')).toHaveText(/^Books use [\d.]+ (MB|KB)/);
    expect(await rowTitles(page)).toEqual(['algebra-basics.zip', 'world-rivers.zip', 'algebra-basics.zip']);

    await removeRow(page, 'algebra-basics.zip', /listed 2 times/);
    await expect(libraryRows(page)).toHaveCount(2);
    expect(await rowTitles(page)).toEqual(['world-rivers.zip', 'algebra-basics.zip']);
    // The other row still plays the book.
    await playRow(page, demo.contentOrigin, 1, titleOf(demo, 'algebra-basics'));
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    await removeRow(page, 'algebra-basics.zip', /go from this phone/);
    await expect(libraryRows(page)).toHaveCount(1);
    await expect(page.getByText('The book was removed.').last()).toBeVisible();

    // A fresh start lists what the box file holds: the deletions were written.
    await openLibrary(page, demo.appOrigin);
    await expect(libraryRows(page)).toHaveCount(1);
    expect(await rowTitles(page)).toEqual(['world-rivers.zip']);
    expect(await originHolds(page, demo.appOrigin, algebra!.contentDir)).toEqual({
      entries: 0,
      fileBytes: 0,
    });
    const rivers = await originHolds(page, demo.appOrigin, unpackedBook('world-rivers.zip').contentDir);
    expect(rivers.entries).toBeGreaterThan(0);
  });

  test('a removal cut short between the record deletion and the emptying is finished when the library opens next', async ({
    demo,
  }) => {
    test.setTimeout(120_000);
    const profile = await mkdtemp(join(tmpdir(), 'korvessa-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...chromiumLaunchOptions(),
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'allow',
      });
    // A book that holds its own origin's book lock while it plays, and says when an emptying of
    // its origin waits for that lock: the removal is then stopped just after the record's deletion.
    const record = unpackedBook('held-book.zip');
    const lock = `korvessa-book-${createHash('sha256').update(record.contentDir).digest('hex')}`;
    const probe = `navigator.locks.request(${JSON.stringify(lock)}, function () { return new Promise(function () {}); });
setInterval(async function () {
  var state = await navigator.locks.query();
  if (state.pending.some(function (l) { return l.name === ${JSON.stringify(lock)}; })) console.log('emptying waits');
}, 50);`;
    try {
      let context = await launch();
      let page = context.pages()[0] ?? (await context.newPage());
      await installBooks(page, demo.appOrigin, [{ record, source: { base64: hostileBookArchive(probe) } }]);
      await seedLibrary(page, demo.appOrigin, [record]);
      const book = await context.newPage();
      const waits = new Promise<void>((resolve) =>
        book.on('console', (m) => m.text() === 'emptying waits' && resolve()),
      );
      await openContentHost(book, demo.appOrigin);
      await book.evaluate((d) => window.harness.play(d), record.contentDir);

      await openLibrary(page, demo.appOrigin);
      await topPage(page).getByRole('button', { name: 'Details of held-book.zip' }).click();
      await expect(topPage(page).getByText(/^On this phone/)).toBeVisible();
      await topPage(page).getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
      await waits;
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      // The record's deletion is in the box; the book's storage is still there until the library opens.
      expect((await originHolds(page, demo.appOrigin, record.contentDir)).entries).toBeGreaterThan(0);
      await openLibrary(page, demo.appOrigin);
      await expect(topPage(page).getByText('No Books Available')).toBeVisible();
      await expect(topPage(page).locator('.library-room')).toBeVisible();
      expect(await originHolds(page, demo.appOrigin, record.contentDir)).toEqual({
        entries: 0,
        fileBytes: 0,
      });
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test.describe('a package file from the phone', () => {
  // The top page's: the road leaves an earlier extraction page under the library, as a download's does.
  const nextControl = (page: Page) => topPage(page).locator('.extract-next');
  const packageBytes = async (demo: { publisher: { origin: string } }) =>
    Buffer.from(await (await fetch(`${demo.publisher.origin}/books/algebra-basics.zip`)).arrayBuffer());

  test('"Open a package file" takes the extraction road: the book plays, and a second time asks first', async ({
    page,
    demo,
  }) => {
    const zip = await packageBytes(demo);
    await openLibrary(page, demo.appOrigin);
    const picker = topPage(page).locator('.library-package input[type="file"]');
    await picker.setInputFiles({ name: 'algebra-basics.zip', mimeType: 'application/zip', buffer: zip });
    await expect(nextControl(page)).toHaveText('Next');
    await nextControl(page).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage', 'LocalWebViewPage']);
    await expect((await viewerFrame(page, demo.contentOrigin)).locator('h1')).toHaveText(
      titleOf(demo, 'algebra-basics'),
    );
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(libraryRows(page)).toHaveCount(1);

    await topPage(page)
      .locator('.library-package input[type="file"]')
      .setInputFiles({ name: 'algebra-basics.zip', mimeType: 'application/zip', buffer: zip });
    await expect(nextControl(page)).toHaveText('Next');
    await nextControl(page).click();
    await expect(page.getByRole('alertdialog')).toContainText('you have already downloaded this book');
  });

  test("a file that is not a package gets the extraction page's message", async ({ page, demo }) => {
    await openLibrary(page, demo.appOrigin);
    await topPage(page)
      .locator('.library-package input[type="file"]')
      .setInputFiles({
        name: 'notes.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from('not a zip at all'),
      });
    await expect(topPage(page).getByRole('alert')).toContainText('This book could not be unpacked.');
  });

  test('a package shared to the installed app waits in its service worker and opens in the library', async ({
    page,
    demo,
  }) => {
    const zip = await packageBytes(demo);
    await openLibrary(page, demo.appOrigin);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // What the share sheet sends: a multipart POST to the manifest's share target. Posted from a
    // blank page: the app's own policy lets none of its documents submit a form (form-action
    // 'none'), and a share sheet's post comes from no document of the app's either.
    await page.goto('about:blank');
    await page.evaluate((appOrigin) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = `${appOrigin}/share-target`;
      form.id = 'share';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'package';
      form.append(input);
      document.body.append(form);
    }, demo.appOrigin);
    await page.locator('#share input').setInputFiles({
      name: 'algebra-basics.zip',
      mimeType: 'application/zip',
      buffer: zip,
    });
    await page.evaluate(() => (document.getElementById('share') as HTMLFormElement).submit());
    await page.waitForURL(/\/\?shared$/);
    await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
    await expect(nextControl(page)).toHaveText('Next');
    expect(await stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);
    // Taken once: the next library does not open it again.
    expect(
      await page.evaluate(async () => (await (await caches.open('korvessa-shared-packages')).keys()).length),
    ).toBe(0);
  });
});

test.describe('is my book up to date?', () => {
  /** The app (harness root) on its library; a download of `name` from the demo publisher, then Next. */
  async function downloadBook(page: Page, demo: DemoServers, name: string) {
    await page.goto(`${demo.appOrigin}/harness/app.html`);
    await page.waitForFunction(() => 'app' in window);
    await page.evaluate(
      (a) => window.app.openDownload(a),
      demo.publisher.packagePageUrl(demo.publisher.books.find((b) => b.name === name)!),
    );
    const next = topPage(page).locator('.extract-next');
    await expect(next).toHaveText('Next', { timeout: 20_000 });
    await next.click();
    await expect.poll(async () => (await stackOf(page)).at(-1)).toBe('LocalWebViewPage');
  }

  test('a book whose archive changed says so, updates on a tap and plays the new edition; a failed update leaves it as it was', async ({
    page,
    demo,
  }) => {
    const rivers = demo.publisher.books.find((b) => b.name === 'world-rivers')!;
    await downloadBook(page, demo, 'algebra-basics');
    await openLibrary(page, demo.appOrigin);
    await expect(topPage(page).locator('.library-room')).toBeVisible();
    await expect(topPage(page).locator('.library-update')).toHaveCount(0);

    // A new edition under the same address: the library learns it by a conditional request.
    demo.publisher.republish('algebra-basics', rivers.archive);
    await openLibrary(page, demo.appOrigin);
    const details = topPage(page).getByRole('button', {
      name: 'Details of algebra-basics.zip, update available',
    });
    await expect(details).toBeVisible();
    await details.click();
    await expect(topPage(page).getByText('A newer version of this book is available.')).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Update' }).click();
    await expect(topPage(page).getByText('The book is up to date.')).toBeVisible({ timeout: 20_000 });
    await topPage(page).getByRole('button', { name: 'Play' }).click();
    await expect((await viewerFrame(page, demo.contentOrigin)).locator('h1')).toHaveText(rivers.title);

    // A broken edition: the update fails, and the book is the one it was.
    demo.publisher.republish('algebra-basics', new TextEncoder().encode('not a zip'));
    await openLibrary(page, demo.appOrigin);
    await topPage(page)
      .getByRole('button', { name: /^Details of algebra-basics\.zip, update available/ })
      .click();
    await topPage(page).getByRole('button', { name: 'Update' }).click();
    await expect(topPage(page).getByText('The update failed. The book is as it was.')).toBeVisible({
      timeout: 20_000,
    });
    await topPage(page).getByRole('button', { name: 'Play' }).click();
    await expect((await viewerFrame(page, demo.contentOrigin)).locator('h1')).toHaveText(rivers.title);
  });
  test('an edition with one changed page is fetched by that page alone, said before the tap, and plays', async ({
    page,
    demo,
  }) => {
    // Pages of random bytes, stored, so that what crosses the wire is plain in the figures.
    const pages = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`pages/p${i}.bin`, [randomBytes(40_000), { level: 0 }] as const]),
    );
    const edition = (title: string) =>
      zipSync({ 'index.html': strToU8(`<!doctype html><title>${title}</title><h1>${title}</h1>`), ...pages });
    demo.publisher.republish('algebra-basics', edition('First edition'));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await downloadBook(page, demo, 'algebra-basics');

    demo.publisher.republish('algebra-basics', edition('Second edition'));
    await openLibrary(page, demo.appOrigin);
    await topPage(page)
      .getByRole('button', { name: 'Details of algebra-basics.zip, update available' })
      .click();
    // The index page changed; the thirty pages did not.
    await expect(
      topPage(page).getByText(/^1 file changed\. Downloads [\d.]+ KB of 1\.2 MB(, [^.]+)?\.$/),
    ).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Update' }).click();
    await expect(topPage(page).getByText('The book is up to date.')).toBeVisible({ timeout: 20_000 });
    expect(lines.filter((l) => l.startsWith('Update: '))).toEqual([
      expect.stringMatching(/^Update: fetching what changed: 1 changed; \d+ of \d+ bytes in 1 requests$/),
    ]);
    await topPage(page).getByRole('button', { name: 'Play' }).click();
    await expect((await viewerFrame(page, demo.contentOrigin)).locator('h1')).toHaveText('Second edition');
  });
});

test.describe('a download that resumes', () => {
  test('a body cut three times goes on from the bytes on disk after each "Try again", and the book installs whole', async ({
    page,
    demo,
  }) => {
    // A book of a few megabytes (a stored clip of random bytes beside its page), so a body cut
    // short leaves bytes the browser has handed over; a publisher that drops the connection a
    // third of the way into each of the first three bodies.
    const title = 'Cut Book';
    const zipped = zipSync({
      'index.html': strToU8(`<!doctype html><title>${title}</title><h1>${title}</h1>`),
      'media/clip.bin': [randomBytes(3_000_000), { level: 0 }],
    });
    const archive = publishedArchive(zipped, new Date());
    const served: { range: string | undefined; bytes: number }[] = [];
    let cuts = 3;
    const server = createServer((req, res) => {
      const cors = { 'access-control-allow-origin': demo.appOrigin };
      if (req.url === '/page.html') {
        res
          .writeHead(200, { ...cors, 'content-type': 'text/html' })
          .end('<a href="cut.zip" download>Get</a>');
        return;
      }
      const record = { range: req.method === 'GET' ? req.headers.range : 'preflight', bytes: 0 };
      if (req.method === 'GET') served.push(record);
      const cut = req.method === 'GET' && cuts-- > 0;
      const end = res.end.bind(res) as (body?: Uint8Array) => ServerResponse;
      res.end = ((body?: Uint8Array) => {
        if (!body || !cut) {
          record.bytes = body?.byteLength ?? 0;
          return end(body);
        }
        const part = body.subarray(0, Math.floor(body.byteLength / 3));
        record.bytes = part.byteLength;
        // The browser gets a moment to hand what came to the page before the connection drops.
        res.write(part, () => setTimeout(() => res.socket?.destroy(), 300));
        return res;
      }) as typeof res.end;
      sendArchive(req, res, archive, cors);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await page.goto(`${demo.appOrigin}/harness/app.html`);
      await page.waitForFunction(() => 'app' in window);
      await page.evaluate((a) => window.app.openDownload(a), `${origin}/page.html`);
      for (let i = 0; i < 3; i++) {
        await topPage(page).getByRole('button', { name: 'Try again' }).click();
      }
      const next = topPage(page).locator('.extract-next');
      await expect(next).toHaveText('Next', { timeout: 20_000 });
      await next.click();
      await expect((await viewerFrame(page, demo.contentOrigin)).locator('h1')).toHaveText(title);
      expect(served.map((s) => s.range === undefined)).toEqual([true, false, false, false]);
      // Each resumed request starts at or before where the bytes served so far end (a chunk the
      // browser had not handed over when the connection dropped is asked for again).
      let end = 0;
      for (const s of served) {
        const from = s.range === undefined ? 0 : Number(/^bytes=(\d+)-$/.exec(s.range)![1]);
        expect(from).toBeGreaterThan(end === 0 ? -1 : 0);
        expect(from).toBeLessThanOrEqual(end);
        end = from + s.bytes;
      }
      expect(end).toBe(zipped.byteLength);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
