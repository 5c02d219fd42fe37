import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../../tests/unit/test_app';
import { ChooseUserTypeState } from './choose_user';
import { SplashScreenState } from './splash_screen';

describe('splash screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives way to the chooser exactly 3 s after it was made ready', () => {
    const app = testApp({ page: 'SplashScreen' });
    new SplashScreenState(app.contextOfTop()).initState();
    vi.advanceTimersByTime(2999);
    expect(app.navigator.routes()).toEqual(['SplashScreen']);
    vi.advanceTimersByTime(1);
    expect(app.navigator.routes()).toEqual(['ChooseUserTypeScreen']);
  });

  it('does nothing when its timer fires after the splash was closed', () => {
    const app = testApp({ page: 'SplashScreen' });
    new SplashScreenState(app.contextOfTop()).initState();
    app.navigator.pushAndClear({ page: 'DownloadedFiles' });
    vi.advanceTimersByTime(3000);
    expect(app.navigator.routes()).toEqual(['DownloadedFiles']);
  });
});

describe('user-type chooser', () => {
  it.each([
    ['nothing stored', undefined, ['ChooseUserTypeScreen', 'StudentAccountScreen']],
    ['"true"', 'true', ['DownloadedFiles']],
    ['"TRUE"', 'TRUE', ['ChooseUserTypeScreen', 'StudentAccountScreen']],
    ['"false"', 'false', ['ChooseUserTypeScreen', 'StudentAccountScreen']],
    ['" true"', ' true', ['ChooseUserTypeScreen', 'StudentAccountScreen']],
  ])('Student with %s stored leads to %j', async (_label, stored, stack) => {
    const app = testApp({ page: 'ChooseUserTypeScreen' });
    if (stored !== undefined) await app.preferences.setString('firstTimeUser', stored);
    await new ChooseUserTypeState(app.contextOfTop()).onStudent();
    expect(app.navigator.routes()).toEqual(stack);
  });

  it('Teacher opens the sign-in page in the viewer, popping on back, without touching the preference', () => {
    const app = testApp({ page: 'ChooseUserTypeScreen' });
    new ChooseUserTypeState(app.contextOfTop()).onTeacher();
    expect(app.navigator.top.route).toEqual({
      page: 'LocalWebViewPage',
      url: 'https://publisher.test/login.php',
      popOnBack: true,
    });
    expect(app.preferences.values.size).toBe(0);
  });
});
