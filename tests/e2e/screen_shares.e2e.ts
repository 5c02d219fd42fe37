/*
 * Measures elements on five pages of the app against the sizes they must have, on two phone-sized
 * screens. Each table row names an element, what to measure and a function from screen width and
 * height to the expected pixels; misfits turns a table into messages for the rows that are off.
 * One test per screen goes from the chooser through library, scanner and download to extraction,
 * and gathers the messages in one array checked at the end, so a failure lists the misfits of
 * every page together. Each page must be on top and showing its awaited element before it is
 * measured.
 */
import type { Page } from '@playwright/test';
import { buildZip } from '../unit/zip_fixtures';
import { expect, test } from './fake_camera';
import { startFaultServer } from './fault_server';
import { stackOf, topPage } from './fixtures';
import { book, openHarness, seedLibrary } from './library_helpers';

type Measure = 'width' | 'height' | 'left' | 'top' | 'radius' | 'font';

/**
 * The sizes the pages give as shares of the screen (W wide, H tall), each as an element, what
 * of it is measured, and the size it must have. A control inside a box that shrinks to its
 * content loses its share; this table is what shows it.
 */
type Share = readonly [string, Measure, (w: number, h: number) => number];

/**
 * A target starting with a dot is a CSS selector; otherwise it is a button's exact accessible
 * name. On a 360×640 screen Student must be 108 px wide and 38.4 px tall, with a 7.2 px radius.
 */
const chooser: Share[] = [
  ['Student', 'width', (w) => 0.3 * w],
  ['Student', 'height', (_, h) => 0.06 * h],
  ['Student', 'radius', (w) => 0.02 * w],
  ['Teacher', 'width', (w) => 0.3 * w],
  ['Teacher', 'height', (_, h) => 0.06 * h],
];
/**
 * The play button's font follows the height, 0.014 * 640 = 8.96 px, while the font on the
 * extraction page follows the width, 0.034 * 360 = 12.24 px.
 */
const library: Share[] = [
  ['.library-list', 'height', (_, h) => 0.6 * h],
  ['.library-list', 'width', (w) => w],
  ['.library-row', 'height', (_, h) => 0.08 * h],
  // The space around each row, from the list's left edge.
  ['.library-row', 'left', (w) => 0.06 * w],
  ['.library-row', 'radius', (w) => 0.02 * w],
  ['.library-book', 'height', (_, h) => 0.06 * h],
  ['.library-details', 'width', (w) => 0.4 * w],
  ['.library-play', 'height', (_, h) => 0.04 * h],
  ['.library-play', 'width', (w) => 0.2 * w],
  ['.library-play', 'radius', (w) => 0.03 * w],
  ['.library-play', 'font', (_, h) => 0.014 * h],
];
const scanner: Share[] = [
  ['Play', 'width', (w) => 0.3 * w],
  ['Play', 'height', (_, h) => 0.06 * h],
  ['Play', 'radius', (w) => 0.02 * w],
  ['Download', 'width', (w) => 0.3 * w],
  ['Download', 'height', (_, h) => 0.06 * h],
];
const download: Share[] = [
  // Radius 45 and line width 5, in logical pixels whatever the screen.
  ['.progress-ring', 'width', () => 90],
  ['.progress-ring', 'height', () => 90],
];
const extraction: Share[] = [
  ['Next', 'width', (w) => 0.6 * w],
  ['Next', 'height', (_, h) => 0.06 * h],
  ['Next', 'radius', (w) => 0.03 * w],
  ['Next', 'font', (w) => 0.034 * w],
];

