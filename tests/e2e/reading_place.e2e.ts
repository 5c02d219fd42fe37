/*
 * Two browser tests follow a book from the demo publisher into the library and check what outlives
 * a visit: the place where reading stopped, and the data the book stores itself. downloadBook
 * brings a book into its play frame. That frame is where the book's own storage is written and
 * read, while the app's records and notes are read through window.app in the top page. The content
 * directory links the two sides: it is fetched while the book is in the library, then used as the
 * key for its note. saveProgress and savedData run inside the frame, so they can use nothing from
 * this module's scope.
 */
import type { Frame, Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import type { DemoServers } from '../../demo/serve';
import { expect, stackOf, test, topPage } from './fixtures';
import { libraryRows, openLibrary, viewerFrame } from './library_helpers';

/** The app (harness root) on its library; a download of the demo publisher's `name`, then Next. */
async function downloadBook(page: Page, demo: DemoServers, name: string): Promise<Frame> {
  await page.goto(`${demo.appOrigin}/harness/app.html`);
  await page.waitForFunction(() => 'app' in window);
  // The address is worked out in Node and passed as an argument, because the function run in the
  // page cannot see demo.
  await page.evaluate(
    (a) => window.app.openDownload(a),
    demo.publisher.packagePageUrl(demo.publisher.books.find((b) => b.name === name)!),
  );
  const next = topPage(page).locator('.extract-next');
  // The button must read Next before it is clicked; the 20 seconds leave room for download and
  // unpacking.
  await expect(next).toHaveText('Next', { timeout: 20_000 });
  await next.click();
  await expect.poll(async () => (await stackOf(page)).at(-1)).toBe('LocalWebViewPage');
  return viewerFrame(page, demo.contentOrigin);
}

/** The only book's content directory. */
async function onlyBook(page: Page): Promise<string> {
  // With an empty library record is undefined and the next line throws, so call this while the
  // book is there.
  const [record] = await page.evaluate(() => window.app.records());
  return record!.contentDir!;
}

/**
 * The pattern is tied to the start of the label only, so more text may follow the name. The first
 * dot is escaped, which is enough for algebra-basics.zip.
 */
async function openDetails(page: Page, name: string): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: new RegExp(`^Details of ${name.replace('.', '\\.')}`) })
    .click();
  await expect.poll(async () => (await stackOf(page)).at(-1)).toBe('BookDetails');
}

/** A book of two pages, the second one four screens tall, in a folder. */
const twoPages = zipSync({
  'index.html': strToU8(
    '<!doctype html><title>Start</title><h1>First page</h1><a href="chapters/two.html">Chapter two</a>',
  ),
  'chapters/two.html': strToU8(
    '<!doctype html><title>Two</title><h1>Second page</h1><div style="height: 400vh"></div><p>The end</p>',
  ),
});

/** How far down the frame's document is scrolled, 0 to 1. */
const scrolled = (frame: Frame) =>
  frame.evaluate(() => window.scrollY / (document.documentElement.scrollHeight - window.innerHeight));

