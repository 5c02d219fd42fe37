/*
 * Drives the student registration form in a real browser against the demo publisher, checking
 * layout, input checks, success, refusal and a request still under way. Tests reach the form
 * through `openForm` and work on the locators from `fields`. What the user sees is read from
 * toasts, the button's caption and the page stack; what the publisher accepted is read from
 * `demo.publisher.registrations`. Tests about a pending request must call `holdRegistrations`
 * before tapping Save, then wait for the first arrival and release it.
 */
import type { Page, Route } from '@playwright/test';
import { expect, stackOf, test, topPage } from './fixtures';

/**
 * Used both as the end of the intercepted address and to recognise the abandoned request.
 */
const registrationPath = '/r_api/student_reg_api.php';

/** App start, the splash, the chooser, then "Student" with nothing stored: the form. */
async function openForm(openApp: () => Promise<Page>): Promise<Page> {
  const page = await openApp();
  await topPage(page).getByRole('button', { name: 'Student' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Create Your Account' })).toBeVisible();
  expect(await stackOf(page)).toEqual(['ChooseUserTypeScreen', 'StudentAccountScreen']);
  return page;
}

/**
 * Locators look the element up again at each use. The button's pattern accepts both captions, so
 * `save` still finds it while it reads "Loading.....".
 */
function fields(page: Page) {
  const form = topPage(page);
  return {
    name: form.getByPlaceholder('Enter Name'),
    email: form.getByPlaceholder('Enter your email'),
    mobile: form.getByPlaceholder('Enter Mobile Number'),
    class: form.getByPlaceholder('Enter Class'),
    save: form.getByRole('button', { name: /^(Save|Loading\.\.\.\.\.)$/ }),
  };
}

/** A form that passes every check. */
async function fillValid(f: ReturnType<typeof fields>): Promise<void> {
  await f.name.fill('Asha');
  await f.email.fill('asha@school.in');
  await f.mobile.fill('9876543210');
  await f.class.fill('7B');
}

/**
 * `hasText` matches part of the text and ignores case, so a fragment of the message is enough.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** Holds every registration request until released; counts them. */
async function holdRegistrations(page: Page) {
  const held: Route[] = [];
  // The promise's callback runs at once, so `arrived` is the real resolver before any request can
  // come in. Later calls to it do nothing.
  let arrived: () => void = () => {};
  const firstArrival = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(`**${registrationPath}`, (route) => {
    // Other methods pass straight through, so `held` counts POSTs alone.
    if (route.request().method() !== 'POST') return route.continue();
    held.push(route);
    arrived();
    return undefined;
  });
  return {
    held,
    firstArrival,
    // Continuing a request that the page has abandoned may be rejected; the empty catch lets a
    // test release after going back.
    release: () => Promise.all(held.map((r) => r.continue().catch(() => {}))),
  };
}

test.describe('student registration', () => {
  test('the form is laid out from the screen size', async ({ openApp }) => {
    const page = await openForm(openApp);
    const { width: w, height: h } = page.viewportSize()!;
    const f = fields(page);
    const title = topPage(page).getByRole('heading', { name: 'Create Your Account' });
    const content = topPage(page).locator('.student-account-content');
    const background = topPage(page).locator('img.student-account-background');
    await expect(background).toHaveAttribute('src', /Background[^/]*\.jpg$/);
    // The natural width stays 0 until the image has loaded, so this shows that the file arrived,
    // not merely that `src` names it.
    await expect
      .poll(() => background.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // `boundingBox` gives null for an element that is not visible; reading a coordinate from it
    // then fails the test.
    const box = async (l: {
      boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null>;
    }) => (await l.boundingBox())!;
    const [c, t, img, save] = [
      await box(content),
      await box(title),
      await box(background),
      await box(f.save),
    ];
    // Precision 0 allows a difference below half a pixel, which absorbs fractional layout.
    expect(img.x).toBeCloseTo(c.x, 0);
    expect(img.y).toBeCloseTo(c.y, 0);
    expect(img.width).toBeLessThanOrEqual(w);
    // Measured from the top of the content, not of the window. On a screen 640 high the title
    // belongs at 243.2.
    expect(t.y - c.y).toBeCloseTo(h * 0.38, 0);
    for (const field of [f.name, f.email, f.mobile, f.class]) {
      const b = await box(field);
      expect(b.x).toBeCloseTo(w * 0.05, 0);
      expect(b.width).toBeCloseTo(w * 0.9, 0);
    }
    expect(save.width).toBeCloseTo(w * 0.4, 0);
    expect(save.height).toBeCloseTo(h * 0.06, 0);
    expect(save.x + save.width / 2).toBeCloseTo(w / 2, 0);

    // Runs inside the page, so the property names are passed as an argument: the callback cannot
    // see variables of the test. Computed colours come back in `rgb()` form, which is why the
    // expected strings are written that way.
    const style = (l: typeof title, props: string[]) =>
      l.evaluate((el, names) => {
        const s = getComputedStyle(el);
        return Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n)]));
      }, props);
    expect(await style(title, ['font-weight', 'color', 'text-align'])).toEqual({
      'font-weight': '700',
      color: 'rgb(0, 0, 0)',
      'text-align': 'center',
    });
    // Precision 1 allows a difference below 0.05 px.
    expect(parseFloat((await style(title, ['font-size']))['font-size']!)).toBeCloseTo(w * 0.07, 1);
    const saveStyle = await style(f.save, [
      'background-color',
      'color',
      'font-weight',
      'font-size',
      'border-top-left-radius',
    ]);
    expect(saveStyle['background-color']).toBe('rgb(244, 67, 54)');
    expect(saveStyle['color']).toBe('rgb(255, 255, 255)');
    expect(saveStyle['font-weight']).toBe('700');
    expect(parseFloat(saveStyle['font-size']!)).toBeCloseTo(h * 0.022, 1);
    expect(parseFloat(saveStyle['border-top-left-radius']!)).toBeCloseTo(w * 0.03, 1);

    // Fields: black text and hint at 3.4 % of the width, invisible outline at rest, white when focused.
    const fieldStyle = await style(f.name, [
      'color',
      'font-size',
      'padding-left',
      'border-top-color',
      'background-color',
    ]);
    expect(fieldStyle['color']).toBe('rgb(0, 0, 0)');
    // Drawn at 16 px or more, so iOS does not zoom into a focused field, and shrunk to the size seen.
    expect(parseFloat(fieldStyle['font-size']!)).toBeGreaterThanOrEqual(16);
    // The rectangle includes CSS transforms and `offsetHeight` does not, so the quotient is the
    // scale the field is shown at. On a width of 360 the text should look 12.24 px high; drawn at
    // 16 px, that takes a scale of 0.765.
    const seen = await f.name.evaluate(
      (el: HTMLElement) => el.getBoundingClientRect().height / el.offsetHeight,
    );
    expect(parseFloat(fieldStyle['font-size']!) * seen).toBeCloseTo(w * 0.034, 1);
    expect(parseFloat(fieldStyle['padding-left']!) * seen).toBeCloseTo(w * 0.06, 1);
    expect(fieldStyle['border-top-color']).toBe('rgba(0, 0, 0, 0)');
    expect(fieldStyle['background-color']).toBe('rgb(255, 255, 255)');
    // The hint is a pseudo-element, so its style has to be asked for separately.
    const hintColor = await f.name.evaluate((el) => getComputedStyle(el, '::placeholder').color);
    expect(hintColor).toBe('rgb(0, 0, 0)');
    // The field must not be focused before this point, since the checks above describe its outline
    // at rest.
    await f.name.focus();
    const focused = await style(f.name, ['border-top-color', 'border-top-width', 'box-shadow']);
    expect(focused['border-top-color']).toBe('rgb(255, 255, 255)');
    // Borders are drawn in whole device pixels, so the shrunk outline is near 2, not exactly 2.
    expect(parseFloat(focused['border-top-width']!) * seen).toBeGreaterThanOrEqual(1.5);
    // The white outline does not show on the white field; a red ring around it does.
    expect(focused['box-shadow']).toMatch(/^rgb\(244, 67, 54\) 0px 0px 0px 2px$/);
    await expect(f.mobile).toHaveAttribute('inputmode', 'numeric');
    await expect(f.save).toHaveText('Save');
  });

  test.describe('on a 360×640 phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });
    test('a toast covers no field or Save; the welcome toast ends when the student opens the scanner', async ({
      openApp,
    }) => {
      const page = await openForm(openApp);
      const f = fields(page);
      await f.save.click();
      const message = toast(page, 'please fill data to continue');
      await expect(message).toBeVisible();
      // Measured while the toast is on screen, and compared below with boxes in the same window
      // coordinates.
      const shown = (await message.boundingBox())!;
      for (const control of [f.name, f.email, f.mobile, f.class, f.save]) {
        const box = (await control.boundingBox())!;
        // Two rectangles are apart when one ends before the other begins on either axis. A toast
        // from y 500 to 540 is clear of a field that starts at 540, since touching edges count as
        // apart.
        const apart =
          shown.y + shown.height <= box.y ||
          box.y + box.height <= shown.y ||
          shown.x + shown.width <= box.x ||
          box.x + box.width <= shown.x;
        expect(apart, `the toast ${JSON.stringify(shown)} against ${JSON.stringify(box)}`).toBe(true);
      }
    });
  });

  test('checks run in order with one toast each; a valid form registers and the library becomes the only page', async ({
    openApp,
    demo,
  }) => {
    const page = await openForm(openApp);
    const f = fields(page);

    await f.save.click();
    await expect(toast(page, 'please fill data to continue')).toBeVisible();
    // A failed check leaves one toast, not one for each empty field.
    await expect(page.locator('.toast')).toHaveCount(1);

    // Outer spaces, both kinds of quotes, an accent and an emoji must all reach the publisher
    // unchanged, as the comparison near the end of this test requires.
    await f.name.fill(' Zoë "Z" O\'Brien ');
    await f.class.fill('7 – B 🎓');
    // Nine digits, with the email still empty: the message is about the number, so that check
    // comes before the email's.
    await f.mobile.pressSequentially('987654321');
    await f.save.click();
    await expect(toast(page, 'please enter valid mobile number')).toBeVisible();

    // The field takes no eleventh character.
    await f.mobile.press('End');
    // The field holds 987654321; the 0 makes it ten characters and the 1 is dropped.
    await f.mobile.pressSequentially('01');
    await expect(f.mobile).toHaveValue('9876543210');

    // A domain without a dot is refused; the same address with `.in` added passes below.
    await f.email.fill('zoe@school');
    await f.save.click();
    await expect(toast(page, 'please enter valid email address')).toBeVisible();

    await f.email.fill('zoe@school.in');
    await f.save.click();
    // Polled because the stack changes only after the publisher has answered. One entry means that
    // the chooser and the form are both gone.
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    // Text matching collapses runs of spaces, so the name's outer spaces are proved by the
    // recorded registration and not by this line.
    await expect(toast(page, 'Welcome,  Zoë "Z" O\'Brien ! Your account has been created.')).toBeVisible();
    // The welcome belongs to the library: it does not follow the student into the scanner.
    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
    // `count()` reads once without waiting. A retrying check could pass merely because the toast
    // had timed out in the meantime.
    expect(await page.locator('.toast').count()).toBe(0);
    await page.goBack();
    expect(demo.publisher.registrations).toEqual([
      { name: ' Zoë "Z" O\'Brien ', email: 'zoe@school.in', mobile: '9876543210', class: '7 – B 🎓' },
    ]);

    // The library was the only page, so going back leaves the app's origin altogether.
    await page.goBack();
    await expect(page).not.toHaveURL(new RegExp(`^${demo.appOrigin}`));
  });

  test('a registration the publisher refuses says "Login failed, try again" and keeps the texts', async ({
    openApp,
    demo,
  }) => {
    const page = await openForm(openApp);
    const f = fields(page);
    await f.name.fill('Asha');
    await f.email.fill('asha@school.in');
    // Ten characters pass the form's count; the publisher wants digits and answers 400.
    await f.mobile.fill('98765abcde');
    await f.class.fill('7B');
    await f.save.click();
    await expect(toast(page, 'Login failed, try again')).toBeVisible();
    // The caption is back to its resting text, so the form can be sent again.
    await expect(f.save).toHaveText('Save');
    expect(await stackOf(page)).toEqual(['ChooseUserTypeScreen', 'StudentAccountScreen']);
    await expect(f.mobile).toHaveValue('98765abcde');
    await expect(f.name).toHaveValue('Asha');
    // The publisher records nothing for a registration it refuses.
    expect(demo.publisher.registrations).toEqual([]);
  });

  test('while the publisher answers the button reads "Loading....." and further taps send nothing', async ({
    openApp,
    demo,
  }) => {
    const page = await openForm(openApp);
    const f = fields(page);
    const hold = await holdRegistrations(page);
    await fillValid(f);
    await f.save.click();
    // The request is now held, so the caption is checked while it is certainly under way.
    await hold.firstArrival;
    await expect(f.save).toHaveText('Loading.....');
    // The further taps act on a form that no longer matches the one sent; neither a toast nor a
    // second request may come of them.
    await f.name.fill('');
    await f.save.click();
    await f.save.click();
    await expect(f.save).toHaveText('Loading.....');
    await expect(page.locator('.toast')).toHaveCount(0);
    await hold.release();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    // Counted after the library has opened, so a late second POST from the extra taps would show
    // up here.
    expect(hold.held).toHaveLength(1);
    expect(demo.publisher.registrations).toHaveLength(1);
  });

  test('back while the request is under way closes the form and abandons the request', async ({
    openApp,
    demo,
  }) => {
    const page = await openForm(openApp);
    const f = fields(page);
    const hold = await holdRegistrations(page);
    await fillValid(f);
    // The wait begins before Save is tapped, so the failure cannot slip past. It is awaited only
    // after going back.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith(registrationPath));
    await f.save.click();
    await hold.firstArrival;
    await page.goBack();
    await failed;
    // The route is let go only after the browser has reported the failure, so releasing it cannot
    // complete the registration.
    await hold.release();
    expect(await stackOf(page)).toEqual(['ChooseUserTypeScreen']);
    await expect(topPage(page).getByRole('button', { name: 'Teacher' })).toBeVisible();
    await expect(page.locator('.toast')).toHaveCount(0);
    expect(demo.publisher.registrations).toEqual([]);
  });
});
