/*
 * Checks when a page draws its own Back control. With `systemBack=none` in the harness address,
 * the registration form and the download page show one, and clicking it takes them off the page
 * stack; without that parameter the form has none. The stack read through `stackOf` proves that a
 * page closed, and `topPage` ties each lookup to the page in front.
 */
import type { Page } from '@playwright/test';
import { expect, stackOf, test, topPage } from './fixtures';

/**
 * `query` goes after an existing `?page=` parameter, so it is either empty or starts with `&`. The
 * wait for the heading matters to the last test: a count of zero Back buttons would also pass on a
 * form not yet drawn.
 */
async function openForm(page: Page, appOrigin: string, query: string): Promise<void> {
  await page.goto(`${appOrigin}/harness/app.html?page=ChooseUserTypeScreen${query}`);
  await topPage(page).getByRole('button', { name: 'Student' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Create Your Account' })).toBeVisible();
}

test('without a system back (an installed app on iOS), the registration form shows a back control that closes it', async ({
  page,
  demo,
}) => {
  await openForm(page, demo.appOrigin, '&systemBack=none');
  const back = topPage(page).getByRole('button', { name: 'Back' });
  await expect(back).toBeVisible();
  expect(await back.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
  await back.click();
  await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
  await expect(topPage(page).getByRole('button', { name: 'Teacher' })).toBeVisible();
});

test('without a system back, the download page shows the back control while it waits, which closes it', async ({
  page,
  demo,
}) => {
  // The package page never answers: the page waits.
  await page.route('**/books/held.html', () => undefined);
  await page.goto(`${demo.appOrigin}/harness/app.html?systemBack=none`);
  // `openDownload` is called on `window.app`, which the page's script has to set first.
  await page.waitForFunction(() => 'app' in window);
  await page.evaluate((url) => window.app.openDownload(url), `${demo.publisher.origin}/books/held.html`);
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadZip']);
  const back = topPage(page).getByRole('button', { name: 'Back' });
  await expect(back).toBeVisible();
  await back.click();
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  await expect(topPage(page).getByRole('heading', { name: 'Your Books' })).toBeVisible();
});

test('where the platform has a system back, the registration form stays as drawn, without a back control', async ({
  page,
  demo,
}) => {
  await openForm(page, demo.appOrigin, '');
  await expect(topPage(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
});