test.describe('a book opens where the student left it', () => {
  test('Continue opens the page last read, scrolled where it was; Play still opens the first page', async ({
    page,
    demo,
    consoleLines,
  }) => {
    // This has to come before the download, which then fetches the two-page edition.
    demo.publisher.republish('algebra-basics', twoPages);
    const first = await downloadBook(page, demo, 'algebra-basics');
    await expect(first.locator('h1')).toHaveText('First page');
    await first.getByRole('link', { name: 'Chapter two' }).click();
    const two = await viewerFrameAt(page, '/chapters/two.html');
    await expect(two.locator('h1')).toHaveText('Second page');
    // Halfway down: in a window 800 px high, a document of 4000 px scrolls to (4000 - 800) / 2 =
    // 1600, which scrolled() reports as 1600 / 3200 = 0.5.
    await two.evaluate(() =>
      window.scrollTo(0, (document.documentElement.scrollHeight - window.innerHeight) / 2),
    );
    const dir = await onlyBook(page);
    // Noted once the scroll has settled.
    await expect
      .poll(() => page.evaluate((d) => window.app.note(d), dir))
      .toMatchObject({ place: { file: 'chapters/two.html', suffix: '', scroll: expect.closeTo(0.5, 2) } });

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await openDetails(page, 'algebra-basics.zip');
    await topPage(page).getByRole('button', { name: 'Continue' }).click();
    const again = await viewerFrameAt(page, '/chapters/two.html');
    await expect(again.locator('h1')).toHaveText('Second page');
    // Polled, as the heading may be there before the scroll is restored. One digit of precision
    // allows a difference below 0.05, looser than the note's 0.005.
    await expect.poll(() => scrolled(again)).toBeCloseTo(0.5, 1);

    // Play, as ever: the first page at its top, and its address on the console.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await openDetails(page, 'algebra-basics.zip');
    // Counted before Play, so that the slice below holds only the lines this play adds.
    const lines = consoleLines.length;
    await topPage(page).getByRole('button', { name: 'Play', exact: true }).click();
    const played = await viewerFrame(page, demo.contentOrigin);
    await expect(played.locator('h1')).toHaveText('First page');
    // Under the viewer's key, the first page again.
    expect(new URL(played.url()).pathname).toMatch(
      new RegExp(`^/play/[0-9a-f]{32}/books${dir}/index\\.html$`),
    );
    expect(consoleLines.slice(lines)).toContain(played.url());
    // Back at the first page's top, Continue would only do what Play does.
    await expect
      .poll(() => page.evaluate((d) => window.app.note(d), dir))
      .toMatchObject({ place: { file: 'index.html', suffix: '' } });
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await openDetails(page, 'algebra-basics.zip');
    // Play is awaited first: a count of 0 would also hold on a details page not drawn yet.
    await expect(topPage(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Continue' })).toHaveCount(0);
  });

  test('a book’s saved data survives an update and is gone after its removal', async ({ page, demo }) => {
    test.setTimeout(90_000);
    const rivers = demo.publisher.books.find((b) => b.name === 'world-rivers')!;
    const first = await downloadBook(page, demo, 'algebra-basics');
    await first.evaluate(saveProgress);
    const origin = new URL(first.url()).origin;
    const dir = await onlyBook(page);
    // Shows that the data was really written, so the same comparison after the update means
    // something.
    expect(await first.evaluate(savedData)).toEqual(saved);

    // A new edition under the same address, from the same publisher: the same book.
    demo.publisher.republish('algebra-basics', rivers.archive);
    await openLibrary(page, demo.appOrigin);
    await openDetails(page, 'algebra-basics.zip');
    await topPage(page).getByRole('button', { name: 'Update' }).click();
    await expect(topPage(page).getByText('The book is up to date.')).toBeVisible({ timeout: 20_000 });
    await topPage(page).getByRole('button', { name: 'Play', exact: true }).click();
    const updated = await viewerFrame(page, demo.contentOrigin);
    await expect(updated.locator('h1')).toHaveText(rivers.title);
    expect(new URL(updated.url()).origin).toBe(origin);
    expect(await updated.evaluate(savedData)).toEqual(saved);

    // Removed, then downloaded again from the same address: its origin again, with nothing in it.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await openDetails(page, 'algebra-basics.zip');
    await expect(topPage(page).getByText(/^On this phone: [\d.]+ (MB|KB)/)).toBeVisible();
    // The page's button and the dialog's share the name Remove, so the second click is looked up
    // inside the dialog.
    await topPage(page).getByRole('button', { name: 'Remove' }).click();
    await page
      .getByRole('alertdialog', { name: 'Remove this book?' })
      .getByRole('button', { name: 'Remove' })
      .click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expect(libraryRows(page)).toHaveCount(0);
    // Its notes went with it, the page it was left at among them.
    await page.goto(`${demo.appOrigin}/harness/app.html`);
    await page.waitForFunction(() => 'app' in window);
    expect(await page.evaluate((d) => window.app.note(d), dir)).toBeUndefined();
    const fresh = await downloadBook(page, demo, 'algebra-basics');
    await expect(fresh.locator('h1')).toHaveText(rivers.title);
    // The origin must be the same one; under a new origin the storage would be empty whether or
    // not the removal had cleared it.
    expect(new URL(fresh.url()).origin).toBe(origin);
    expect(await fresh.evaluate(savedData)).toEqual({ answers: null, databases: [], files: ['books'] });
  });
});

/** The play frame once it shows `path` of the book. */
async function viewerFrameAt(page: Page, path: string): Promise<Frame> {
  // Frames are looked up anew at each call, since navigation changes their addresses. canParse
  // passes over frames whose address is still empty.
  const frame = () =>
    page.frames().find((f) => URL.canParse(f.url()) && new URL(f.url()).pathname.endsWith(path));
  await expect.poll(() => frame() !== undefined).toBe(true);
  return frame()!;
}

/**
 * The names are in sorted order, as savedData returns them.
 */
const saved = { answers: 'x = 2', databases: ['progress'], files: ['books', 'notes.txt'] };

/** What a student's work leaves in a book: local storage, a database, a file of its own. */
async function saveProgress(): Promise<void> {
  localStorage.setItem('answers', 'x = 2');
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('progress');
    // A database that does not exist yet is created through this event, before onsuccess.
    open.onupgradeneeded = () => open.result.createObjectStore('pages');
    open.onsuccess = () => {
      // An open connection would hold up a later deletion of the database.
      open.result.close();
      resolve();
    };
    open.onerror = () => reject(open.error);
  });
  const root = await navigator.storage.getDirectory();
  const writable = await (await root.getFileHandle('notes.txt', { create: true })).createWritable();
  await writable.write('chapter 3');
  // What was written reaches notes.txt only when the stream is closed.
  await writable.close();
}

async function savedData(): Promise<{ answers: string | null; databases: string[]; files: string[] }> {
  const files: string[] = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) files.push(name);
  return {
    answers: localStorage.getItem('answers'),
    databases: (await indexedDB.databases()).map((d) => d.name ?? '').sort(),
    files: files.sort(),
  };
}
