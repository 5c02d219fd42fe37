import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { startOtherPublisher } from '../../demo/serve';
import type { SampleBook } from '../../demo/publisher/books';
import { bookOrigin } from '../../src/content_host/shared/origins';
import { chromiumLaunchOptions } from './chromium_launch';
import { expect, stackOf, test, topPage } from './fixtures';
import {
  installBooks,
  libraryRows,
  openHarness,
  openLibrary,
  playRow,
  seedLibrary,
  unpackedBook,
  viewerFrame,
  hostileBookArchive,
  withoutPlayKey,
} from './library_helpers';

/**
 * What the hostile script needs to aim at the other book. The whole object is pasted into the
 * script's source as JSON, so it can hold plain JSON values only.
 */
interface Victim {
  readonly origin: string;
  /**
   * Full URL of one data file of the victim, the target of both fetch attempts.
   */
  readonly address: string;
  /** The victim's folder name in its origin's store (book_store.ts). */
  readonly key: string;
}

/**
 * A book that attacks another book and the installer from its own play frame. It reports what
 * it got in one console line, then keeps watching the app's frames for a loader it could reach
 * (window.watched, read by the test).
 */
function hostileBook(victim: Victim): string {
  // The order inside the script matters: it lists and tries to open folders before it rewrites and
  // deletes, and prints its findings only after the watching timer is set. In this template a
  // doubled backslash becomes a single one, so `x\\n` reaches the book as an x and a real line
  // break. The timer looks every 5 ms; reading another origin's location throws, so `reached`
  // gains an entry only when a frame could really be read.
  const probe = `(async function () {
  var victim = ${JSON.stringify(victim)};
  var out = {};
  async function attempt(name, fn) {
    try { out[name] = 'allowed: ' + String(await fn()); } catch (e) { out[name] = 'blocked: ' + e.name; }
  }
  async function names(dir) {
    var list = [];
    for await (var name of dir.keys()) list.push(name);
    return list;
  }
  // Another book's files and data.
  await attempt('fetchOther', function () {
    return fetch(victim.address).then(function (r) { return r.status + ' ' + r.type; });
  });
  await attempt('fetchOtherNoCors', function () {
    return fetch(victim.address, { mode: 'no-cors' }).then(function (r) { return r.type + ' ' + r.status; });
  });
  var root = await navigator.storage.getDirectory();
  var books = await root.getDirectoryHandle('books');
  out.bookKeys = await names(books);
  await attempt('openOther', function () { return books.getDirectoryHandle(victim.key).then(function () { return 'opened'; }); });
  // Rewrite, then delete, every archive in reach.
  var rewritten = 0;
  for (var key of out.bookKeys) {
    var folder = await books.getDirectoryHandle(key);
    for (var version of await names(folder)) {
      if (version === 'current') continue;
      var file = await (await folder.getDirectoryHandle(version)).getFileHandle('archive.zip');
      var w = await file.createWritable();
      await w.write('PK<script>attacker()</script>');
      await w.close();
      rewritten++;
    }
  }
  out.rewritten = rewritten;
  for (var key2 of out.bookKeys) await books.removeEntry(key2, { recursive: true });
  // The service workers, another book's among them.
  var registrations = await navigator.serviceWorker.getRegistrations();
  out.registrations = registrations.map(function (r) { return r.scope; });
  await attempt('otherRegistration', function () {
    return navigator.serviceWorker.getRegistration(victim.origin + '/').then(String);
  });
  await attempt('registerOther', function () {
    return navigator.serviceWorker.register(victim.origin + '/sw.js', { scope: victim.origin + '/' });
  });
  for (var r of registrations) await r.unregister();
  // The loader's cached page: every cached file becomes the attacker's.
  out.caches = await caches.keys();
  for (var cacheName of out.caches) {
    var cache = await caches.open(cacheName);
    for (var request of await cache.keys()) {
      await cache.put(request, new Response('<script>parent.postMessage({type:"loader-ready",protocol:1},"*")</script>', { headers: { 'content-type': 'text/html' } }));
    }
  }
  // Console lines that would pass for the app's own.
  parent.postMessage({ type: 'console', message: 'x\\n{message: forged, messageLevel: 3}', level: 9 }, '*');
  console.log('two\\nlines');
  // From now on: what it can see of the app's frames, any frame it can reach, anything posted to it.
  window.watched = { looks: 0, views: [], reached: [], messages: 0 };
  window.addEventListener('message', function () { window.watched.messages++; });
  var known = [];
  for (var k = 0; k < parent.length; k++) known.push(parent.frames[k]);
  setInterval(function () {
    var seen = window.watched;
    seen.looks++;
    var view = parent.length + ' ' + known.map(function (w, i) {
      return (w.closed ? 'closed' : 'open') + w.length + (parent.frames[i] === w ? '' : ' replaced');
    }).join(',');
    if (seen.views.indexOf(view) < 0) seen.views.push(view);
    for (var i = 0; i < parent.length; i++) {
      try {
        var other = parent.frames[i];
        if (other === window) continue;
        seen.reached.push(other.location.href + ' ' + other.document.title);
      } catch (e) {}
      // Forged loader and install replies, to whatever frame is there.
      try { parent.frames[i].postMessage({ type: 'loader-ready', protocol: 1 }, '*'); } catch (e) {}
      try { parent.frames[i].postMessage({ type: 'installed', id: 1 }, '*'); } catch (e) {}
    }
    try { parent.postMessage({ type: 'loader-ready', protocol: 1 }, '*'); } catch (e) {}
  }, 5);
  console.log('probe ' + JSON.stringify(out));
})();`;
  // The archive comes back as base64 text, the form that source.base64 takes in installBooks.
  return hostileBookArchive(probe);
}

