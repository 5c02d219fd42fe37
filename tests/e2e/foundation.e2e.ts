import { expect, stackOf, test, topPage } from './fixtures';

test.describe('start-up and onboarding', () => {
  test('the first frame holds only the splash, and the chooser replaces it after 3 s', async ({
    openApp,
  }) => {
    const page = await openApp();
    await expect(page.locator('.stack-page')).toHaveCount(1);
    expect(await stackOf(page)).toEqual(['SplashScreen']);
    const shownAt = Date.now();
    await expect(topPage(page).getByRole('button', { name: 'Student' })).toBeVisible({ timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2000);
    expect(await stackOf(page)).toEqual(['ChooseUserTypeScreen']);
    await expect(page).toHaveTitle('Korvessa Education');
  });
});
