/*
 * Tours the app's pages with enlarged text and with zoom, and checks that each stays readable and
 * usable on a small phone. `visitEveryPage` opens a page, waits for a control or alert that shows
 * it is ready, and hands it to `expectReadable` for the layout checks. The tour has a fixed order:
 * later steps rely on the seeded books and on the stack being back at the library. The last test
 * takes measurements instead, comparing one button at the default text size and at a larger one.
 */
import type { Page } from '@playwright/test';
import { buildZip } from '../unit/zip_fixtures';
import { expect, stackOf, systemBack, test, topPage } from './fixtures';
import { layoutProblems, smallTapTargets, splitWords } from './layout_check';
import { book, openHarness, seedLibrary, unpackedBook } from './library_helpers';

/** The user's text size as it reaches the page: the root's font size, set before the app runs. */
async function useTextSize(page: Page, percent: number): Promise<void> {
  // An init script runs only in documents loaded afterwards, so this must be called before the
  // navigation it is meant for. With the usual 16 px default, 130 gives a root size of 20.8 px.
  await page.addInitScript((p) => {
    const set = () => document.documentElement?.style.setProperty('font-size', `${p}%`);
    set();
    // The root element may not exist yet when the script runs, and `?.` then does nothing. The
    // first change of ready state comes once the document is parsed, so the second try finds it.
    document.addEventListener('readystatechange', set, { once: true });
  }, percent);
}

/** No text cut or overlapping, every control in reach and at least 48 × 48 to a finger. */
async function expectReadable(page: Page, what: string, zoom: number): Promise<void> {
  // Comparing with an empty list, not a count, makes a failure print the offending elements along
  // with the page's name.
  expect(await layoutProblems(page), what).toEqual([]);
  expect(await smallTapTargets(page, zoom), `tap areas on ${what}`).toEqual([]);
  expect(await splitWords(page), `words on ${what}`).toEqual([]);
}

/** Every page that shows text of its own, each checked once it shows it. */
async function visitEveryPage(page: Page, appOrigin: string, zoom = 1): Promise<void> {
  for (const [name, ready] of [
    ['ChooseUserTypeScreen', 'Teacher'],
    ['StudentAccountScreen', 'Save'],
  ] as const) {
    await page.goto(`${appOrigin}/harness/app.html?page=${name}`);
    await expect(topPage(page).getByRole('button', { name: ready })).toBeVisible();
    await expectReadable(page, name, zoom);
  }
  // The form's white fields stand on the picture all the way down, never on the white page.
  const reach = await topPage(page)
    .locator('.student-account-content')
    .evaluate((content) => [
      content.querySelector('.student-account-background')!.getBoundingClientRect().bottom,
      Math.max(
        ...[...content.querySelectorAll('input, button')].map((e) => e.getBoundingClientRect().bottom),
      ),
    ]);
  // Both bottoms are read in one `evaluate` call, so scrolling cannot shift one against the other.
  expect(reach[0], 'the registration picture reaches below the form').toBeGreaterThanOrEqual(reach[1]!);
  // algebra-basics.zip has to be among the books: the duplicate dialog further down appears only
  // for a name the library already holds.
  await seedLibrary(page, appOrigin, [
    book('Maths Book'),
    unpackedBook('algebra-basics.zip'),
    book('world-rivers'),
  ]);
  await openHarness(page, appOrigin, 'app', 'app');
  await expect(topPage(page).getByRole('button', { name: 'Play world-rivers.zip' })).toBeVisible();
  await expectReadable(page, 'the library', zoom);
  await topPage(page).getByRole('button', { name: 'Add a book' }).click();
  await expect(topPage(page).getByRole('alert')).toBeVisible();
  await expectReadable(page, 'the scanner without a camera', zoom);
  await systemBack(page, ['DownloadedFiles']);
  // A book of the library's name again: Next asks whether to add it twice.
  const zip = Buffer.from(buildZip([{ name: 'index.html', data: '<h1>A</h1>' }])).toString('base64');
  const path = await page.evaluate((s) => window.app.storeArchive('algebra-basics.zip', { base64: s }), zip);
  // The page is pushed directly on a stored archive, which skips the scanner and the download.
  await page.evaluate(
    (p) =>
      window.app.push({
        page: 'ExtractPage',
        archivePath: p,
        archiveName: 'algebra-basics.zip',
        archiveAddress: 'https://publisher.test/package.zip',
      }),
    path,
  );
  await expect(topPage(page).getByRole('button', { name: 'Next' })).toBeVisible();
  await expectReadable(page, 'the extraction page', zoom);
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  // The dialog is an entry of its own on the stack, so Escape below takes off just that one and
  // leaves the extraction page, with no second book added.
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage', 'AlertDialog']);
  await expectReadable(page, 'the duplicate dialog', zoom);
  await page.keyboard.press('Escape');
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);
  await systemBack(page, ['DownloadedFiles']);
  const broken = await page.evaluate(
    (s) => window.app.storeArchive('broken.zip', { base64: s }),
    'bm90IGEgemlw',
  );
  await page.evaluate(
    (p) =>
      window.app.push({
        page: 'ExtractPage',
        archivePath: p,
        archiveName: 'broken.zip',
        archiveAddress: 'https://publisher.test/package.zip',
      }),
    broken,
  );
  await expect(topPage(page).getByRole('alert')).toBeVisible();
  await expectReadable(page, 'the extraction failure', zoom);
  // Nothing listens on port 9: the viewer frames the address beside its Back and open-in-browser.
  await page.evaluate(() => window.app.openWebView('http://localhost:9/'));
  await expect(topPage(page).getByRole('button', { name: 'Back' })).toBeVisible();
  // This comes last because nothing closes the viewer afterwards.
  await expectReadable(page, 'the web page viewer', zoom);
}

