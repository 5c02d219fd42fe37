import type { ExpectedFailures } from './road';

/**
 * The road's steps known to fail in each engine, with the cause as measured. A listed step that
 * passes fails the run, so each entry goes once its cause is mended.
 */
export const expectedFailures: Readonly<Record<string, ExpectedFailures>> = {
  chromium: {},
  'chromium-no-writable': {
    download:
      'the journal of the books\' origins is written on the page through createWritable alone, so without it (Safari on iOS 15.2 to 18) every download stops at once with "The package could not be stored on this phone."',
  },
  firefox: {},
  webkit: {},
};
