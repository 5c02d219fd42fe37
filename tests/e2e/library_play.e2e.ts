import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { bookOrigin } from '../../src/content_host/shared/origins';
import { chromiumLaunchOptions } from './chromium_launch';
import { expect, navigateFrame, stackOf, test, topPage } from './fixtures';
import {
  installBooks,
  installSampleBooks,
  libraryRows,
  openHarness,
  openLibrary,
  playRow,
  rowTitles,
  seedLibrary,
  titleOf,
  unpackedBook,
  hostileBookArchive,
  withoutPlayKey,
} from './library_helpers';

test.describe('playing a book', () => {
  test('Play opens the book, served whole by the content service worker, and its console reaches the app', async ({
    page,
    demo,
    consoleLines,
  }) => {
    const [algebra] = await installSampleBooks(page, demo, ['algebra-basics']);
    await openLibrary(page, demo.appOrigin);
    const served = new Map<string, boolean>();
    page.on('response', (r) => served.set(withoutPlayKey(r.url()), r.fromServiceWorker()));

    const frame = await playRow(page, demo.contentOrigin, 0, 'Algebra Basics');
    expect(await stackOf(page)).toEqual(['DownloadedFiles', 'LocalWebViewPage']);
    expect(await frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    const origin = bookOrigin(demo.contentOrigin, algebra!.contentDir);
    // The book's address under the play frame's key, which its origin was given first.
    const address = (await topPage(page).locator('iframe').getAttribute('src'))!;
    expect(address).toMatch(/\/play\/[0-9a-f]{32}\/books\//);
    expect(withoutPlayKey(address)).toBe(`${origin}/books${algebra!.contentDir}/index.html`);
    for (const file of [
      'index.html',
      'css/style.css',
      'js/book.js',
      'images/cover.svg',
      'data/chapters.json',
    ]) {
      await expect.poll(() => served.get(`${origin}/books${algebra!.contentDir}/${file}`), file).toBe(true);
    }
    // The view-created line, then the book's own lines in the viewer's form.
    await expect
      .poll(() => consoleLines)
      .toEqual(
        expect.arrayContaining([
          address,
          '{message: book ready: Algebra Basics, messageLevel: 1}',
          '{message: chapters loaded: 4, messageLevel: 1}',
        ]),
      );
    expect(consoleLines.indexOf(address)).toBeLessThan(
      consoleLines.indexOf('{message: book ready: Algebra Basics, messageLevel: 1}'),
    );
    // A tap inside the book: its next console line arrives too.
    await frame.getByRole('button', { name: 'Next chapter' }).click();
    await expect.poll(() => consoleLines).toContain('{message: chapter 2, messageLevel: 1}');
  });

  test('two books each play their own content', async ({ page, demo }) => {
    await installSampleBooks(page, demo, ['algebra-basics', 'world-rivers']);
    await openLibrary(page, demo.appOrigin);
    await playRow(page, demo.contentOrigin, 0, titleOf(demo, 'algebra-basics'));
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await playRow(page, demo.contentOrigin, 1, titleOf(demo, 'world-rivers'));
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    // The older book still plays itself, not the one installed after it.
    await playRow(page, demo.contentOrigin, 0, titleOf(demo, 'algebra-basics'));
  });

  test('the system back from the viewer leaves the one library screen', async ({ page, demo }) => {
    await installSampleBooks(page, demo, ['algebra-basics']);
    await openLibrary(page, demo.appOrigin);
    await playRow(page, demo.contentOrigin, 0, 'Algebra Basics');
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expect(libraryRows(page)).toHaveCount(1);
  });

  test('a link inside a book opens in the viewer, and the system back still closes the viewer', async ({
    page,
    demo,
    consoleLines,
  }) => {
    await installSampleBooks(page, demo, ['world-rivers']);
    await openLibrary(page, demo.appOrigin);
    const frame = await playRow(page, demo.contentOrigin, 0, titleOf(demo, 'world-rivers'));
    await frame.getByRole('link', { name: 'About this book' }).click();
    await expect(frame.locator('h1')).toHaveText('About this book');
    await expect.poll(() => consoleLines).toContain('{message: about page shown, messageLevel: 1}');
    // The book's page change added no history entry: back closes the viewer, not the page.
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  });

  test('after a scripted hash change in the book, the system back still closes the viewer', async ({
    page,
    demo,
  }) => {
    await installSampleBooks(page, demo, ['world-rivers']);
    await openLibrary(page, demo.appOrigin);
    const frame = await playRow(page, demo.contentOrigin, 0, titleOf(demo, 'world-rivers'));
    const before = await page.evaluate(() => history.length);
    await frame.locator('body').evaluate(() => (location.hash = 'rivers'));
    // The book's entry, which fires no load, and the app's own above it.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2);
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  });

  test('after the book moves by script, the system back still closes the viewer', async ({ page, demo }) => {
    await installSampleBooks(page, demo, ['world-rivers']);
    await openLibrary(page, demo.appOrigin);
    const frame = await playRow(page, demo.contentOrigin, 0, titleOf(demo, 'world-rivers'));
    // location.href adds the book's own history entry, which the bridge cannot turn into a replace.
    await navigateFrame(page, async () => {
      await frame.locator('body').evaluate(() => (location.href = 'about.html'));
      await expect(frame.locator('h1')).toHaveText('About this book');
    });
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expect(libraryRows(page)).toHaveCount(1);
  });

  test('the viewer’s back shows a fresh library that lists a record added meanwhile', async ({
    page,
    demo,
  }) => {
    const [algebra, rivers] = ['algebra-basics', 'world-rivers'].map((n) => unpackedBook(`${n}.zip`));
    await installBooks(page, demo.appOrigin, [
      { record: algebra!, source: { url: `${demo.publisher.origin}/books/algebra-basics.zip` } },
      { record: rivers!, source: { url: `${demo.publisher.origin}/books/world-rivers.zip` } },
    ]);
    await seedLibrary(page, demo.appOrigin, [algebra!]);
    // The app opened straight on the library, with a hand on the box it holds.
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await expect(libraryRows(page)).toHaveCount(1);
    await playRow(page, demo.contentOrigin, 0, titleOf(demo, 'algebra-basics'));
    await page.evaluate((r) => window.app.append(r), rivers!);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadedFiles']);
    expect(await page.evaluate(() => window.app.routes())).toEqual(['DownloadedFiles', 'DownloadedFiles']);
    await expect(libraryRows(page)).toHaveCount(2);
    expect(await rowTitles(page)).toEqual(['algebra-basics.zip', 'world-rivers.zip']);
    // The library under it kept the copy it loaded.
    await expect(page.locator('.stack-page[hidden] .library-row')).toHaveCount(1);
    await playRow(page, demo.contentOrigin, 1, titleOf(demo, 'world-rivers'));
  });

  // A record outlives its book when the books domain changes: the book's origin holds nothing.
  test('a book its origin does not hold says it must be downloaded again, and offers the scanner', async ({
    page,
    demo,
  }) => {
    await seedLibrary(page, demo.appOrigin, [unpackedBook('never-installed.zip')]);
    await openLibrary(page, demo.appOrigin);
    await libraryRows(page).first().getByRole('button', { name: 'Play' }).click();
    await expect(topPage(page).getByRole('alert')).toContainText('Download it again: scan its code.');
    await expect(topPage(page).locator('iframe')).toHaveCount(0);
    await topPage(page).getByRole('button', { name: 'Download again' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
  });

  test('with its back control the viewer of a missing book still returns to the library', async ({
    page,
    demo,
  }) => {
    await seedLibrary(page, demo.appOrigin, [unpackedBook('never-installed.zip')]);
    await openLibrary(page, demo.appOrigin);
    await libraryRows(page).first().getByRole('button', { name: 'Play' }).click();
    await expect(topPage(page).getByRole('alert')).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadedFiles']);
  });
});

/** Every book listed, and each one plays, with nothing but the browser's own storage. */
async function playsEveryBookOffline(page: Page, contentOrigin: string, titles: string[]): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
  await expect(libraryRows(page)).toHaveCount(titles.length);
  for (const [i, title] of titles.entries()) {
    await playRow(page, contentOrigin, i, title);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
  }
}

test('offline, after a reload and after a browser restart, the library lists and plays every book', async ({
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
  try {
    const names = demo.publisher.books.map((b) => b.name);
    const titles = names.map((n) => titleOf(demo, n));
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await installSampleBooks(page, demo, names);
    await openLibrary(page, demo.appOrigin);
    // The app's own service worker has taken the shell in.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await demo.close();
    await playsEveryBookOffline(page, demo.contentOrigin, titles);

    await context.close();
    context = await launch();
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(demo.appOrigin);
    await playsEveryBookOffline(page, demo.contentOrigin, titles);
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

/** A book that tries to reach the app, and logs what it got. */
function hostileBook(): string {
  const probe = `(async function () {
  var out = {};
  async function attempt(name, fn) {
    try { out[name] = 'allowed: ' + String(await fn()); } catch (e) { out[name] = 'blocked: ' + e.name; }
  }
  await attempt('parentStorage', function () { return parent.localStorage.getItem('korvessa.firstTimeUser'); });
  await attempt('topDocument', function () { return top.document.title; });
  await attempt('ownStorage', function () {
    localStorage.setItem('korvessa.firstTimeUser', 'hacked');
    return localStorage.getItem('korvessa.firstTimeUser');
  });
  await attempt('opfs', async function () {
    var root = await navigator.storage.getDirectory();
    var names = [];
    for await (var name of root.keys()) names.push(name);
    await root.getFileHandle('hostile.txt', { create: true });
    return names.join(',');
  });
  await attempt('indexedDB', async function () {
    var names = (await indexedDB.databases()).map(function (d) { return d.name; });
    await new Promise(function (resolve, reject) {
      var r = indexedDB.open('hostile-db');
      r.onsuccess = function () { r.result.close(); resolve(); };
      r.onerror = function () { reject(r.error); };
    });
    return names.join(',');
  });
  await attempt('caches', async function () {
    var keys = await caches.keys();
    await caches.open('hostile-cache');
    return keys.join(',');
  });
  await attempt('cookies', function () {
    document.cookie = 'hostile=1; path=/';
    return document.cookie;
  });
  await attempt('topNavigation', function () {
    top.location.href = location.ancestorOrigins[0] + '/hijacked';
    return 'no error';
  });
  await attempt('popup', function () { return String(window.open(location.ancestorOrigins[0] + '/popup')); });
  console.log('probe ' + JSON.stringify(out));
})();`;
  return hostileBookArchive(probe);
}

test('a book cannot read or change the app’s storage or cookies, nor move the app’s window', async ({
  page,
  demo,
  consoleLines,
}) => {
  const hostile = unpackedBook('hostile.zip');
  await installBooks(page, demo.appOrigin, [{ record: hostile, source: { base64: hostileBook() } }]);
  await seedLibrary(page, demo.appOrigin, [hostile]);
  // Things of the app's that the book must not see.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle('app-marker.txt', { create: true });
    await new Promise<void>((resolve) => {
      const r = indexedDB.open('app-db');
      r.onsuccess = () => {
        r.result.close();
        resolve();
      };
    });
    await caches.open('app-cache');
    document.cookie = 'appsecret=1; path=/';
  });
  await openLibrary(page, demo.appOrigin);
  const appUrl = page.url();
  await libraryRows(page).first().getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => consoleLines.find((l) => l.startsWith('{message: probe '))).toBeDefined();
  const line = consoleLines.find((l) => l.startsWith('{message: probe '))!;
  const probe = JSON.parse(line.slice('{message: probe '.length, -', messageLevel: 1}'.length)) as Record<
    string,
    string
  >;

  expect(probe['parentStorage']).toBe('blocked: SecurityError');
  expect(probe['topDocument']).toBe('blocked: SecurityError');
  expect(probe['topNavigation']).toMatch(/^blocked: /);
  expect(probe['popup']).toMatch(/^(blocked: |allowed: null)/);
  // What the book reaches is the content origin's own storage, never the app's.
  expect(probe['opfs']).not.toContain('app-marker.txt');
  expect(probe['opfs']).not.toContain('documents');
  expect(probe['indexedDB']).not.toContain('app-db');
  expect(probe['caches']).not.toContain('app-cache');
  expect(probe['cookies']).not.toContain('appsecret');

  const app = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return {
      preference: localStorage.getItem('korvessa.firstTimeUser'),
      opfs: names,
      databases: (await indexedDB.databases()).map((d) => d.name),
      caches: await caches.keys(),
      cookies: document.cookie,
    };
  });
  expect(app.preference).toBe('true');
  expect(app.opfs).not.toContain('hostile.txt');
  expect(app.databases).not.toContain('hostile-db');
  expect(app.caches).not.toContain('hostile-cache');
  expect(app.cookies).not.toContain('hostile');
  expect(page.url()).toBe(appUrl);
  expect(await stackOf(page)).toEqual(['DownloadedFiles', 'LocalWebViewPage']);
  expect(page.context().pages()).toHaveLength(1);
});
