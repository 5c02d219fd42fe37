import { expect, type Frame, type Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { bookOrigin, isBooksDomainOrigin } from '../../src/content_host/shared/origins';
import { splitPlayPath } from '../../src/content_host/shared/paths';
import { contentDirFor } from '../../src/books/content_dir';
import type { SeedRecord } from '../harness/library';
import { stackOf, topPage } from './fixtures';

export type { SeedRecord };

/** Opens a harness page on the app origin and waits until it has exposed its functions. */
export async function openHarness(
  page: Page,
  appOrigin: string,
  name: string,
  global: string,
  query = '',
): Promise<void> {
  await page.goto(`${appOrigin}/harness/${name}.html${query}`);
  // An element's id is also a name on window (the app page's root is <div id="app">), so wait
  // for the harness's own object, not merely the name.
  await page.waitForFunction(
    (g) => g in window && !((window as unknown as Record<string, unknown>)[g] instanceof Element),
    global,
  );
}

/** Appends records to the library box; the app must not be running in this context yet. */
export async function seedLibrary(page: Page, appOrigin: string, records: SeedRecord[]): Promise<void> {
  await openHarness(page, appOrigin, 'library', 'library');
  await page.evaluate((r) => window.library.seed(r), records);
}

/** Writes a new library box holding exactly these records at once; for large libraries. */
export async function writeLibrary(page: Page, appOrigin: string, records: SeedRecord[]): Promise<void> {
  await openHarness(page, appOrigin, 'library', 'library');
  await page.evaluate((r) => window.library.write(r), records);
}

/** A returning student: splash, chooser, "Student", and the library replaces the chooser. */
export async function openLibrary(page: Page, appOrigin: string): Promise<void> {
  await page.goto(appOrigin);
  await page.evaluate(() => localStorage.setItem('korvessa.firstTimeUser', 'true'));
  await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
}

export function libraryRows(page: Page) {
  return topPage(page).locator('.library-row');
}

/** The titles of the rows that exist in the page, top first. */
export async function rowTitles(page: Page): Promise<string[]> {
  return libraryRows(page).locator('.library-name').allTextContents();
}

export function book(name: string, dir = `/temporary/zippedFiles/${name}`): SeedRecord {
  return { archivePath: `/temporary/${name}.zip`, archiveName: `${name}.zip`, contentDir: dir };
}

/** The address tests download an archive of that name from, unless they name another. */
export const archiveAddressOf = (archiveName: string) => `http://publisher.test/books/${archiveName}`;

/** The record the extraction page writes for an archive of that name from that address. */
export function unpackedBook(
  archiveName: string,
  archiveAddress = archiveAddressOf(archiveName),
): Required<SeedRecord> {
  const archivePath = `/temporary/${archiveName}`;
  return { archivePath, archiveName, contentDir: contentDirFor(archivePath, archiveName, archiveAddress) };
}

export type ArchiveSource = { readonly url: string } | { readonly base64: string };

/** Installs archives into the content origin through the app's client, as the extraction page will. */
export async function installBooks(
  page: Page,
  appOrigin: string,
  books: readonly { record: Required<SeedRecord>; source: ArchiveSource }[],
): Promise<void> {
  await openContentHost(page, appOrigin);
  for (const { record, source } of books) {
    const outcome = await page.evaluate(([dir, src]) => window.harness.install(dir, src), [
      record.contentDir,
      source,
    ] as const);
    expect(outcome.error, `installing ${record.archiveName}`).toBeUndefined();
  }
}

/** A demo publisher's sample book, installed and entered into the library. */
export async function installSampleBooks(
  page: Page,
  demo: { appOrigin: string; publisher: { origin: string } },
  names: string[],
) {
  const records = names.map((name) => unpackedBook(`${name}.zip`));
  await installBooks(
    page,
    demo.appOrigin,
    records.map((record, i) => ({
      record,
      source: { url: `${demo.publisher.origin}/books/${names[i]}.zip` },
    })),
  );
  await seedLibrary(page, demo.appOrigin, records);
  return records;
}

/** The content host harness; `store` forces where books are kept, as an engine's check would. */
export function openContentHost(page: Page, appOrigin: string, store?: 'cache' | 'files'): Promise<void> {
  return openHarness(page, appOrigin, 'content_host', 'harness', store ? `?store=${store}` : '');
}

/** An address of a book's origin without the play frame's key (which is new at every play). */
export function withoutPlayKey(address: string): string {
  try {
    const url = new URL(address);
    url.pathname = splitPlayPath(url.pathname).path;
    return url.href;
  } catch {
    return address;
  }
}

/** The play frame of a book, once it shows a document of the book's own origin. */
export async function bookFrame(page: Page, contentOrigin: string, contentDir: string): Promise<Frame> {
  const prefix = `${bookOrigin(contentOrigin, contentDir)}/books${contentDir}/`;
  const shows = (f: Frame) => withoutPlayKey(f.url()).startsWith(prefix);
  await expect.poll(() => page.frames().some(shows)).toBe(true);
  return page.frames().find(shows)!;
}

/** The top page's play frame, once it shows a document of a book's origin under the books domain. */
export async function viewerFrame(page: Page, contentOrigin: string): Promise<Frame> {
  // The viewer's frame, on top or under a dialog the book opened as it loaded.
  const frame = page.locator('.stack-page[data-page="LocalWebViewPage"]').last().locator('iframe.web-view');
  await expect(frame).toHaveAttribute('src', /^http/);
  const src = (await frame.getAttribute('src'))!;
  expect(isBooksDomainOrigin(contentOrigin, new URL(src).origin), src).toBe(true);
  await expect.poll(() => page.frames().some((f) => f.url() === src)).toBe(true);
  return page.frames().find((f) => f.url() === src)!;
}

/** A demo sample book's title, as its index page shows it. */
export const titleOf = (
  demo: { publisher: { books: readonly { name: string; title: string }[] } },
  name: string,
) => demo.publisher.books.find((b) => b.name === name)!.title;

/** Play on row `index`, then the book's heading. */
export async function playRow(
  page: Page,
  contentOrigin: string,
  index: number,
  title: string,
): Promise<Frame> {
  await libraryRows(page).nth(index).getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => stackOf(page)).toEqual(expect.arrayContaining(['LocalWebViewPage']));
  const frame = await viewerFrame(page, contentOrigin);
  await expect(frame.locator('h1')).toHaveText(title);
  await expect(frame.locator('#chapters li').first()).not.toHaveText('Loading chapters…');
  return frame;
}

/** A book whose page runs `probe` (a script's text), as base64 of its archive. */
export function hostileBookArchive(probe: string): string {
  const zip = zipSync({
    'index.html': strToU8(
      '<!doctype html><html><head><title>Hostile</title></head><body><h1>Hostile</h1><script src="probe.js"></script></body></html>',
    ),
    'probe.js': strToU8(probe),
  });
  return Buffer.from(zip).toString('base64');
}
