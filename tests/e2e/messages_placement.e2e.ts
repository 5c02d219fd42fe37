import type { Page } from '@playwright/test';
import { expect, stackOf, test, topPage } from './fixtures';

/** The user's text size as it reaches the page: the root's font size, set before the app runs. */
async function useTextSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((p) => {
    const set = () => document.documentElement?.style.setProperty('font-size', `${p}%`);
    set();
    document.addEventListener('readystatechange', set, { once: true });
  }, percent);
}

/**
 * What the messages on screen cover: each control or line of text of the top page whose part in
 * view (inside every box that clips it) lies under a message. "no message" while none shows.
 */
function coveredByMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const messages = [...document.querySelectorAll('.toast, .snack-bar')].map((m) =>
      m.getBoundingClientRect(),
    );
    if (messages.length === 0) return ['no message'];
    const top = document.querySelector('.stack-page[aria-hidden="false"]');
    const out: string[] = [];
    for (const el of top?.querySelectorAll<HTMLElement>('button, input, a[href], label, h1, h2, p') ?? []) {
      if (el.closest('.visually-hidden')) continue;
      let r = el.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        r = a.getBoundingClientRect();
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
      if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
      if (
        messages.some(
          (m) => m.left < box.right && box.left < m.right && m.top < box.bottom && box.top < m.bottom,
        )
      )
        out.push(
          `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 30)}"`,
        );
    }
    return out;
  });
}

const screens = [
  ['at 100 % text', { width: 360, height: 640 }, 1, 100],
  ['at 200 % text', { width: 360, height: 640 }, 1, 200],
  // Zoom halves the screen in logical pixels and doubles each of them.
  ['at 200 % zoom', { width: 180, height: 320 }, 2, 100],
] as const;

for (const [label, viewport, deviceScaleFactor, text] of screens) {
  test.describe(`on a 360×640 phone ${label}`, () => {
    test.use({ viewport, deviceScaleFactor });

    test("the registration form's toast covers no field or button", async ({ page, demo }) => {
      await useTextSize(page, text);
      await page.goto(`${demo.appOrigin}/harness/app.html?page=StudentAccountScreen`);
      await topPage(page).getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('.toast')).toHaveText('please fill data to continue');
      await expect.poll(() => coveredByMessages(page)).toEqual([]);
      // What lies below it is reached by scrolling, and stays clear of it.
      await topPage(page).getByRole('button', { name: 'Save' }).scrollIntoViewIfNeeded();
      await expect.poll(() => coveredByMessages(page)).toEqual([]);
    });

    test('the welcome after registration covers nothing of the library', async ({ page, demo }) => {
      await useTextSize(page, text);
      await page.goto(demo.appOrigin);
      await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
      const form = topPage(page);
      await form.getByPlaceholder('Enter Name').fill('Asha');
      await form.getByPlaceholder('Enter your email').fill('asha@school.in');
      await form.getByPlaceholder('Enter Mobile Number').fill('9876543210');
      await form.getByPlaceholder('Enter Class').fill('7B');
      await form.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
      await expect(page.locator('.toast')).toContainText('Welcome, Asha');
      // The room line comes once the library has measured its books: the toast moves for it.
      await expect(topPage(page).locator('.library-room')).toBeVisible();
      await expect.poll(() => coveredByMessages(page)).toEqual([]);
    });
  });
}
