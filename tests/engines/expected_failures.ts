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
    // Seen with the sync access handles replaced by a stand-in; not reached until the two above are mended.
    play: 'the book origin\'s service worker lists its stored files, but every read there throws NotFoundError ("The object can not be found here.")',
    'offline library':
      'the library box cannot open (as in "library"), and a book cannot be read (as in "play")',
  },
};
