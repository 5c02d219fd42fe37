import { describe, expect, it } from 'vitest';
import { isPhoneTurnedSideways } from './screen_orientation';

describe('a phone turned sideways', () => {
  it.each([
    [
      'upright phone, short page (keyboard, split screen)',
      { width: 360, height: 640, orientation: { angle: 0 } },
      undefined,
      false,
    ],
    ['upside-down phone', { width: 360, height: 640, orientation: { angle: 180 } }, undefined, false],
    ['phone turned left', { width: 640, height: 360, orientation: { angle: 90 } }, undefined, true],
    ['phone turned right', { width: 640, height: 360, orientation: { angle: 270 } }, undefined, true],
    // iOS keeps screen.width and height in portrait whatever the angle.
    [
      'iOS phone turned, portrait screen size',
      { width: 390, height: 844, orientation: { angle: 90 } },
      undefined,
      true,
    ],
    ['older iOS: only window.orientation', { width: 390, height: 844 }, -90, true],
    ['desktop or tablet turned', { width: 1280, height: 800, orientation: { angle: 90 } }, undefined, false],
  ])('%s', (_, screen, legacy, expected) => {
    expect(isPhoneTurnedSideways({ screen, orientation: legacy })).toBe(expected);
  });
});
