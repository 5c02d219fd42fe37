// Books kept in Cache Storage, as the installer keeps them where a book origin's service worker
// cannot read the private file system (WebKitGTK): forced here through the harness's client.
import { join } from 'node:path';
import type { Frame } from '@playwright/test';
import { buildZip } from '../unit/zip_fixtures';
import { expect, test } from './fixtures';
import { bookFrame, openContentHost } from './library_helpers';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const dir = '/temporary/zippedFiles/algebra-basics';
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** What the book's origin holds: its private files' paths and its book cache's entry paths. */
function holdings(frame: Frame): Promise<{ files: string[]; cached: string[] }> {
  return frame.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        files.push(`${prefix}${name}`);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const cache = (await caches.has('korvessa-book-store'))
      ? await caches.open('korvessa-book-store')
      : undefined;
    const cached = cache
      ? (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search)
      : [];
    return { files: files.sort(), cached: cached.sort() };
  });
}

test.describe('books in Cache Storage', () => {
  test('a book installed there plays from its service worker, lists, and nothing of it is in the private files', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin, 'cache');
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    const outcome = await page.evaluate(
      ([d, u]) => window.harness.install(d, { url: u }, { as: 'appFile' }),
      [dir, url] as const,
    );
    expect(outcome.error).toBeUndefined();
    expect(outcome.reports.at(-1)?.[2]).toBe(100);
    expect(await page.evaluate((d) => window.harness.list(d), dir)).toEqual(
      expect.arrayContaining([
        [`${dir}/index.html`, false],
        [`${dir}/css`, true],
        [`${dir}/css/style.css`, false],
      ]),
    );
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await bookFrame(page, demo.contentOrigin, dir);
    await expect(frame.locator('h1')).toHaveText('Algebra Basics');
    await expect(frame.locator('#chapters li').first()).toHaveText('What is a variable?');
    expect(await frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    const held = await holdings(frame);
    expect(held.files.filter((f) => f.startsWith('books'))).toEqual([]);
    expect(held.cached).toContainEqual(
      expect.stringMatching(/^\/\.book-store\/books\/[0-9a-f]{64}\/current$/),
    );
  });

  test('an origin emptied after a failed download keeps no file store, and its book then installs there, listed before it is switched in', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin, 'cache');
    await page.evaluate((d) => window.harness.clear(d), dir);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    const outcome = await page.evaluate(
      ([d, u]) => window.harness.install(d, { url: u }, { listedFirst: true }),
      [dir, url] as const,
    );
    expect(outcome.error).toBeUndefined();
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await bookFrame(page, demo.contentOrigin, dir);
    await expect(frame.locator('h1')).toHaveText('Algebra Basics');
    expect((await holdings(frame)).files.filter((f) => f.startsWith('books'))).toEqual([]);
  });

  test('serves byte ranges of a large stored entry across its parts, and of a large deflated one', async ({
    page,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin, 'cache');
    // Larger than the book server's chunk, so it streams out of the stored parts.
    const clip = new Uint8Array(3_000_000).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
    const text = 'All rivers run to the sea. '.repeat(200_000);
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
          length: body.length,
          head: Array.from(body.subarray(0, 4)),
          text: new TextDecoder().decode(body.subarray(0, 12)),
        };
      };
      return [
        await get('media/clip.mp4', 'bytes=1048570-2097160'),
        await get('media/clip.mp4', 'bytes=-4'),
        await get('media/clip.mp4'),
        await get('big.txt', 'bytes=5399988-'),
      ];
    });
    const at = (i: number) => Array.from(clip.subarray(i, i + 4));
    expect(answers[0]).toMatchObject({
      status: 206,
      range: 'bytes 1048570-2097160/3000000',
      length: 1048591,
      head: at(1048570),
    });
    expect(answers[1]).toMatchObject({ status: 206, length: 4, head: at(2999996) });
    expect(answers[2]).toMatchObject({ status: 200, length: 3_000_000, head: at(0) });
    expect(answers[3]).toMatchObject({ status: 206, text: 'to the sea. ' });
  });

  test('a book moved between the stores by a reinstall is served from the new one, and the old copy goes', async ({
    page,
    demo,
  }) => {
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await openContentHost(page, demo.appOrigin, 'files');
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    await openContentHost(page, demo.appOrigin, 'cache');
    const second = buildZip([{ name: 'index.html', data: '<h1>Second edition</h1>' }]);
    await page.evaluate(([d, b]) => window.harness.install(d, { base64: b }), [dir, base64(second)] as const);
    await page.evaluate((d) => window.harness.play(d), dir);
    let frame = await bookFrame(page, demo.contentOrigin, dir);
    await expect(frame.locator('h1')).toHaveText('Second edition');
    expect((await holdings(frame)).files.filter((f) => /^books\/./.test(f))).toEqual([]);

    await openContentHost(page, demo.appOrigin, 'files');
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    await page.evaluate((d) => window.harness.play(d), dir);
    frame = await bookFrame(page, demo.contentOrigin, dir);
    await expect(frame.locator('h1')).toHaveText('Algebra Basics');
    expect((await holdings(frame)).cached).toEqual([]);
  });

  test('a book there lists and plays offline, after a reload with every server stopped', async ({
    page,
    context,
    demo,
  }) => {
    await openContentHost(page, demo.appOrigin, 'cache');
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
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
    await expect(frame.locator('#chapters li').first()).toHaveText('What is a variable?');
  });
});
