import { describe, expect, it } from 'vitest';
import { demoPortBase } from '../e2e/ports';

describe('the test servers’ ports', () => {
  it('give each worker its own block of ten, past the ports browsers refuse', () => {
    // 6000 is X11's: Chromium refuses it (ERR_UNSAFE_PORT).
    expect([0, 1, 2, 3].map((i) => demoPortBase(6000, i))).toEqual([6010, 6020, 6030, 6040]);
    expect([0, 1].map((i) => demoPortBase(4700, i))).toEqual([4700, 4710]);
    // A block whose second or third port is refused is skipped as well.
    expect(demoPortBase(6664, 0)).toBe(6674);
    expect(demoPortBase(6678, 0)).toBe(6688);
  });
});
