/*
 * Drives the app in a browser through start-up, the choice of student or teacher, the framed
 * sign-in viewer, the installable shell and the theme. Navigation is judged by `stackOf`, which
 * names the pages on the stack bottom first; it is polled wherever a tap or a back changes the
 * stack a moment later. A test either starts with `openApp` and waits in `reachChooser` until the
 * splash has gone, or, when the browser must be altered before the app's first script runs, sets
 * that up on the page or context and loads the app's origin itself. The browser's own back and
 * forward stand for the system's, so the tests also pin which history entries the app keeps.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { expect, navigateFrame, stackOf, test, topPage } from './fixtures';
import { openHarness } from './library_helpers';

/**
 * The splash takes about 3 s of the 6 s allowed here, which leaves the rest for a slow load.
 * Looking only in the top page keeps a button of a page lower on the stack from satisfying the
 * wait.
 */
async function reachChooser(page: Page): Promise<void> {
  await expect(topPage(page).getByRole('button', { name: 'Student' })).toBeVisible({ timeout: 6000 });
}

/** From a fresh start to the teacher's sign-in viewer on top of the chooser. */
async function openSignIn(page: Page): Promise<void> {
  await reachChooser(page);
  await topPage(page).getByRole('button', { name: 'Teacher' }).click();
  // Two names mean that the viewer was pushed and the chooser kept beneath it, which the back
  // tests rely on.
  await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen', 'LocalWebViewPage']);
}

/**
 * The page must already be on the app's origin, because localStorage belongs to an origin. Callers
 * write the value before they tap Student, the tap whose outcome it decides.
 */
async function storeFirstTimeUser(page: Page, value: string): Promise<void> {
  await page.evaluate((v) => localStorage.setItem('korvessa.firstTimeUser', v), value);
}

