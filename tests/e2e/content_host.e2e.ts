import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { buildZip, hostileCorpus } from '../unit/zip_fixtures';
import { expect, test } from './fixtures';

const dir = '/temporary/zippedFiles/algebra-basics';
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function openHarness(page: Page, appOrigin: string): Promise<void> {
  await page.goto(`${appOrigin}/harness/content_host.html`);
  await page.waitForFunction(() => window.harness !== undefined);
}

/** The play frame, once it shows a document of the content origin. */
async function playFrame(page: Page, contentOrigin: string): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((f) => f.url().startsWith(`${contentOrigin}/books/`)))
    .toBe(true);
  return page.frames().find((f) => f.url().startsWith(`${contentOrigin}/books/`))!;
}

test.describe('content origin', () => {
  test('installs a demo book, reporting each entry once and exactly 100 with the last', async ({
    page,
    demo,
  }) => {
    await openHarness(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    const outcome = await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [
      dir,
      url,
    ] as const);
    expect(outcome.error).toBeUndefined();
    const book = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    const names = Object.keys(unzipSync(book.archive));
    expect(outcome.reports.map(([path]) => path).sort()).toEqual(names.map((n) => `${dir}/${n}`).sort());
    const percents = outcome.reports.map(([, , p]) => p);
    expect(percents.at(-1)).toBe(100);
    expect(percents.slice(0, -1).every((p, i) => p > 0 && p < 100 && p > (percents[i - 1] ?? 0))).toBe(true);
    // The last report comes once the loader frame is gone.
    expect(outcome.loaderFramesAtLast).toBe(0);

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
    await openHarness(page, demo.appOrigin);
    const url = `${demo.publisher.origin}/books/algebra-basics.zip`;
    await page.evaluate(([d, u]) => window.harness.install(d, { url: u }), [dir, url] as const);
    const served = new Map<
      string,
      { fromServiceWorker: boolean; headers: Record<string, string>; status: number }
    >();
    page.on('response', (r) => {
      if (r.url().startsWith(`${demo.contentOrigin}/books/`))
        served.set(r.url().slice(demo.contentOrigin.length), {
          fromServiceWorker: r.fromServiceWorker(),
          headers: r.headers(),
          status: r.status(),
        });
    });
    await page.evaluate((d) => window.harness.play(d), dir);
    const frame = await playFrame(page, demo.contentOrigin);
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
    void join;
  });
});
