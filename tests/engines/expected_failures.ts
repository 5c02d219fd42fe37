import type { ExpectedFailures } from './road';

/**
 * The road's steps known to fail in each engine, with the cause as measured. A listed step that
 * passes fails the run, so each entry goes once its cause is mended.
 */
export const expectedFailures: Readonly<Record<string, ExpectedFailures>> = {
  firefox: {},
  webkit: {
    library:
      'WebKitGTK has no createSyncAccessHandle (and, switched on, refuses it: "Backend does not support this operation"), so the library box cannot open',
    download: 'the partial file is written through a sync access handle, which WebKitGTK lacks',
  },
};