/** Each share as measured on the top page: [element, measure, measured, given] where they differ. */
async function misfits(page: Page, name: string, shares: readonly Share[]): Promise<string[]> {
  const { width: w, height: h } = page.viewportSize()!;
  const out: string[] = [];
  for (const [target, measure, given] of shares) {
    // The first match stands for its class. The exact name keeps "Play" from also matching a
    // longer name such as "Play Maths Book.zip".
    const element = target.startsWith('.')
      ? topPage(page).locator(target).first()
      : topPage(page).getByRole('button', { name: target, exact: true });
    // This function runs inside the browser and cannot see the variables around it, so the measure
    // is passed in as an argument.
    const measured = await element.evaluate((el, m) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // Left and top count from the offset parent, so that parent's own place on the screen does
      // not enter the result; without one they count from the viewport's corner.
      const parent = (el as HTMLElement).offsetParent?.getBoundingClientRect() ?? { left: 0, top: 0 };
      switch (m) {
        case 'width':
          return r.width;
        case 'height':
          return r.height;
        case 'left':
          return r.left - parent.left;
        case 'top':
          return r.top - parent.top;
        case 'radius':
          return parseFloat(s.borderTopLeftRadius);
        case 'font':
          return parseFloat(s.fontSize);
      }
    }, measure);
    const expected = given(w, h);
    // Half a pixel allows for rounding: 0.06 * 915 is 54.9, so a height of 55 passes and one of 54
    // is reported.
    if (Math.abs(measured - expected) > 0.5)
      out.push(`${name} ${target} ${measure}: ${measured.toFixed(2)} px, given ${expected.toFixed(2)} px`);
  }
  return out;
}

/**
 * The two screens differ in proportion, so a share taken of the wrong side cannot fit both: 108 px
 * is 0.3 of 360 and also 0.16875 of 640, but on the second screen these give 123.6 and 154.4.
 */
const screens = [
  [360, 640],
  [412, 915],
] as const;

for (const [width, height] of screens) {
  test(`on a ${width}×${height} screen every page takes the sizes given as shares of the screen`, async ({
    demo,
    withCamera,
  }) => {
    // The package page never answers: the download page stays on its ring.
    const publisher = await startFaultServer(demo.appOrigin);
    publisher.on('/books/page.html', () => {});
    try {
      const { page } = await withCamera([{ text: `${publisher.origin}/books/page.html`, frames: 300 }]);
      // Set before the first page loads; misfits reads this same size back to work out what to
      // expect.
      await page.setViewportSize({ width, height });
      const found: string[] = [];

      await page.goto(`${demo.appOrigin}/harness/app.html?page=ChooseUserTypeScreen`);
      await expect(topPage(page).getByRole('button', { name: 'Teacher' })).toBeVisible();
      found.push(...(await misfits(page, 'chooser', chooser)));

      // The row, details and play entries of the library table need at least one book to measure.
      await seedLibrary(page, demo.appOrigin, [book('Maths Book')]);
      await openHarness(page, demo.appOrigin, 'app', 'app');
      await expect(topPage(page).getByRole('button', { name: 'Play Maths Book.zip' })).toBeVisible();
      found.push(...(await misfits(page, 'library', library)));

      await topPage(page).getByRole('button', { name: 'Add a book' }).click();
      await expect(topPage(page).getByRole('button', { name: 'Download', exact: true })).toBeVisible({
        timeout: 15_000,
      });
      found.push(...(await misfits(page, 'scanner', scanner)));

      await topPage(page).getByRole('button', { name: 'Download', exact: true }).click();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadZip']);
      await expect(topPage(page).locator('.progress-ring')).toBeVisible();
      found.push(...(await misfits(page, 'download', download)));

      // The unanswered download never leads on to extraction, so a small archive is stored and
      // that page pushed by hand. The bytes cross into the browser as base64 text.
      const zip = Buffer.from(buildZip([{ name: 'index.html', data: '<h1>A</h1>' }])).toString('base64');
      const path = await page.evaluate((s) => window.app.storeArchive('shares.zip', { base64: s }), zip);
      await page.evaluate(
        (p) =>
          window.app.push({
            page: 'ExtractPage',
            archivePath: p,
            archiveName: 'shares.zip',
            archiveAddress: 'https://publisher.test/shares.zip',
          }),
        path,
      );
      await expect(topPage(page).getByRole('button', { name: 'Next' })).toBeVisible();
      found.push(...(await misfits(page, 'extraction', extraction)));

      expect(found).toEqual([]);
    } finally {
      // Runs after a failed step too, so the server does not outlive the test.
      await publisher.close();
    }
  });
}
