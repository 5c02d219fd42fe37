import { describe, expect, it } from 'vitest';
import { ScreenSizeTracker } from './screen_size';

describe('the screen size pages size themselves from', () => {
  it.each([
    ['a keyboard opens over a focused field', { height: 330, width: 360 }, true, { height: 640, width: 360 }],
    [
      'the page shrinks with no field focused (split screen)',
      { height: 330, width: 360 },
      false,
      { height: 330, width: 360 },
    ],
    [
      'the phone turns while a field has the focus',
      { height: 360, width: 640 },
      true,
      { height: 360, width: 640 },
    ],
    [
      'the page grows while a field has the focus',
      { height: 700, width: 360 },
      true,
      { height: 700, width: 360 },
    ],
  ])('%s', (_, live, focused, expected) => {
    const tracker = new ScreenSizeTracker();
    tracker.next({ height: 640, width: 360 }, false);
    expect(tracker.next(live, focused)).toEqual(expected);
  });

  it('follows the page again once the keyboard has closed', () => {
    const tracker = new ScreenSizeTracker();
    tracker.next({ height: 640, width: 360 }, false);
    tracker.next({ height: 330, width: 360 }, true);
    tracker.next({ height: 640, width: 360 }, false);
    expect(tracker.next({ height: 330, width: 360 }, false)).toEqual({ height: 330, width: 360 });
  });
});
