import type { ExpectedFailures } from './road';

/**
 * The road's steps known to fail in each engine, with the cause as measured. A listed step that
 * passes fails the run, so each entry goes once its cause is mended.
 */
export const expectedFailures: Readonly<Record<string, ExpectedFailures>> = {
  chromium: {},
  'chromium-no-writable': {},
  firefox: {},
  webkit: {},
};