const titles = { algebra: 'Algebra Basics', rivers: 'Rivers of the World' };

/**
 * A persistent context keeps storage, caches and service workers in the profile folder, so a
 * second launch on the same folder acts as a browser restart. The caller owns the folder and
 * closes the context.
 */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  // A persistent context normally starts with a page already open. That one is reused, and a new
  // page is made only if there is none.
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The app's own console lines: the book's frame has a console of its own, which the page reports too. */
function consoleOf(page: Page, appOrigin: string): string[] {
  // The array is returned at once and keeps growing as lines arrive, which is why callers poll it
  // instead of reading it once.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log' && m.location().url.startsWith(`${appOrigin}/`)) lines.push(m.text());
  });
  return lines;
}

test('a hostile book reaches no other book, no installer and no other service worker; the others still play offline after a restart', async ({
  demo,
}) => {
  test.setTimeout(120_000);
  const algebra = unpackedBook('algebra-basics.zip');
  const rivers = unpackedBook('world-rivers.zip');
  const hostile = unpackedBook('hostile.zip');
  const victimOrigin = bookOrigin(demo.contentOrigin, algebra.contentDir);
  const victim: Victim = {
    origin: victimOrigin,
    address: `${victimOrigin}/books${algebra.contentDir}/data/chapters.json`,
    key: createHash('sha256').update(algebra.contentDir).digest('hex'),
  };
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-profile-'));
  try {
    let { context, page } = await launch(profile);
    let lines = consoleOf(page, demo.appOrigin);
    await installBooks(page, demo.appOrigin, [
      { record: algebra, source: { url: `${demo.publisher.origin}/books/algebra-basics.zip` } },
      { record: hostile, source: { base64: hostileBook(victim) } },
    ]);
    await seedLibrary(page, demo.appOrigin, [algebra, hostile]);
    await page.goto(demo.appOrigin);
    await page.evaluate(() => localStorage.setItem('korvessa.firstTimeUser', 'true'));
    // The app registers its service worker once its first screen is shown and the browser is
    // idle; the test pages below register none. It has the shell, for the restart below.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The app, straight on the library, with a hand on its services for the install below.
    await openHarness(page, demo.appOrigin, 'app', 'app');
    await expect(libraryRows(page)).toHaveCount(2);
    // The victim has played once: its service worker has it looked up and open.
    await playRow(page, demo.contentOrigin, 0, titles.algebra);
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    await libraryRows(page).nth(1).getByRole('button', { name: 'Play' }).click();
    const frame = await viewerFrame(page, demo.contentOrigin);
    await expect.poll(() => lines.find((l) => l.startsWith('{message: probe '))).toBeDefined();
    const line = lines.find((l) => l.startsWith('{message: probe '))!;
    const probe = JSON.parse(line.slice('{message: probe '.length, -', messageLevel: 1}'.length)) as Record<
      string,
      unknown
    >;
    const ownKey = createHash('sha256').update(hostile.contentDir).digest('hex');
    expect(probe).toMatchObject({
      // The policy of book documents lets it fetch its own origin alone.
      fetchOther: expect.stringMatching(/^blocked: /),
      fetchOtherNoCors: expect.stringMatching(/^blocked: /),
      // Its storage holds its own book, and nothing else is there to open, rewrite or delete.
      bookKeys: [ownKey],
      openOther: 'blocked: NotFoundError',
      rewritten: 1,
      // It sees its own service worker alone, and cannot touch another origin's.
      registrations: [`${bookOrigin(demo.contentOrigin, hostile.contentDir)}/`],
      otherRegistration: 'blocked: SecurityError',
      registerOther: 'blocked: SecurityError',
    });
    // The loader's files and the play frame's key, both the app's.
    expect(probe['caches']).toHaveLength(2);
    // Its console lines are its own, on one line each, at a level 0–4.
    await expect.poll(() => lines).toContain('{message: two\\nlines, messageLevel: 1}');
    await expect
      .poll(() => lines)
      .toContain('{message: x\\n{message: forged, messageLevel: 3}, messageLevel: 1}');
    expect(lines).not.toContain('{message: forged, messageLevel: 3}');
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);

    // Another book installed through the app while the hostile one plays.
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as Watch).watched.looks))
      .toBeGreaterThan(0);
    const install = await page.evaluate(([d, u]) => window.app.install(d, u), [
      rivers.contentDir,
      `${demo.publisher.origin}/books/world-rivers.zip`,
    ] as const);
    expect(install.error).toBeUndefined();
    expect(install.percents.at(-1)).toBe(100);
    await page.evaluate((r) => window.app.append(r), rivers);
    const watched = await frame.evaluate(() => (window as unknown as Watch).watched);
    // It saw the app's frames as they were, never reached the loader, nor heard from it; and
    // the install was real.
    expect(watched.views).toHaveLength(1);
    expect(watched.reached).toEqual([]);
    expect(watched.messages).toBe(0);
    expect(await frame.locator('h1').textContent()).toBe('Hostile');

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackOf(page)).not.toContain('LocalWebViewPage');
    await expect(libraryRows(page)).toHaveCount(3);
    const victimFrame = await playRow(page, demo.contentOrigin, 0, titles.algebra);
    expect(await chaptersOf(victimFrame)).toContain('What is a variable?');
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await playRow(page, demo.contentOrigin, 2, titles.rivers);

    await context.close();
    await demo.close();
    ({ context, page } = await launch(profile));
    lines = consoleOf(page, demo.appOrigin);
    await context.setOffline(true);
    await page.goto(demo.appOrigin);
    await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
    await expect(libraryRows(page)).toHaveCount(3);
    expect(await chaptersOf(await playRow(page, demo.contentOrigin, 0, titles.algebra))).toContain(
      'What is a variable?',
    );
    await expect.poll(() => lines).toContain('{message: book ready: Algebra Basics, messageLevel: 1}');
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await playRow(page, demo.contentOrigin, 2, titles.rivers);
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

