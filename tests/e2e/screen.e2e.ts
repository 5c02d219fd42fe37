/*
 * Gives the browser the measurements of a phone and checks when the app asks to be turned upright,
 * that its form keeps its size under a keyboard, and that busy indicators heed the reduced motion
 * setting. Page size and screen size are set apart from each other, since the cases differ in just
 * that: turning changes both, a keyboard or a split screen only the page.
 */
import type { Page } from '@playwright/test';
import { expect, stackOf, test, topPage } from './fixtures';

/**
 * A phone's screen as the browser reports it: the page's size, the screen's size and the angle
 * the phone is turned by. A keyboard or a split screen changes the page but not the screen.
 */
async function emulateScreen(
  page: Page,
  screen: { page: readonly [number, number]; screen: readonly [number, number]; angle: 0 | 90 },
): Promise<void> {
  // The override goes through the DevTools protocol, so these tests need Chromium. Each call sets
  // all the measurements anew, so nothing of the former screen remains.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: screen.page[0],
    height: screen.page[1],
    screenWidth: screen.screen[0],
    screenHeight: screen.screen[1],
    deviceScaleFactor: 2,
    mobile: false,
    screenOrientation: {
      type: screen.angle === 0 ? 'portraitPrimary' : 'landscapePrimary',
      angle: screen.angle,
    },
  });
}

const upright = { page: [360, 640], screen: [360, 640], angle: 0 } as const;
const prompt = (page: Page) => page.getByText('Turn your phone upright to use Korvessa Education.');

async function openForm(page: Page, appOrigin: string): Promise<void> {
  await page.goto(appOrigin);
  // The longer timeout covers the first start of the app, before its buttons are there.
  await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
  await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen', 'StudentAccountScreen']);
}

test('a phone held sideways is asked to turn upright, and the app comes back when it is', async ({
  page,
  demo,
}) => {
  await emulateScreen(page, upright);
  await page.goto(demo.appOrigin);
  await expect(topPage(page).getByRole('button', { name: 'Student' })).toBeVisible({ timeout: 10_000 });
  await expect(prompt(page)).toBeHidden();
  await emulateScreen(page, { page: [640, 360], screen: [640, 360], angle: 90 });
  await expect(prompt(page)).toBeVisible();
  // The prompt covers the app, and the keyboard cannot reach past it either.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Null means that the focus lies outside the app's pages, for instance on the body; Enter,
  // pressed next, then has no button of theirs to activate.
  expect(await page.evaluate(() => document.activeElement?.closest('.stack-page') ?? null)).toBeNull();
  await page.keyboard.press('Enter');
  expect(await stackOf(page)).toEqual(['ChooseUserTypeScreen']);
  await emulateScreen(page, upright);
  await expect(prompt(page)).toBeHidden();
  await expect(topPage(page).getByRole('button', { name: 'Student' })).toBeVisible();
});

test('an upright phone with a short page (split screen) shows the form, not the prompt', async ({
  page,
  demo,
}) => {
  // The page is wider than tall, 360 by 330, though the phone is upright: judging by the page's
  // shape alone would bring up the prompt.
  await emulateScreen(page, { page: [360, 330], screen: [360, 640], angle: 0 });
  await openForm(page, demo.appOrigin);
  await expect(prompt(page)).toBeHidden();
  const save = topPage(page).getByRole('button', { name: 'Save' });
  await save.scrollIntoViewIfNeeded();
  await expect(save).toBeInViewport();
});

test('a keyboard that shrinks the page leaves the form at the size of the screen', async ({ page, demo }) => {
  await emulateScreen(page, upright);
  await openForm(page, demo.appOrigin);
  const form = topPage(page);
  // Three measures that would shrink if the form followed the page's height; taken before and
  // after, they must match exactly.
  const sizes = () =>
    form.locator('.student-account-form').evaluate((el) => ({
      top: getComputedStyle(el).paddingTop,
      title: getComputedStyle(el.querySelector('h1')!).fontSize,
      save: (el.querySelector('button') as HTMLElement).getBoundingClientRect().height,
    }));
  const before = await sizes();
  // 0.38 of the 640 px screen is 243.2 px; of the shortened page it would be 125.4.
  expect(parseFloat(before.top)).toBeCloseTo(0.38 * 640, 1);
  await form.getByPlaceholder('Enter Name').focus();
  // The keyboard opens: the page is 330 tall, the screen still 640.
  await emulateScreen(page, { page: [360, 330], screen: [360, 640], angle: 0 });
  // Without this wait the sizes could be read before the resize took effect and match for no
  // reason.
  await expect.poll(() => page.evaluate(() => innerHeight)).toBe(330);
  await form.getByPlaceholder('Enter Name').fill('Asha');
  expect(await sizes()).toEqual(before);
  await expect(prompt(page)).toBeHidden();
});

test('where motion is unwelcome, the busy indicators stand still', async ({ page, demo }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(demo.appOrigin);
  await expect(topPage(page).getByRole('button', { name: 'Student' })).toBeVisible({ timeout: 10_000 });
  // Both kinds as the app's style sheet draws them; the pages show them only while they wait.
  await page.evaluate(() => {
    // The spinner is itself animated, while in the ring it is the svg inside, so each id sits on
    // the element that turns.
    const spinner = document.createElement('div');
    spinner.className = 'busy-indicator';
    spinner.id = 'probe-spinner';
    const ring = document.createElement('div');
    ring.className = 'progress-ring progress-ring-indeterminate';
    ring.innerHTML = '<svg id="probe-ring"></svg>';
    document.body.append(spinner, ring);
  });
  for (const probe of ['#probe-spinner', '#probe-ring']) {
    await expect(page.locator(probe)).toHaveCSS('animation-name', 'none');
  }
  // The same elements must spin once the preference is lifted, which shows that the standstill
  // came from it and not from a missing style.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  for (const probe of ['#probe-spinner', '#probe-ring']) {
    await expect(page.locator(probe)).toHaveCSS('animation-name', 'spin');
  }
});
