import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { bookOrigin } from '../../src/content_host/shared/origins';
import { chromiumLaunchOptions } from './chromium_launch';
import { expect, stackOf, test, topPage } from './fixtures';
import {
  installBooks,
  libraryRows,
  openHarness,
  playRow,
  seedLibrary,
  unpackedBook,
  viewerFrame,
  hostileBookArchive,
} from './library_helpers';

interface Victim {
  readonly origin: string;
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
  return hostileBookArchive(probe);
}

const titles = { algebra: 'Algebra Basics', rivers: 'Rivers of the World' };

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The app's own console lines: the book's frame has a console of its own, which the page reports too. */
function consoleOf(page: Page, appOrigin: string): string[] {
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
    expect(probe['caches']).toHaveLength(1);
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
    // The app's own service worker has the shell, for the restart below.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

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

interface Watch {
  watched: { looks: number; views: string[]; reached: string[]; messages: number };
}

function chaptersOf(frame: Frame): Promise<string[]> {
  return frame.locator('#chapters li').allTextContents();
}