test.describe('start-up and onboarding', () => {
  test('the first frame holds only the splash, and the chooser replaces it after 3 s', async ({
    openApp,
  }) => {
    const page = await openApp();
    await expect(page.locator('.stack-page')).toHaveCount(1);
    expect(await stackOf(page)).toEqual(['SplashScreen']);
    await expect(topPage(page).locator('img[alt="Korvessa Education"]')).toBeVisible();
    await expect(page).toHaveTitle('Korvessa Education');
    // The clock starts only after the splash checks above, so part of the 3 s is already spent. If
    // they took 400 ms, about 2600 ms would remain, which still passes the bound of 2000.
    const shownAt = Date.now();
    await reachChooser(page);
    expect(Date.now() - shownAt).toBeGreaterThan(2000);
    // A single name shows that the chooser took the splash's place instead of lying on top of it,
    // so no back can lead to the splash.
    expect(await stackOf(page)).toEqual(['ChooseUserTypeScreen']);
    await expect(page).toHaveTitle('Student or Teacher – Korvessa Education');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  });

  test('the splash shows before the app\u2019s script has run, and the app takes its place', async ({
    page,
    demo,
    escapes,
  }) => {
    void escapes;
    // The script is held back, as a slow first visit holds it.
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver before the
    // route below can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event, the default, would never end here: the held script delays that
    // event, and it is released only further down.
    await page.goto(demo.appOrigin, { waitUntil: 'commit' });
    const logo = page.locator('#app img[alt="Korvessa Education"]');
    await expect(logo).toBeVisible();
    // An image element can be visible with nothing drawn in it. Its natural width stays 0 until
    // picture data has arrived, so this proves that the logo itself loaded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // With no page on the stack, the logo can only come from the served document, not from the
    // app's own splash.
    expect(await stackOf(page)).toEqual([]);
    release();
    await expect.poll(() => stackOf(page)).toEqual(['SplashScreen']);
    // Exactly one logo means that the app's splash replaced the one in the document; a count of 2
    // would mean that both are showing.
    await expect(page.locator('#app img[alt="Korvessa Education"]')).toHaveCount(1);
  });

  test('taps on the splash do not shorten the wait', async ({ openApp }) => {
    const page = await openApp();
    await page.locator('.splash-screen').click();
    await page.locator('.splash-screen').click();
    // Read once without polling: the splash must still be there straight after the second tap.
    expect(await stackOf(page)).toEqual(['SplashScreen']);
    await reachChooser(page);
  });

  test('a missing picture leaves its place empty and the app goes on', async ({ page, context, demo }) => {
    // On the context, so the service worker's precache fetches miss the pictures too.
    await context.route(/\/assets\/(Korvessa|Background-2)-[^/]*$/, (route) =>
      route.fulfill({ status: 404 }),
    );
    await page.goto(demo.appOrigin);
    // No image element may remain at all, since one that failed to load could show the browser's
    // broken-picture sign.
    await expect(page.locator('.splash-screen img')).toHaveCount(0);
    await reachChooser(page);
    await expect(page.locator('.choose-user img')).toHaveCount(0);
  });

  test('back from the chooser leaves the app', async ({ openApp, demo }) => {
    const page = await openApp();
    await reachChooser(page);
    await page.goBack();
    // The chooser replaced the splash, so the entry before it is whatever the tab showed before
    // the app, and its address does not begin with the app's origin.
    await expect(page).not.toHaveURL(new RegExp(`^${demo.appOrigin}`));
  });

  // An absent value and an upper-case 'TRUE' both lead to the form, while the lower-case 'true' of
  // the test below leads to the library: the value is compared with regard to case.
  for (const [stored, expected] of [
    [undefined, 'StudentAccountScreen'],
    ['TRUE', 'StudentAccountScreen'],
  ] as const) {
    test(`Student with firstTimeUser ${stored ?? 'absent'} opens the registration form, and back returns`, async ({
      openApp,
    }) => {
      const page = await openApp();
      // For the undefined row nothing is written, and as each test gets a fresh browser context
      // the key is then really absent.
      if (stored) await storeFirstTimeUser(page, stored);
      await reachChooser(page);
      await topPage(page).getByRole('button', { name: 'Student' }).click();
      await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen', expected]);
      await page.goBack();
      await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
      await expect(topPage(page).getByRole('button', { name: 'Teacher' })).toBeVisible();
    });
  }

  test('Student with firstTimeUser "true" replaces the chooser by the library; back leaves the app', async ({
    openApp,
    demo,
  }) => {
    const page = await openApp();
    await storeFirstTimeUser(page, 'true');
    await reachChooser(page);
    await topPage(page).getByRole('button', { name: 'Student' }).click();
    // The library stands alone on the stack, unlike the registration form, which is pushed above
    // the chooser. That is why the next back leaves the app instead of returning to the choice.
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expect(topPage(page).getByText('Your Books')).toBeVisible();
    await page.goBack();
    await expect(page).not.toHaveURL(new RegExp(`^${demo.appOrigin}`));
  });

  test('Teacher sees the sign-in page inside the app; its back arrow returns to the chooser', async ({
    openApp,
    demo,
  }) => {
    const page = await openApp();
    await openSignIn(page);
    const frame = topPage(page).locator('iframe');
    await expect(frame).toHaveAttribute('src', `${demo.publisher.signInOrigin}/login.php/index.html`);
    await expect(
      page.frameLocator('.stack-page:not([hidden]) iframe').getByText('Teacher sign-in'),
    ).toBeVisible();
    // This is the arrow in the app's own bar, not the browser's back; the two reach the app by
    // different ways and are tested apart.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
    // Looking at the teacher's sign-in must not store anything under this key, or a later tap on
    // Student could skip the registration form.
    expect(await page.evaluate(() => localStorage.getItem('korvessa.firstTimeUser'))).toBeNull();
  });

  test('after the sign-in page navigated inside the viewer, its back arrow and the next system back still work', async ({
    openApp,
    demo,
  }) => {
    const page = await openApp();
    await openSignIn(page);
    // The viewer can be on the stack before its frame has gone to the sign-in address, so the
    // lookup below, which takes a match for granted, has to wait for this.
    await expect
      .poll(() => page.frames().some((f) => f.url().startsWith(demo.publisher.signInOrigin)))
      .toBe(true);
    const signIn = page.frames().find((f) => f.url().startsWith(demo.publisher.signInOrigin))!;
    // A navigation of the framed page adds an entry to the tab's history.
    await signIn.evaluate(() => (location.href = '/login.php/index.html?step=2'));
    // The arrow may be tapped only once the frame has really moved; otherwise the test would pass
    // without the extra history entry it is about.
    await expect.poll(() => page.frames().some((f) => f.url().endsWith('?step=2'))).toBe(true);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
    // Opening another page and going back once shows that no entry left by the frame remains to
    // swallow that back.
    await topPage(page).getByRole('button', { name: 'Student' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen', 'StudentAccountScreen']);
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
  });

  test('the system back closes the sign-in viewer too', async ({ openApp }) => {
    const page = await openApp();
    await openSignIn(page);
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
  });

  // Each of these adds an entry of the framed page to the tab's history; the back must not
  // step back inside the frame and leave the viewer open.
  const signInNavigations: [string, (frame: FrameLocator, page: Page) => Promise<void>][] = [
    [
      'a login (form post)',
      async (frame, page) => {
        await frame.getByLabel('Email').fill('teacher@school.test');
        await frame.getByLabel('Password').fill('secret');
        // Only the click navigates, so only the click is wrapped: `navigateFrame` notes the
        // history length first and expects two more entries afterwards.
        await navigateFrame(page, async () => {
          await frame.getByRole('button', { name: 'Sign in' }).click();
          await expect(frame.getByText('Signed in as teacher@school.test.')).toBeVisible();
        });
      },
    ],
    [
      'a scripted navigation, twice',
      async (frame, page) => {
        // Each pass waits for its own two entries before the next begins. From a length of n the
        // first ends at n + 2 and the second at n + 4, so two navigations cannot run together and
        // be counted as one.
        for (const step of ['1', '2']) {
          await navigateFrame(page, async () => {
            await frame
              .locator('body')
              .evaluate((_, s) => (location.href = `/login.php/index.html?step=${s}`), step);
            await expect(frame.getByRole('button', { name: 'Sign in' })).toBeVisible();
          });
        }
      },
    ],
    // Same-document moves fire no load event: only the tab's history tells of them.
    ...(
      [
        [
          'a hash change',
          () => {
            // This runs inside the framed document, so `location` and `history` here are the
            // frame's, while the length is read from the app's page.
            location.hash = 'step-2';
          },
        ],
        ['a pushState', () => history.pushState({}, '', '?step=2')],
      ] as const
    ).map(([what, move]): [string, (frame: FrameLocator, page: Page) => Promise<void>] => [
      what,
      async (frame, page) => {
        // Read before the move so that the growth can be counted: from 3 entries, the move makes 4
        // and the app's own entry makes 5. Going back before that fifth entry exists would only
        // undo the move inside the frame.
        const before = await page.evaluate(() => history.length);
        await frame.locator('body').evaluate(move);
        // The page's entry and the app's own above it.
        await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2);
      },
    ]),
  ];
  for (const [what, navigate] of signInNavigations) {
    test(`after ${what} on the sign-in page, the system back closes the viewer`, async ({
      openApp,
      demo,
    }) => {
      const page = await openApp();
      await openSignIn(page);
      const frame = page.frameLocator('.stack-page:not([hidden]) iframe');
      // The sign-in page must have loaded before `navigate` notes the history length, or its first
      // load could be mixed up with the navigation under test.
      await expect(frame.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await navigate(frame, page);
      // One back must be enough for every case of the table, including the one that navigates
      // twice.
      await page.goBack();
      await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
      await expect(topPage(page).getByRole('button', { name: 'Teacher' })).toBeVisible();
      // Forward finds no closed viewer to show, and the next back leaves the app.
      await page.goForward();
      await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen']);
      await page.goBack();
      await expect(page).not.toHaveURL(new RegExp(`^${demo.appOrigin}`));
    });
  }
});

test.describe('the installable shell', () => {
  test('the manifest names the app, locks portrait and carries the theme colours', async ({
    openApp,
    demo,
  }) => {
    const page = await openApp();
    // The address is taken from the page's own link, so the test follows whatever the document
    // names, relative or absolute.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await page.request.get(new URL(href!, demo.appOrigin).href)).json();
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Korvessa Education',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#f44336',
      background_color: '#e5e5e5',
    });
    // Further sizes may be listed; only these two are required.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(new URL(icon.src, demo.appOrigin).href)).status()).toBe(200);
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f44336');
  });

  test('after one visit the app starts offline with every server stopped', async ({
    openApp,
    demo,
    context,
  }) => {
    const page = await openApp();
    await reachChooser(page);
    // `ready` settles once a service worker is active, which comes after its install step has
    // finished. Stopping the servers earlier could leave the reload without a complete cache.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // The `demo` fixture closes the servers again when the test ends, so `close` has to bear a
    // second call.
    await demo.close();
    await context.setOffline(true);
    await page.reload();
    await reachChooser(page);
    // `check` only reports and does not wait: a declared face that has not loaded yet gives false.
    // Hence the wait for `fonts.ready` first.
    const fontsLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('700 16px Poppins');
    });
    expect(fontsLoaded).toBe(true);
  });

  test('the shell is precached once per file, Latin fonts only, without source maps; files it lacks are 404', async ({
    openApp,
    demo,
  }) => {
    const page = await openApp();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      // Queries are dropped so that one file stored under two of them shows up as a duplicate:
      // `/a.js?v=1` and `/a.js?v=2` both become `/a.js`, and the set below is then smaller than
      // the list.
      const urls = [];
      for (const name of names) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls.map((u) => {
        const url = new URL(u);
        url.search = '';
        return url.pathname;
      });
    });
    expect(cached.length).toBeGreaterThan(5);
    expect(new Set(cached).size, 'each file once').toBe(cached.length);
    // A digit must follow `latin-`, so a name such as `poppins-latin-ext-700-normal-x.woff2` is
    // refused. As `every` is also true for an empty list, the count of 3 below is needed to show
    // that fonts are there at all.
    expect(
      cached.filter((p) => /poppins/.test(p)).every((p) => /poppins-latin-\d00-normal-.*\.woff2$/.test(p)),
    ).toBe(true);
    expect(cached.filter((p) => /poppins/.test(p))).toHaveLength(3);
    expect(cached).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']),
    );
    // The script's name carries a part that varies between builds, so it is looked up among the
    // cached paths instead of being written out.
    const script = cached.find((p) => /^\/assets\/index-.*\.js$/.test(p))!;
    for (const [path, status] of [
      [`${script}.map`, 404],
      ['/robots.txt', 404],
      ['/favicon.ico', 404],
      ['/library', 200],
    ] as const) {
      // These requests go to the server directly, not through the service worker, so the statuses
      // are the server's own. A missing file must give 404 although `/library` gives 200.
      expect((await page.request.get(`${demo.appOrigin}${path}`)).status(), path).toBe(status);
    }
    // The page names its icon, so no browser asks for /favicon.ico.
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect((await page.request.get(`${demo.appOrigin}${icon}`)).status()).toBe(200);
  });

  test('a browser without a private file system gets a clear message instead of a blank page', async ({
    page,
    demo,
  }) => {
    // Init scripts run before any script of the page, so this has to be registered ahead of
    // `goto`. Hiding the method on the prototype makes it undefined on `navigator.storage` too.
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    await page.goto(demo.appOrigin);
    await expect(page.getByRole('alert')).toContainText('cannot store books in this browser window');
  });

  test('a browser that blocks site data gets the storage message', async ({ page, demo }) => {
    // As with cookies and site data blocked: even reading localStorage throws.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await page.goto(demo.appOrigin);
    await expect(page.getByRole('alert')).toContainText('cannot store books in this browser window');
  });

  test('a start-up fault that is not storage shows its own error, not the storage message', async ({
    page,
    demo,
  }) => {
    // Drawing the first page fails: the page frame cannot be made.
    await page.addInitScript(() => {
      // The original is kept so that every other attribute is still set. Only `data-page` throws,
      // which leaves the app able to draw the alert that reports the failure.
      const setAttribute = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
        if (name === 'data-page') throw new TypeError('No page frame');
        setAttribute.call(this, name, value);
      };
    });
    await page.goto(demo.appOrigin);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('Korvessa Education could not start: No page frame.');
    await expect(alert).not.toContainText('cannot store books');
  });
});