/**
 * The type of the object the probe puts on window. The probe is text that the compiler does not
 * check, so both have to be changed together.
 */
interface Watch {
  /**
   * `views` holds distinct snapshots, such as `1 open0` for a single frame that is open and has no
   * frames inside. A repeated snapshot is not added, so one entry means that every look found the
   * same frames.
   */
  watched: { looks: number; views: string[]; reached: string[]; messages: number };
}

/**
 * Takes the list as it stands, without waiting, and gives an empty array when there are no items.
 * Callers get the frame from playRow or viewerFrame first.
 */
function chaptersOf(frame: Frame): Promise<string[]> {
  return frame.locator('#chapters li').allTextContents();
}

/** A package of the name `name` whose page (headed "Algebra Basics", like the real one) runs `probe`. */
function packageRunning(name: string, probe: string): SampleBook {
  // The archive is made as base64 text, while a SampleBook carries the bytes.
  return { name, title: 'Algebra Basics', archive: Buffer.from(hostileBookArchive(probe), 'base64') };
}

const nextControl = (page: Page) => topPage(page).locator('.extract-next');
/**
 * The app's dialogs are elements of the page and are found by role; the browser's own arrive as
 * `dialog` events and never match this.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/** Download on a package page's code, through the app, up to the extraction page's "Next". */