test.describe('text sizes and zoom', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  for (const percent of [100, 130, 200]) {
    test(`at ${percent} % text on 360×640 no text is cut or overlaps, and every control is in reach`, async ({
      page,
      demo,
    }) => {
      await useTextSize(page, percent);
      await visitEveryPage(page, demo.appOrigin);
    });
  }

  // The inner `use` overrides the viewport of the outer group: 360×640 halved is 180×320.
  test.describe('at 200 % zoom', () => {
    // Zoom halves the screen in logical pixels and doubles each of them.
    test.use({ viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 });
    test('on a 360×640 phone no text is cut or overlaps, and every control is in reach', async ({
      page,
      demo,
    }) => {
      // Zoom 2 is passed on for the tap areas: 24 logical pixels here cover as much of the screen
      // as 48 do without zoom.
      await visitEveryPage(page, demo.appOrigin, 2);
    });
  });

  test('the sizes of the pages stay at the default text size and grow with a larger one', async ({
    page,
    demo,
  }) => {
    // Each call loads the page anew, which is what lets the init script added between the two
    // calls affect the second measurement only.
    const sizes = async () => {
      await page.goto(`${demo.appOrigin}/harness/app.html?page=StudentAccountScreen`);
      const save = topPage(page).getByRole('button', { name: 'Save' });
      await expect(save).toBeVisible();
      return save.evaluate((el) => [
        parseFloat(getComputedStyle(el).fontSize),
        el.getBoundingClientRect().height,
      ]);
    };
    const [text, height] = await sizes();
    // 2.2 % and 6 % of the 640 px screen.
    expect(text).toBeCloseTo(14.08, 1);
    // 640 × 0.06 = 38.4; with 0 digits the check allows a difference of less than half a pixel.
    expect(height).toBeCloseTo(38.4, 0);
    await useTextSize(page, 150);
    const [largerText, largerHeight] = await sizes();
    expect(largerText).toBeCloseTo(text! * 1.5, 1);
    // 38.4 × 1.5 − 1 = 56.6 px at least. It is a lower bound, since the button may grow further to
    // hold its text, and the one pixel allows for rounding.
    expect(largerHeight).toBeGreaterThanOrEqual(height! * 1.5 - 1);
  });
});
