import { chromiumLaunchOptions } from './chromium_launch';
import { expect, stackOf, test, topPage } from './fixtures';

// Third-party cookies blocked, as browsers do by default or soon will.
test.use({ launchOptions: chromiumLaunchOptions(['--test-third-party-cookie-phaseout']) });

test('a teacher signed in inside the app stays signed in across a page change, with third-party cookies blocked', async ({
  page,
  context,
  demo,
}) => {
  // The app and the publisher on two loopback names, two sites: the sign-in page is of another
  // site, as a publisher's is beside the installed app.
  const publisherHost = new URL(demo.publisher.signInOrigin).hostname;
  const appHost = publisherHost === 'localhost' ? '127.0.0.1' : 'localhost';
  const appUrl = new URL(demo.appOrigin);
  appUrl.hostname = appHost;
  const appOrigin = appUrl.origin;
  await page.goto(appOrigin);
  await topPage(page).getByRole('button', { name: 'Teacher' }).click({ timeout: 10_000 });
  await expect.poll(() => stackOf(page)).toEqual(['ChooseUserTypeScreen', 'LocalWebViewPage']);
  const frame = page.frameLocator('.stack-page:not([hidden]) iframe');
  await frame.getByLabel('Email').fill('teacher@school.test');
  await frame.getByLabel('Password').fill('secret');
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await expect(frame.getByText('Signed in as teacher@school.test.')).toBeVisible();
  await frame.getByRole('link', { name: 'Your classes' }).click();
  await expect(frame.getByText('Signed in as teacher@school.test.')).toBeVisible();
  // The cookie, not the token the links carry for engines that keep no such cookie.
  await expect(frame.getByText('Session kept by a cookie.')).toBeVisible();
  await expect
    .poll(() => page.frames().some((f) => new URL(f.url()).searchParams.get('page') === 'classes'))
    .toBe(true);
  // Kept in the app's partition, where a third-party frame's cookie may live.
  const cookie = (await context.cookies()).find((c) => c.name === 'korvessa_demo_session');
  expect(cookie).toMatchObject({ domain: publisherHost, secure: true, sameSite: 'None' });
  expect(cookie?.partitionKey).toBe(`http://${appHost}`);
});
