import { describe, expect, it } from 'vitest';
import { liftClearOfControls } from './message_placement';

const toast = { left: 50, right: 310, top: 552, bottom: 592 };

describe('messages placed clear of the controls', () => {
  it.each([
    ['no control', [], 0],
    ['a control beside it, not under it', [{ left: 0, right: 40, top: 550, bottom: 600 }], 0],
    // The registration form's Save under the toast: lifted just above it.
    ['a control under it', [{ left: 108, right: 252, top: 560, bottom: 598 }], 32],
    [
      'two controls, one above the other',
      [
        { left: 108, right: 252, top: 560, bottom: 598 },
        { left: 0, right: 360, top: 480, bottom: 540 },
      ],
      112,
    ],
    // A form that fills the screen at a large text size: no place clears it.
    ['controls up to the top: nowhere', [{ left: 0, right: 360, top: 0, bottom: 640 }], undefined],
  ])('%s', (_name, controls, lift) => {
    expect(liftClearOfControls(toast, controls, 0)).toBe(lift);
  });
});
