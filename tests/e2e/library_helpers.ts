import { expect, type Page } from '@playwright/test';
import type { SeedRecord } from '../harness/library';
import { stackOf, topPage } from './fixtures';

export type { SeedRecord };

/** Opens a harness page on the app origin and waits until it has exposed its functions. */
export async function openHarness(
  page: Page,
  appOrigin: string,
  name: string,
  global: string,
): Promise<void> {
  await page.goto(`${appOrigin}/harness/${name}.html`);
  await page.waitForFunction((g) => g in window, global);
}

/** Appends records to the library box; the app must not be running in this context yet. */
export async function seedLibrary(page: Page, appOrigin: string, records: SeedRecord[]): Promise<void> {
  await openHarness(page, appOrigin, 'library', 'library');
  await page.evaluate((r) => window.library.seed(r), records);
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
