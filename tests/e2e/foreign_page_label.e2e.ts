/*
 * Plays small zipped books whose first page sends its own frame to another site, and checks that
 * the app's bar then labels what is shown as a foreign page. One test is made for each row of a
 * table that pairs the moment of the move, a page with or without a picture, and the kind of
 * target. Each test installs the book and seeds its record before the app opens, since both
 * helpers take the page to a harness page. It then plays the book, waits for the foreign frame and
 * goes back to the book.
 */
import type { Frame, Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { bookOrigin } from '../../src/content_host/shared/origins';
import { expect, test, topPage } from './fixtures';
import { startOtherSite } from './other_site';
import {
  installBooks,
  libraryRows,
  openLibrary,
  seedLibrary,
  unpackedBook,
  viewerFrame,
  withoutPlayKey,
} from './library_helpers';

/**
 * The book's own script makes the move for the first two; for the last the book has no script and
 * the test moves the frame itself.
 */
type When = 'as it parses' | 'at its load' | 'once it has shown';

/**
 * A book whose first page moves its frame to `target` by its own script (the bridge sees no
 * link), with a picture that holds its load back or with nothing to load; and a second page.
 */
function movingBook(when: When, picture: boolean, target: string): string {
  const move = `location.replace(${JSON.stringify(target)})`;
  const script =
    when === 'as it parses'
      ? `<script>${move}</script>`
      : when === 'at its load'
        ? `<script>addEventListener('load', function () { ${move} })</script>`
        : '';
  const img = picture ? '<img src="pic.svg" alt="">' : '';
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>';
  const zip = zipSync({
    'index.html': strToU8(
      `<!doctype html><html><head><title>Moving</title></head><body><h1>Moving</h1>${img}${script}</body></html>`,
    ),
    'two.html': strToU8(
      `<!doctype html><html><head><title>Two</title></head><body><h1>Two</h1>${img}</body></html>`,
    ),
    'pic.svg': strToU8(svg),
  });
  return Buffer.from(zip).toString('base64');
}

/**
 * Waits until some frame shows an address with this prefix, then returns that frame. The play key
 * is taken out first because it changes at each play, so a caller can pass an address built
 * without one.
 */
async function frameAt(page: Page, prefix: string): Promise<Frame> {
  const shows = (f: Frame) => withoutPlayKey(f.url()).startsWith(prefix);
  await expect.poll(() => page.frames().some(shows)).toBe(true);
  return page.frames().find(shows)!;
}

test.describe('a page of another site the book moves its frame to is labelled', () => {
  // The demo's web pages use a certificate made when the servers start.
  test.use({ ignoreHTTPSErrors: true });

  const cases: [When, boolean, 'http' | 'https' | 'never loads'][] = [
    ['as it parses', false, 'http'],
    ['as it parses', true, 'https'],
    ['as it parses', false, 'never loads'],
    ['at its load', false, 'https'],
    ['at its load', true, 'http'],
    ['once it has shown', false, 'http'],
    ['once it has shown', true, 'https'],
    ['once it has shown', false, 'never loads'],
    ['once it has shown', true, 'never loads'],
  ];
  for (const [when, picture, target] of cases) {
    test(`moved ${when}, from a page ${picture ? 'with a picture' : 'with nothing to load'}, to ${target === 'never loads' ? 'a page that never loads' : `an ${target} page`}`, async ({
      page,
      demo,
    }) => {
      const other = await startOtherSite();
      try {
        // The https page comes from the demo's own web pages, the two http ones from the second
        // server.
        const address =
          target === 'https'
            ? `${demo.webPages.origin}/about.html`
            : `${other.origin}/${target === 'never loads' ? 'hung' : 'sign-in'}.html`;
        const book = unpackedBook('moving.zip');
        await installBooks(page, demo.appOrigin, [
          { record: book, source: { base64: movingBook(when, picture, address) } },
        ]);
        await seedLibrary(page, demo.appOrigin, [book]);
        await openLibrary(page, demo.appOrigin);
        await libraryRows(page).nth(0).getByRole('button', { name: 'Play' }).click();
        const bar = topPage(page).locator('.app-bar');
        if (when === 'once it has shown') {
          const frame = await viewerFrame(page, demo.contentOrigin);
          await expect(frame.locator('h1')).toHaveText('Moving');
          await expect(bar.getByRole('heading')).toHaveCount(0);
          await frame.evaluate((url) => location.replace(url), address);
        }
        const foreign = await frameAt(page, address);
        // An h1 in the document is enough here: waiting for a load event would not work for the
        // page that never loads.
        await expect(foreign.locator('h1')).not.toHaveCount(0);
        await expect(bar.getByRole('heading')).toHaveText('A page of another site');
        // Back to the book: its page answers again, and its own next page too.
        await bar.getByRole('button', { name: 'Back to the book' }).click();
        // A book that moves by its own script would leave again as soon as it was back, so the
        // return is checked just where the test made the move.
        if (when === 'once it has shown') {
          const again = await viewerFrame(page, demo.contentOrigin);
          await expect(again.locator('h1')).toHaveText('Moving');
          await expect(bar.getByRole('heading')).toHaveCount(0);
          await again.evaluate(() => location.replace('two.html'));
          const two = await frameAt(
            page,
            `${bookOrigin(demo.contentOrigin, book.contentDir)}/books${book.contentDir}/two.html`,
          );
          await expect(two.locator('h1')).toHaveText('Two');
          await expect(bar.getByRole('heading')).toHaveCount(0);
        }
      } finally {
        await other.close();
      }
    });
  }
});
