import { join } from 'node:path';
import type { Frame } from '@playwright/test';
import { unzipSync } from 'fflate';
import { bookOrigin } from '../../src/content_host/shared/origins';
import { deflatedArchive, deflatedShapes } from '../unit/deflated_books';
import { mediaBook } from '../unit/media_book';
import { buildZip, hostileCorpus } from '../unit/zip_fixtures';
import { expect, test } from './fixtures';
import { bookFrame, openContentHost, withoutPlayKey } from './library_helpers';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';

const dir = '/temporary/zippedFiles/algebra-basics';
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

test.describe('content origin', () => {
  test('installs a demo book, reporting each entry once and exactly 100 with the last', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    // As the app holds it after a download: a File of its own private storage.
    const outcome = await page.evaluate(
      ([d, u]) => window.harness.install(d, { url: u }, { as: 'appFile' }),
      [dir, url] as const,
    );
    expect(outcome.error).toBeUndefined();
    const book = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    const names = Object.keys(unzipSync(book.archive));
    expect(outcome.reports.map(([path]) => path).sort()).toEqual(names.map((n) => `${dir}/${n}`).sort());
    const percents = outcome.reports.map(([, , p]) => p);
    expect(percents.at(-1)).toBe(100);
    expect(percents.slice(0, -1).every((p, i) => p > 0 && p < 100 && p > (percents[i - 1] ?? 0))).toBe(true);
    // The loader ran in the one frame, and leaves it once it has tidied up.
    expect(outcome.loaderFramesBefore).toBe(1);
    await expect.poll(() => page.evaluate(() => window.harness.loaderFrames())).toBe(0);

    const listed = await page.evaluate((d) => window.harness.list(d), dir);
    expect(listed).toEqual(
      expect.arrayContaining([
        [`${dir}/index.html`, false],
        [`${dir}/css`, true],
        [`${dir}/css/style.css`, false],
      ]),
    );
    expect(await page.evaluate(() => window.harness.loaderFrames())).toBe(0);
  });

  test('serves the book: page, style sheet, script, image and fetched JSON from its service worker', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    const served = new Map<
      string,
      { fromServiceWorker: boolean; headers: Record<string, string>; status: number }
    >();
    page.on('response', (r) => {
      const origin = bookOrigin(demo.contentOrigin, dir);
      const url = withoutPlayKey(r.url());
      if (url.startsWith(`${origin}/books/`))
        served.set(url.slice(origin.length), {
          fromServiceWorker: r.fromServiceWorker(),
          headers: r.headers(),
          status: r.status(),
        });
    });
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await bookFrame(page, demo.contentOrigin, dir);
    await expect(frame.locator('h1')).toHaveText('Algebra Basics');
    await expect(frame.locator('#chapters li').first()).not.toHaveText('Loading chapters…');
    expect(await frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    expect(await frame.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const prefix = '/books/temporary/zippedFiles/algebra-basics/';
    for (const file of [
      'index.html',
      'css/style.css',
      'js/book.js',
      'images/cover.svg',
      'data/chapters.json',
    ]) {
      await expect.poll(() => served.get(prefix + file)?.fromServiceWorker, file).toBe(true);
    }
    const page_ = served.get(`${prefix}index.html`)!;
    expect(page_.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page_.headers['referrer-policy']).toBe('no-referrer');
    expect(page_.headers['content-security-policy']).toContain(`frame-ancestors ${demo.appOrigin} 'self'`);
    expect(served.get(`${prefix}css/style.css`)!.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(served.get(`${prefix}images/cover.svg`)!.headers['content-type']).toBe('image/svg+xml');

    // The console bridge: the book's own lines reach the app from the play frame.
    await expect
      .poll(() => page.evaluate(() => window.harness.consoleMessages.map((m) => [m.message, m.level])))
      .toEqual(
        expect.arrayContaining([
          ['book ready: Algebra Basics', 1],
          ['chapters loaded: 4', 1],
        ]),
      );
  });

  test('refuses each hostile archive with a clear error and writes nothing anywhere', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await bookFrame(page, demo.contentOrigin, dir);
    const before = await storageTree(frame);

    for (const c of hostileCorpus()) {
      // Into a folder of its own, and over the installed book: neither may change.
      for (const target of ['/temporary/zippedFiles/hostile', dir]) {
        const outcome = await page.evaluate(([d, b]) => window.harness.install(d, { base64: b }), [
          target,
          base64(c.bytes),
        ] as const);
        expect(outcome.error, `${c.label} into ${target}`).toMatchObject({
          name: 'ContentHostError',
          code: c.code,
          message: expect.stringMatching(/^This archive cannot be installed: .+\.$/),
        });
        expect(
          outcome.reports.some(([, , p]) => p === 100),
          c.label,
        ).toBe(false);
      }
    }
    expect(await storageTree(frame)).toEqual(before);
    expect(await page.evaluate(() => window.harness.list('/temporary/zippedFiles/hostile'))).toEqual([]);
    expect(await page.evaluate(() => window.harness.loaderFrames())).toBe(0);
    // The book that was there still plays.
    await page.evaluate((d) => window.harness.play(d), dir);
    await expect((await bookFrame(page, demo.contentOrigin, dir)).locator('h1')).toHaveText('Algebra Basics');
  });

  test('a reinstall replaces the book whole, leaving one version', async ({ page, demo }) => {
    await openContentHost(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    // Played first, so the service worker has the first edition looked up and open.
    await page.evaluate((d) => window.harness.play(d), dir);
    await expect((await bookFrame(page, demo.contentOrigin, dir)).locator('h1')).toHaveText('Algebra Basics');
    const second = buildZip([
      { name: 'index.html', data: '<!doctype html><title>Second</title><h1>Second edition</h1>' },
      { name: 'notes/only-here.txt', data: 'new' },
    ]);
    // Handed over as a transferred ArrayBuffer this time.
    const outcome = await page.evaluate(
      ([d, b]) => window.harness.install(d, { base64: b }, { as: 'arrayBuffer' }),
      [dir, base64(second)] as const,
    );
    expect(outcome.error).toBeUndefined();
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual([
      [`${dir}/index.html`, false],
      [`${dir}/notes`, true],
      [`${dir}/notes/only-here.txt`, false],
    ]);
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await bookFrame(page, demo.contentOrigin, dir);
    await expect(frame.locator('h1')).toHaveText('Second edition');
    // A file of the first edition is gone, not left behind.
    expect(await frame.evaluate(() => fetch('css/style.css').then((r) => r.status))).toBe(404);
    const books = (await storageTree(frame)).filter((p) => /^books\/[0-9a-f]{64}\/[^/]+\/$/.test(p));
    expect(books).toHaveLength(1);
  });

  test('a content directory asked for before its install plays once installed', async ({ page, demo }) => {
    await openContentHost(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    // Answered by the service worker with "no such book" first...
    const later = '/temporary/zippedFiles/world-rivers';
    await page.evaluate((d) => window.harness.play(d), later);
    await expect((await bookFrame(page, demo.contentOrigin, later)).locator('body')).toHaveText('Not found');
    const rivers = `${demo.publisher.origin}/books/world-rivers.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [later, rivers] as const);
    // ...and then the book, at once.
    await page.evaluate((d) => window.harness.play(d), later);
    await expect((await bookFrame(page, demo.contentOrigin, later)).locator('h1')).toHaveText(
      'Rivers of the World',
    );
  });

  test('a book that rewrote its origin’s cached loader cannot fake its next install', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin);
    // The cached loader becomes a page that answers every install "installed" and stores nothing.
    const forger = `<script>parent.postMessage({ type: 'loader-ready', protocol: 1 }, '*');
      onmessage = function (e) { var p = e.ports[0]; if (p) p.onmessage = function (m) {
        p.postMessage({ type: 'installed', id: m.data.id, last: { path: '/forged', isDirectory: false } }); }; };
      </script>`;
    const poisoner = buildZip([
      { name: 'index.html', data: '<!doctype html><script src="poison.js"></script>' },
      {
        name: 'poison.js',
        data: `(async function () {
          var count = 0;
          for (var name of await caches.keys()) {
            var cache = await caches.open(name);
            for (var request of await cache.keys()) {
              await cache.put(request, new Response(${JSON.stringify(forger)}, { headers: { 'content-type': 'text/html' } }));
              count++;
            }
          }
          console.log('poisoned ' + count);
        })();`,
      },
    ]);
    const target = '/t/poisoner';
    await page.evaluate(([d, b]) => window.harness.install(d, { base64: b }), [
      target,
      base64(poisoner),
    ] as const);
    await page.evaluate((d) => window.harness.play(d), target);
    await expect
      .poll(() => page.evaluate(() => window.harness.consoleMessages.map((m) => m.message)))
      .toContainEqual(expect.stringMatching(/^poisoned [1-9]/));
    await page.evaluate(() => window.harness.play('/t/elsewhere'));

    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    const outcome = await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [
      target,
      url,
    ] as const);
    expect(outcome.error).toBeUndefined();
    expect(outcome.reports.at(-1)?.[0]).toMatch(/^\/t\/poisoner\//);
    expect(await page.evaluate((d) => window.harness.list(d), target)).toContainEqual([
      `${target}/index.html`,
      false,
    ]);
    await page.evaluate((d) => window.harness.play(d), target);
    await expect((await bookFrame(page, demo.contentOrigin, target)).locator('h1')).toHaveText(
      'Algebra Basics',
    );
  });

  test('operations called together take turns in one loader frame; one called off while it waits ends at once', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin);
    const book = buildZip([{ name: 'index.html', data: '<h1>Turns</h1>' }]);
    const dirs = ['/t/turn-a', '/t/turn-b', '/t/turn-c'];
    const outcome = await page.evaluate(([d, b]) => window.harness.together(d, { base64: b }), [
      dirs,
      base64(book),
    ] as const);
    // The list came after the first install, whose book it saw.
    expect(outcome.ended).toEqual([
      'switched',
      'switched',
      'switched',
      '1',
      expect.stringMatching(/^AbortError: /),
    ]);
    expect(outcome.frames).toBe(1);
    for (const d of dirs) {
      expect(await page.evaluate((x) => window.harness.list(x), d)).toEqual([[`${d}/index.html`, false]]);
    }
    expect(await page.evaluate(() => window.harness.list('/t/called-off'))).toEqual([]);
  });

  test('the loader keeps its one connection for the frame that framed it', async ({ page, demo }) => {
    await openContentHost(page, demo.appOrigin);
    // The rogue frame has the app's origin but is not the loader's parent.
    expect(await page.evaluate(() => window.harness.listAfterRogueConnect('/t/none'))).toEqual({
      type: 'listed',
      id: 1,
      entries: [],
    });
  });

  test('the console bridge forwards every level; the book cannot reach the app', async ({ page, demo }) => {
    await openContentHost(page, demo.appOrigin);
    const book = buildZip([
      {
        name: 'index.html',
        data: `<!doctype html><html><head><script>
          console.log('plain', 1); console.info('info'); console.warn('careful');
          console.error('broken'); console.debug('detail');
          setTimeout(function () { null.x(); });
        </script></head><body><h1>Levels</h1></body></html>`,
      },
    ]);
    await page.evaluate(([d, b]) => window.harness.install(d, { base64: b }), [
      '/t/levels',
      base64(book),
    ] as const);
    await page.evaluate(() => window.harness.play('/t/levels'));
    await expect
      .poll(() => page.evaluate(() => window.harness.consoleMessages.map((m) => [m.message, m.level])))
      .toEqual([
        ['plain 1', 1],
        ['info', 1],
        ['careful', 2],
        ['broken', 3],
        ['detail', 4],
        [expect.stringMatching(/^Uncaught TypeError/), 3],
      ]);
    const frame = await bookFrame(page, demo.contentOrigin, '/t/levels');
    const reach = await frame.evaluate(() => {
      const attempt = (f: () => unknown) => {
        try {
          f();
          return 'reached';
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        document: attempt(() => window.parent.document.title),
        location: attempt(() => window.top!.location.href),
        storage: attempt(() => window.parent.localStorage.length),
      };
    });
    expect(reach).toEqual({ document: 'SecurityError', location: 'SecurityError', storage: 'SecurityError' });
  });

  // Inflating one of these is long, allocating work in the install worker: an operation left
  // waiting there on an object nothing held was collected with it, and the install waited for ever.
  for (const shape of deflatedShapes()) {
    test(`installs a book of few large, highly compressed entries: ${shape.shown}`, async ({
      page,
      demo,
    }) => {
      await openContentHost(page, demo.appOrigin);
      const { archive, files } = deflatedArchive(shape);
      const archiveUrl = `${demo.appOrigin}/harness/${shape.name}.zip`;
      await page.route(archiveUrl, (route) => route.fulfill({ body: Buffer.from(archive) }));
      const target = `/t/${shape.name}`;
      // As the app holds it after a download: a File of its own private storage.
      const outcome = await page.evaluate(
        ([d, u]) => window.harness.install(d, { url: u }, { as: 'appFile' }),
        [target, archiveUrl] as const,
      );
      expect(outcome.error).toBeUndefined();
      expect(outcome.reports.at(-1)?.[2]).toBe(100);
      const names = Object.keys(files).map((n) => `${target}/${n.replace(/\/$/, '')}`);
      expect(outcome.reports.map(([path]) => path).sort()).toEqual(names.sort());
      const listed = (await page.evaluate((d) => window.harness.list(d), target)).map(([path]) => path);
      expect(listed).toEqual(expect.arrayContaining(names));
    });
  }

  test('serves byte ranges of stored and of large deflated entries', async ({ page, demo }) => {
    await openContentHost(page, demo.appOrigin);
    const clip = new Uint8Array(200_000).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
    const text = 'All rivers run to the sea. '.repeat(200_000); // about 5.4 MB, inflated as it streams
    const book = buildZip([
      { name: 'index.html', data: '<h1>Media</h1>' },
      { name: 'media/clip.mp4', data: clip, method: 0 },
      { name: 'big.txt', data: text },
    ]);
    await page.evaluate(([d, b]) => window.harness.install(d, { base64: b }), [
      '/t/media',
      base64(book),
    ] as const);
    await page.evaluate(() => window.harness.play('/t/media'));
    const frame = await bookFrame(page, demo.contentOrigin, '/t/media');
    const answers = await frame.evaluate(async () => {
      const get = async (path: string, range?: string) => {
        const r = await fetch(path, range ? { headers: { range } } : {});
        const body = new Uint8Array(await r.arrayBuffer());
        return {
          status: r.status,
          range: r.headers.get('content-range'),
          type: r.headers.get('content-type'),
          length: body.length,
          head: Array.from(body.subarray(0, 4)),
          text: new TextDecoder().decode(body.subarray(0, 12)),
        };
      };
      return [
        await get('media/clip.mp4', 'bytes=1000-1999'),
        await get('media/clip.mp4', 'bytes=-4'),
        await get('media/clip.mp4', 'bytes=999999-'),
        await get('big.txt', 'bytes=5399988-'),
        await get('big.txt'),
      ];
    });
    const at = (i: number) => Array.from(clip.subarray(i, i + 4));
    expect(answers[0]).toMatchObject({
      status: 206,
      range: 'bytes 1000-1999/200000',
      type: 'video/mp4',
      length: 1000,
      head: at(1000),
    });
    expect(answers[1]).toMatchObject({
      status: 206,
      range: 'bytes 199996-199999/200000',
      length: 4,
      head: at(199996),
    });
    expect(answers[2]).toMatchObject({ status: 416, range: 'bytes */200000', length: 0 });
    expect(answers[3]).toMatchObject({
      status: 206,
      range: `bytes 5399988-5399999/${text.length}`,
      text: 'to the sea. ',
    });
    expect(answers[4]).toMatchObject({ status: 200, length: text.length, text: 'All rivers r' });
  });

  test('a book’s large media: its deflated sound plays on after a seek to 90 %, its stored video answers ranges', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin);
    const archiveUrl = `${demo.appOrigin}/harness/media-book.zip`;
    await page.route(archiveUrl, (route) => route.fulfill({ body: Buffer.from(mediaBook().archive) }));
    const target = '/t/sounds';
    const outcome = await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [
      target,
      archiveUrl,
    ] as const);
    expect(outcome.error).toBeUndefined();
    const ranges: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/media/sound.wav')) ranges.push(r.headers()['range'] ?? 'none');
    });
    await page.evaluate((d) => window.harness.play(d), target);
    const frame = await bookFrame(page, demo.contentOrigin, target);
    const sound = frame.locator('#sound');
    await expect.poll(() => sound.evaluate((a: HTMLAudioElement) => a.duration)).toBeCloseTo(55, 1);
    await sound.evaluate((a: HTMLAudioElement) => {
      a.currentTime = a.duration * 0.9;
      void a.play();
    });
    // Playing to the end needs the response from 90 % on to arrive whole.
    await expect.poll(() => sound.evaluate((a: HTMLAudioElement) => a.ended), { timeout: 30_000 }).toBe(true);
    expect(await sound.evaluate((a: HTMLAudioElement) => a.error)).toBeNull();
    // The seek was served by a range far into the entry, not from what the first answer buffered.
    const starts = ranges.map((r) => Number(/^bytes=(\d+)-/.exec(r)?.[1] ?? 0));
    expect(Math.max(...starts)).toBeGreaterThan(mediaBook().files['media/sound.wav']!.length / 2);

    // The stored video is larger than a read chunk: its ranges are slices of the archive.
    const film = mediaBook().files['media/film.mp4']!;
    for (const [first, last] of [
      [2_000_000, 2_000_099],
      [film.length - 100, film.length - 1],
    ] as const) {
      const answer = await frame.evaluate(async (range) => {
        const response = await fetch('media/film.mp4', { headers: { range } });
        return { status: response.status, bytes: Array.from(new Uint8Array(await response.arrayBuffer())) };
      }, `bytes=${first}-${last}`);
      expect(answer).toEqual({ status: 206, bytes: Array.from(film.subarray(first, last + 1)) });
    }
  });

  test('an install aborted midway leaves nothing behind and reports no more', async ({ page, demo }) => {
    await openContentHost(page, demo.appOrigin);
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [
      dir,
      `${demo.publisher.origin}/books/algebra-basics.zip`,
    ] as const);
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await bookFrame(page, demo.contentOrigin, dir);
    const before = await storageTree(frame);
    // Many entries that take a while to inflate, so the abort lands while they are checked.
    const heavy = buildZip([
      { name: 'index.html', data: '<h1>Heavy</h1>' },
      ...Array.from({ length: 2000 }, (_, i) => ({ name: `pages/${i}.html`, data: new Uint8Array(100_000) })),
    ]);
    const outcome = await page.evaluate(
      ([b]) => window.harness.install('/t/aborted', { base64: b }, { abortAtPercent: 0 }),
      [base64(heavy)] as const,
    );
    expect(outcome.error?.name).toBe('AbortError');
    expect(outcome.reports).toHaveLength(1);
    expect(await storageTree(frame)).toEqual(before);
    expect(await page.evaluate(() => window.harness.list('/t/aborted'))).toEqual([]);
  });

  test('books are listed and played offline, after a reload with every server stopped', async ({
    page,
    context,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    // The harness page itself stands in for the app, which its own service worker keeps
    // offline; here it comes from disk. Everything of the content origin must come from its
    // service worker.
    const harnessDir = join(distDir, 'harness');
    await context.route(`${demo.appOrigin}/harness/**`, (route) =>
      route.fulfill({
        path: join(harnessDir, new URL(route.request().url()).pathname.slice('/harness/'.length)),
      }),
    );
    await demo.close();
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toContainEqual([
      `${dir}/js/book.js`,
      false,
    ]);
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await bookFrame(page, demo.contentOrigin, dir);
    await expect(frame.locator('h1')).toHaveText('Algebra Basics');
    await expect(frame.locator('#chapters li').first()).toHaveText('What is a variable?');
    expect(await frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
  });
});

/**
 * Every folder and file of the content origin's private file system, as sorted paths; but the
 * install workers' probe files (a worker ended midway leaves one for the next to remove).
 */
function storageTree(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (prefix === '' && name.startsWith('.korvessa-')) continue;
        const path = `${prefix}${name}${handle.kind === 'directory' ? '/' : ''}`;
        out.push(path);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}
