import { describe, expect, it } from 'vitest';
import { hasSystemBack } from './system_back';

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const iPadDesktop =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

describe('whether the platform has a system back', () => {
  it.each([
    [
      'iPhone home-screen app',
      { userAgent: iPhone, maxTouchPoints: 5, standalone: true, displayModeApp: true },
      false,
    ],
    [
      'iPhone home-screen app, display mode only',
      { userAgent: iPhone, maxTouchPoints: 5, standalone: undefined, displayModeApp: true },
      false,
    ],
    [
      'iPad home-screen app (desktop user agent)',
      { userAgent: iPadDesktop, maxTouchPoints: 5, standalone: true, displayModeApp: true },
      false,
    ],
    [
      'iPhone Safari tab (its own back)',
      { userAgent: iPhone, maxTouchPoints: 5, standalone: false, displayModeApp: false },
      true,
    ],
    [
      'Mac Safari tab',
      { userAgent: iPadDesktop, maxTouchPoints: 0, standalone: false, displayModeApp: false },
      true,
    ],
    [
      'Android installed app (back gesture)',
      { userAgent: android, maxTouchPoints: 5, standalone: undefined, displayModeApp: true },
      true,
    ],
  ])('%s', (_, platform, expected) => {
    expect(hasSystemBack(platform)).toBe(expected);
  });
});