test.describe('theme', () => {
  test('pages default to light grey, app bars are red with a centred white 18 px title', async ({
    openApp,
  }) => {
    const page = await openApp();
    // Read straight after opening, because the splash is gone after about 3 s.
    const splash = await page
      .locator('.splash-screen')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(splash).toBe('rgb(229, 229, 229)');
    await reachChooser(page);
    await topPage(page).getByRole('button', { name: 'Teacher' }).click();
    const bar = topPage(page).locator('.app-bar');
    const styles = await bar.evaluate((el) => {
      const title = el.querySelector('.app-bar-title')!;
      const t = getComputedStyle(title);
      return {
        background: getComputedStyle(el).backgroundColor,
        color: t.color,
        size: t.fontSize,
        weight: t.fontWeight,
        align: t.textAlign,
        family: t.fontFamily,
      };
    });
    // Computed colours come back as decimal rgb: #f44336 is 244, 67, 54, the manifest's theme
    // colour, just as its background #e5e5e5 is the 229, 229, 229 checked above.
    expect(styles).toEqual({
      background: 'rgb(244, 67, 54)',
      color: 'rgb(255, 255, 255)',
      size: '18px',
      weight: '500',
      align: 'center',
      family: 'Poppins',
    });
  });
});

test('a page pushed before the view has subscribed still shows', async ({ page, demo }) => {
  // With time stopped, the root's effects (run after the first paint) wait until the clock moves:
  // the push lands between the first render and the subscription.
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  // The clock is installed before the harness loads, so the app's timers are faked from its first
  // script on. From here time stands still until `runFor` moves it by 1000 ms and lets the waiting
  // effects run.
  await page.clock.pauseAt(new Date('2026-01-01T00:00:01Z'));
  await openHarness(page, demo.appOrigin, 'app', 'app');
  await page.evaluate(() => window.app.pushForm());
  await page.clock.runFor(1000);
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'StudentAccountScreen']);
});
