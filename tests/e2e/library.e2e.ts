/*
 * Checks the library screen in a real browser: the order and number of its rows, its sizes as
 * shares of the screen, the sign that more rows follow, and the message shown while another tab
 * holds the library. Most tests write their records through a harness page on the app's origin and
 * then open the app, in that order, because the app must not be running while the box is filled.
 * Row counts are awaited before titles are read, since reading titles takes one snapshot without
 * retrying.
 */
import { expect, stackOf, test, topPage } from './fixtures';
import { pixelAt } from './pixels';
import { libraryInUseText } from '../../src/books/library_failure';
import {
  book,
  libraryRows,
  openHarness,
  openLibrary,
  rowTitles,
  seedLibrary,
  writeLibrary,
} from './library_helpers';

test.describe('the library screen', () => {
  test('lists the records in key order, two of one name as two rows, a long name in one cut line', async ({
    page,
    demo,
  }) => {
    // Four copies of a 32-character phrase plus the ending make a name of 132 characters, which
    // the row has to cut.
    const long = `${'A very long course package name '.repeat(4)}.zip`;
    await seedLibrary(page, demo.appOrigin, [
      book('algebra-basics'),
      book('world-rivers'),
      book('algebra-basics'),
      { archivePath: `/temporary/${long}`, archiveName: long, contentDir: '/temporary/zippedFiles/long' },
    ]);
    await openLibrary(page, demo.appOrigin);
    await expect(libraryRows(page)).toHaveCount(4);
    expect(await rowTitles(page)).toEqual([
      'algebra-basics.zip',
      'world-rivers.zip',
      'algebra-basics.zip',
      long,
    ]);

    // Three facts together prove the cut: the text may not wrap, it is wider than its box, and the
    // overflow is drawn as an ellipsis.
    const name = libraryRows(page).nth(3).locator('.library-name');
    const cut = await name.evaluate((el) => ({
      oneLine: getComputedStyle(el).whiteSpace === 'nowrap',
      overflows: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(cut).toEqual({ oneLine: true, overflows: true, ellipsis: 'ellipsis' });
  });

  test('is laid out from the screen size, with the plus control 15 px from the right', async ({
    page,
    demo,
  }) => {
    await seedLibrary(page, demo.appOrigin, [book('algebra-basics')]);
    await openLibrary(page, demo.appOrigin);
    // The sizes below are shares of the viewport. On a 400 px wide screen the row starts 24 px in,
    // is 352 px wide and ends its Play control 12 px before its own right edge; a precision of 0
    // in toBeCloseTo allows a difference under half a pixel.
    const { width: w, height: h } = page.viewportSize()!;
    const screen = topPage(page);
    await expect(screen.getByRole('heading', { name: 'Your Books' })).toBeVisible();
    // No back arrow on the student's home screen.
    await expect(screen.getByRole('button', { name: 'Back' })).toHaveCount(0);
    const plus = (await screen.getByRole('button', { name: 'Add a book' }).boundingBox())!;
    expect(w - (plus.x + plus.width)).toBeCloseTo(15, 0);
    // The centred title sits on the bar's middle, though only its right side holds a control.
    const titleCentre = await screen.getByRole('heading', { name: 'Your Books' }).evaluate((el) => {
      // The range measures the title's text itself; the heading's own box could be centred while
      // its text is not.
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      return box.left + box.width / 2;
    });
    expect(Math.abs(titleCentre - w / 2)).toBeLessThan(0.5);

    const list = (await screen.locator('.library-list').boundingBox())!;
    expect(list.height).toBeCloseTo(0.6 * h, 0);
    expect(list.width).toBeCloseTo(w, 0);
    const row = (await libraryRows(page).first().boundingBox())!;
    expect(row.x - list.x).toBeCloseTo(0.06 * w, 0);
    // The gap above the first row is a share of the width too, so it equals the gap at the left.
    expect(row.y - list.y).toBeCloseTo(0.06 * w, 0);
    expect(row.width).toBeCloseTo(w - 0.12 * w, 0);
    expect(row.height).toBeCloseTo(0.08 * h, 0);
    const picture = libraryRows(page).first().locator('img');
    // The bundler may inline the small picture, so check that it drew rather than its address.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect((await picture.boundingBox())!.height).toBeCloseTo(0.06 * h, 0);
    const play = (await libraryRows(page).first().getByRole('button', { name: 'Play' }).boundingBox())!;
    expect(play.width).toBeCloseTo(0.2 * w, 0);
    expect(play.height).toBeCloseTo(0.04 * h, 0);
    expect(play.x + play.width).toBeCloseTo(row.x + row.width - 0.03 * w, 0);
  });

  test('a new student lands in an empty library and is remembered', async ({ page, demo }) => {
    await page.goto(demo.appOrigin);
    await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
    const form = topPage(page);
    await form.getByPlaceholder('Enter Name').fill('Asha');
    await form.getByPlaceholder('Enter your email').fill('asha@school.in');
    await form.getByPlaceholder('Enter Mobile Number').fill('9876543210');
    await form.getByPlaceholder('Enter Class').fill('7B');
    await form.getByRole('button', { name: 'Save' }).click();
    // A stack of one shows that the library replaced the chooser and the form instead of opening
    // on top of them.
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expect(topPage(page).getByText('No Books Available')).toBeVisible();
    await expect(libraryRows(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('korvessa.firstTimeUser'))).toBe('true');
  });

  test('the plus control opens the scanner on top of the library', async ({ page, demo }) => {
    await openLibrary(page, demo.appOrigin);
    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
  });

  test('a library of 10,000 books builds only the rows in view and reaches the last one', async ({
    page,
    demo,
  }) => {
    // A list that built all its rows would put 10,000 of them in the page. The bound of 20 is
    // checked both at the top and at the end, so rows left behind by scrolling must be dropped as
    // well.
    const records = Array.from({ length: 10_000 }, (_, i) => book(`book-${i}`));
    await writeLibrary(page, demo.appOrigin, records);
    await openLibrary(page, demo.appOrigin);
    await expect(libraryRows(page).first()).toContainText('book-0.zip');
    expect(await libraryRows(page).count()).toBeLessThan(20);
    await topPage(page)
      .locator('.library-list')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(libraryRows(page).filter({ hasText: 'book-9999.zip' })).toBeInViewport();
    expect(await libraryRows(page).count()).toBeLessThan(20);
  });

  test('a list longer than its area shows that more rows follow, until its end is reached', async ({
    page,
    demo,
  }) => {
    await seedLibrary(
      page,
      demo.appOrigin,
      Array.from({ length: 12 }, (_, i) => book(`book-${i}`)),
    );
    await openLibrary(page, demo.appOrigin);
    const more = topPage(page).locator('.library-more');
    await expect(more).toBeVisible();
    await topPage(page)
      .locator('.library-list')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(more).toHaveCount(0);
  });

  for (const size of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 768, height: 1024 },
  ]) {
    test(`on ${size.width}×${size.height} the sign of more rows shows on the gaps between rows too`, async ({
      page,
      demo,
    }) => {
      await page.setViewportSize(size);
      // Twelve rows of 0.08 of the height come to 0.96 of it, gaps not counted, against a list of
      // 0.6, so the list overflows on each of these sizes.
      await seedLibrary(
        page,
        demo.appOrigin,
        Array.from({ length: 12 }, (_, i) => book(`book-${i}`)),
      );
      await openLibrary(page, demo.appOrigin);
      await expect(topPage(page).locator('.library-more')).toBeVisible();
      const area = (await topPage(page).locator('.library-list-area').boundingBox())!;
      // The left margin beside the rows is always a gap: the page's own grey, hint or not. It is
      // read at the list's lower edge as far as the screen shows it (notices above the list can
      // push it to the screen's edge), against the same gap higher up, clear of the hint.
      const x = area.x + 2;
      const bottom = area.y + area.height;
      // If the list's lower edge lies at 660 on a 640 px high screen, the pixel is read at 638;
      // with the edge at 600 it is read at 598.
      const edge = await pixelAt(page, x, Math.min(bottom, size.height) - 2);
      const clear = await pixelAt(page, x, bottom - 48);
      // The hint must darken the margin: 240 above and 200 at the edge differ by 40 and pass,
      // while an untouched margin gives 0 and fails.
      expect(clear[0]! - edge[0]!, `the list's edge ${edge} against its gap above ${clear}`).toBeGreaterThan(
        24,
      );
    });
  }

  test('a list that fits its area shows no sign of more rows', async ({ page, demo }) => {
    await seedLibrary(page, demo.appOrigin, [book('algebra-basics')]);
    await openLibrary(page, demo.appOrigin);
    await expect(libraryRows(page)).toHaveCount(1);
    await expect(topPage(page).locator('.library-more')).toHaveCount(0);
  });

  test('when another tab holds the library it says so, and Try again loads it once that tab is gone', async ({
    page,
    context,
    demo,
  }) => {
    await seedLibrary(page, demo.appOrigin, [book('algebra-basics')]);
    // A second tab of the same browser context shares the app origin's storage, so its hold on the
    // library counts against the first tab. It must take hold before the app opens.
    const other = await context.newPage();
    await openHarness(other, demo.appOrigin, 'library', 'library');
    await other.evaluate(() => window.library.hold());
    await openLibrary(page, demo.appOrigin);
    await expect(topPage(page).getByRole('alert')).toHaveText(/Your books could not be loaded\./);
    await expect(topPage(page).getByRole('alert')).toContainText(libraryInUseText);
    // Closing the tab ends its hold; the retry then has to succeed without a reload of the app.
    await other.close();
    await topPage(page).getByRole('button', { name: 'Try again' }).click();
    await expect(libraryRows(page)).toHaveCount(1);
    expect(await rowTitles(page)).toEqual(['algebra-basics.zip']);
  });
});