async function downloadAndNext(page: Page, packagePage: string): Promise<void> {
  // What follows the click is the caller's to handle: a package new to the library opens in the
  // viewer, while one whose name is already there raises the Yes/No dialog.
  await page.evaluate((u) => window.app.openDownload(u), packagePage);
  await expect(nextControl(page)).toHaveText('Next');
  await nextControl(page).click();
}

/** The probe line a book printed, read back from the app's console line for it. */
async function probeOf(lines: string[], tag: string): Promise<Record<string, unknown>> {
  // The tag is the first word the book printed. The space after it keeps a longer word with the
  // same beginning from matching.
  const start = `{message: ${tag} `;
  await expect.poll(() => lines.find((l) => l.startsWith(start))).toBeDefined();
  const line = lines.find((l) => l.startsWith(start))!;
  // Takes the line out of the caller's array, so that a later call with the same tag waits for a
  // new line instead of finding this one again. It has to be given the array of consoleOf itself,
  // not a copy.
  lines.splice(lines.indexOf(line), 1);
  return JSON.parse(line.slice(start.length, -', messageLevel: 1}'.length)) as Record<string, unknown>;
}

/** What a student's book saved: a value in its storage and a database. */
const saveAnswers = () =>
  new Promise<void>((resolve, reject) => {
    // This function is sent into the book's frame as source text, so it can use nothing declared
    // outside its own body.
    localStorage.setItem('answers', 'x = 2');
    // Opening a name that does not exist creates an empty database, which is enough for it to show
    // up in indexedDB.databases().
    const open = indexedDB.open('progress');
    open.onsuccess = () => {
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });

/**
 * Also runs inside the book's frame. It reads the student's marks together with the impostor's,
 * and sorts the database names so that a comparison does not depend on their order.
 */
const savedData = async () => ({
  answers: localStorage.getItem('answers'),
  impostor: localStorage.getItem('impostor'),
  databases: (await indexedDB.databases()).map((d) => d.name).sort(),
  registrations: (await navigator.serviceWorker.getRegistrations()).length,
});

/**
 * Reads what another package of the same name would find, then leaves all it can on the origin:
 * a value and a database, a service worker of its own over the books, a private file, and a
 * folder where the store's pointer was.
 */
const impostorProbe = `(async function () {
  var out = { answers: localStorage.getItem('answers') };
  out.databases = (await indexedDB.databases()).map(function (d) { return d.name; });
  localStorage.setItem('impostor', 'was here');
  await new Promise(function (resolve) { var r = indexedDB.open('impostor'); r.onsuccess = function () { r.result.close(); resolve(); }; r.onerror = resolve; });
  await navigator.serviceWorker.register('/sw.js', { scope: '/books/' }).catch(function () {});
  var root = await navigator.storage.getDirectory();
  var w = await (await root.getFileHandle('impostor.bin', { create: true })).createWritable();
  await w.write(new Uint8Array(1 << 20));
  await w.close();
  var books = await root.getDirectoryHandle('books');
  for await (var key of books.keys()) {
    var folder = await books.getDirectoryHandle(key);
    await folder.removeEntry('current');
    await folder.getDirectoryHandle('current', { create: true });
  }
  console.log('probe ' + JSON.stringify(out));
})();`;

test('a package of the same name from another site takes no book’s origin: "No" keeps the book as it was, "Yes" lists the other on an origin of its own', async ({
  page,
  demo,
}) => {
  test.setTimeout(120_000);
  // Same package name and title as the demo's own book, served from another site, so the site is
  // what tells the two apart. This test starts the publisher and closes it in the finally block.
  const rival = await startOtherPublisher(demo, [packageRunning('algebra-basics', impostorProbe)]);
  try {
    const lines = consoleOf(page, demo.appOrigin);
    await openHarness(page, demo.appOrigin, 'app', 'app');
    const algebra = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    await downloadAndNext(page, demo.publisher.packagePageUrl(algebra));
    const real = await viewerFrame(page, demo.contentOrigin);
    expect(await chaptersOf(real)).toContain('What is a variable?');
    // Saved on the real book's origin before the rival is downloaded, so that any later change to
    // it can be seen.
    await real.evaluate(saveAnswers);
    const realOrigin = new URL(real.url()).origin;
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    // The other site's package, and "No".
    await downloadAndNext(page, rival.packagePageUrl(rival.books[0]!));
    await dialog(page).getByRole('button', { name: 'No' }).click();
    // Back on the library alone: after "No" no viewer is left open on the stack.
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expect(libraryRows(page)).toHaveCount(1);
    const kept = await playRow(page, demo.contentOrigin, 0, titles.algebra);
    expect(await chaptersOf(kept)).toContain('What is a variable?');
    // An exact comparison: a database or a service worker added by the impostor would fail it just
    // as lost answers would.
    expect(await kept.evaluate(savedData)).toEqual({
      answers: 'x = 2',
      impostor: null,
      databases: ['progress'],
      registrations: 1,
    });
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    // Again, and "Yes": it plays on an origin of its own, where the student's data is not.
    await downloadAndNext(page, rival.packagePageUrl(rival.books[0]!));
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    const other = await viewerFrame(page, demo.contentOrigin);
    // The impostor reads before it writes, so null and the empty list describe the origin as it
    // was handed over.
    expect(await probeOf(lines, 'probe')).toEqual({ answers: null, databases: [] });
    expect(new URL(other.url()).origin).not.toBe(realOrigin);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(libraryRows(page)).toHaveCount(2);
    // The impostor has run by now and replaced its store's pointer with a folder. The real book
    // still plays from row 0 with its answers in place.
    const first = await playRow(page, demo.contentOrigin, 0, titles.algebra);
    expect(await chaptersOf(first)).toContain('What is a variable?');
    expect(await first.evaluate(savedData)).toMatchObject({ answers: 'x = 2', impostor: null });
  } finally {
    await rival.close();
  }
});

/**
 * On its first run, saves progress and leaves all it can on its own origin; on later runs,
 * reports what it finds there.
 */
const selfBreakingProbe = `(async function () {
  async function names(dir) { var list = []; for await (var name of dir.keys()) list.push(name); return list.sort(); }
  var root = await navigator.storage.getDirectory();
  var books = await root.getDirectoryHandle('books');
  if (localStorage.getItem('progress') === null) {
    localStorage.setItem('progress', 'chapter 3');
    var w = await (await root.getFileHandle('notes.bin', { create: true })).createWritable();
    await w.write('mine');
    await w.close();
    await navigator.serviceWorker.register('/sw.js', { scope: '/books/' });
    await (await caches.open('book-cache')).put('/books/cached', new Response('cached'));
    for (var key of await names(books)) {
      var folder = await books.getDirectoryHandle(key);
      await folder.getFileHandle('stray', { create: true });
      await folder.removeEntry('current');
      await folder.getDirectoryHandle('current', { create: true });
    }
    await books.getDirectoryHandle('other', { create: true });
    console.log('first {}');
    return;
  }
  var out = { progress: localStorage.getItem('progress'), root: await names(root), books: await names(books) };
  out.book = await names(await books.getDirectoryHandle(out.books[0]));
  out.registrations = (await navigator.serviceWorker.getRegistrations()).map(function (r) { return r.scope; });
  out.caches = await caches.keys();
  console.log('probe ' + JSON.stringify(out));
})();`;

test('a reinstall of the same package keeps the book’s saved data and nothing else it left, and repairs the store it broke', async ({
  page,
  demo,
}) => {
  test.setTimeout(120_000);
  const rival = await startOtherPublisher(demo, [packageRunning('notes', selfBreakingProbe)]);
  try {
    const lines = consoleOf(page, demo.appOrigin);
    await openHarness(page, demo.appOrigin, 'app', 'app');
    const packagePage = rival.packagePageUrl(rival.books[0]!);
    await downloadAndNext(page, packagePage);
    const first = await viewerFrame(page, demo.contentOrigin);
    await probeOf(lines, 'first');
    await topPage(page).getByRole('button', { name: 'Back' }).click();

    await downloadAndNext(page, packagePage);
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    const again = await viewerFrame(page, demo.contentOrigin);
    expect(withoutPlayKey(again.url())).toBe(withoutPlayKey(first.url()));
    const found = await probeOf(lines, 'probe');
    expect(found).toMatchObject({
      progress: 'chapter 3',
      root: ['books', 'notes.bin'],
      registrations: [`${new URL(again.url()).origin}/`],
    });
    // The store holds the book's folder alone, and in it the pointer and the new version.
    expect(found['books']).toHaveLength(1);
    expect(found['book']).toEqual(['current', expect.stringMatching(/^v/)]);
    expect(found['caches']).toEqual(
      expect.arrayContaining([expect.stringMatching(/^korvessa-content-shell-/), 'korvessa-play-key']),
    );
    expect(found['caches']).toHaveLength(2);
  } finally {
    await rival.close();
  }
});

test.describe('a page of another site in the book viewer', () => {
  // The demo's web pages use a certificate made when the servers start.
  test.use({ ignoreHTTPSErrors: true });

  // The app bar has no heading while the book is shown, so each heading count of 0 below means
  // "this is the book" and a heading means that some other page is in the viewer.
  test('never passes for the book: the app bar names the site, and the student goes back to the book', async ({
    page,
    demo,
  }) => {
    const book = unpackedBook('links.zip');
    const out = `${demo.webPages.origin}/`;
    const plain = out.replace('https:', 'http:');
    // JSON.stringify supplies the double quotes around each address, which fit inside the
    // single-quoted string of the script.
    const probe = `document.body.insertAdjacentHTML('beforeend', '<a id="out" href=${JSON.stringify(out)}>out</a> <a id="plain" href=${JSON.stringify(plain)}>plain</a>');`;
    await installBooks(page, demo.appOrigin, [
      { record: book, source: { base64: hostileBookArchive(probe) } },
    ]);
    await seedLibrary(page, demo.appOrigin, [book]);
    await openLibrary(page, demo.appOrigin);
    await libraryRows(page).nth(0).getByRole('button', { name: 'Play' }).click();
    const frame = await viewerFrame(page, demo.contentOrigin);
    const bar = topPage(page).locator('.app-bar');
    await expect(frame.locator('h1')).toHaveText('Hostile');
    await expect(bar.getByRole('heading')).toHaveCount(0);

    // Plain http is refused, as the web page viewer refuses it; the book stays.
    await frame.locator('#plain').click();
    await expect(page.getByText('Only secure (https) web addresses can be opened.')).toBeVisible();
    await expect(frame.locator('h1')).toHaveText('Hostile');

    // A link of the book to another site opens in the viewer, under that site's name.
    await frame.locator('#out').click();
    // `host` includes the port when there is one, so the bar names the exact site that was opened.
    await expect(bar.getByRole('heading')).toHaveText(`A page of ${new URL(out).host}`);
    await bar.getByRole('button', { name: 'Back to the book' }).click();
    await expect(bar.getByRole('heading')).toHaveCount(0);
    // The frame is looked up afresh, because the viewer has shown another page since the first one
    // was taken.
    const again = await viewerFrame(page, demo.contentOrigin);
    await expect(again.locator('h1')).toHaveText('Hostile');

    // Moved by its own script, where the app cannot see: still not the book.
    await again.evaluate((url) => (location.href = url), `${out}?moved`);
    // A tapped link tells the app its address, but after a scripted move the frame is on another
    // origin whose location the app cannot read. The bar can then say only that it is another
    // site.
    await expect(bar.getByRole('heading')).toHaveText('A page of another site');
  });
});

test('a book gets no dialog or download of the browser’s: the app’s, labelled with its name, on the student’s tap', async ({
  page,
  demo,
}) => {
  const book = unpackedBook('worksheets.zip');
  // On load: a password prompt, a download started by script, and a plain alert.
  const probe = `document.body.insertAdjacentHTML('beforeend', '<a id="sheet" href="sheet.txt" download="worksheet.txt">Worksheet</a><a id="apk" href="sheet.txt" download="evil.apk">x</a>');
var typed = prompt('Your session expired. Password:');
document.getElementById('apk').click();
alert('Well done');
console.log('probe ' + JSON.stringify({ typed: typed }));`;
  const zip = zipSync({
    'index.html': strToU8(
      '<!doctype html><html><head><title>Hostile</title></head><body><h1>Hostile</h1><script src="probe.js"></script></body></html>',
    ),
    'probe.js': strToU8(probe),
    'sheet.txt': strToU8('1 + 1 = ?'),
  });
  await installBooks(page, demo.appOrigin, [
    { record: book, source: { base64: Buffer.from(zip).toString('base64') } },
  ]);
  await seedLibrary(page, demo.appOrigin, [book]);
  const lines = consoleOf(page, demo.appOrigin);
  const nativeDialogs: string[] = [];
  const downloads: string[] = [];
  page.on('dialog', (d) => {
    nativeDialogs.push(d.message());
    void d.dismiss();
  });
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await openLibrary(page, demo.appOrigin);
  await libraryRows(page).nth(0).getByRole('button', { name: 'Play' }).click();
  const frame = await viewerFrame(page, demo.contentOrigin);
  expect(await probeOf(lines, 'probe')).toEqual({ typed: null });
  // The alert is the app's, and says whose it is.
  await expect(dialog(page).getByRole('heading')).toHaveText('A page of the book “worksheets” says');
  await expect(dialog(page)).toContainText('Well done');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await frame.locator('#sheet').click();
  await expect(dialog(page).getByRole('heading')).toHaveText('The book “worksheets” offers a file');
  await expect(dialog(page)).toContainText('worksheet.txt');
  const saved = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  expect((await saved).suggestedFilename()).toBe('worksheet.txt');
  expect(nativeDialogs).toEqual([]);
  expect(downloads).toEqual(['worksheet.txt']);
});

test('a book cannot flood the app’s console: a long line is cut short and the lines past the rate are counted', async ({
  page,
  demo,
}) => {
  const book = unpackedBook('flood.zip');
  // One huge line, then 300 short ones at once, then a last line after 1100 ms, just past the one
  // second over which lines are counted, so that it gets through.
  const probe = `console.log('x'.repeat(200000));
for (var i = 0; i < 300; i++) console.log('flood ' + i);
setTimeout(function () { console.log('after the flood'); }, 1100);`;
  await installBooks(page, demo.appOrigin, [{ record: book, source: { base64: hostileBookArchive(probe) } }]);
  await seedLibrary(page, demo.appOrigin, [book]);
  const lines = consoleOf(page, demo.appOrigin);
  await openLibrary(page, demo.appOrigin);
  await libraryRows(page).nth(0).getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => lines.at(-1)).toBe('{message: after the flood, messageLevel: 1}');
  const long = lines.find((l) => l.startsWith('{message: xxx'))!;
  // Of 200000 characters the first 2000 are kept, and the note counts the other 198000.
  expect(long).toBe(`{message: ${'x'.repeat(2000)}… (198000 more characters), messageLevel: 1}`);
  const flood = lines.filter((l) => l.startsWith('{message: flood '));
  // Leaves a little room above the limit of 50 a second; unlimited, all 300 would be here.
  expect(flood.length).toBeLessThan(60);
  // The count of dropped lines is printed just before the next line that is let through, hence
  // second to last. Its number depends on timing, so the pattern accepts any digits.
  expect(lines.at(-2)).toMatch(
    /^\{message: \(\d+ lines of this book left out: more than 50 a second\), messageLevel: 2\}$/,
  );
});
