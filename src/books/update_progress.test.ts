/*
 * Checks the exact fractions updateBook reports when a whole download is followed by an install.
 * Each service is a stub with just the methods this path calls, and the download and install stubs
 * report fixed steps, so the expected numbers follow from the split between the two phases alone.
 */
import { describe, expect, it } from 'vitest';
import type { BookNotes } from './book_notes';
import type { HttpClient } from '../platform/http';
import type { ArchiveReader } from '../platform/archive_reader';
import type { ContentHost } from '../platform/content_host';
import type { DownloadFiles } from '../platform/download_files';
import { updateBook } from './update_book';

describe('an update’s progress ring', () => {
  it('fills nine tenths with the download and the last tenth with the install, and stops at full', async () => {
    const shown: number[] = [];
    const downloadFiles = {
      fetch: async (
        _url: string,
        options: { onProgress: (received: number, total: number) => void; start: () => Promise<unknown> },
      ) => {
        // The update gets its writer from start, and suspends that writer once the fetch resolves,
        // so skipping this call would make the download fail.
        await options.start();
        for (const received of [0, 500, 1000]) options.onProgress(received, 1000);
        return { headers: new Headers({ etag: '"v2"' }) };
      },
      begin: async () => ({ commit: async () => {}, discard: async () => {}, suspend: async () => {} }),
      resume: async () => ({ discard: async () => {} }),
      remove: async () => {},
    } as unknown as DownloadFiles;
    const contentHost = {
      install: async (_dir: string, _archive: Blob, onEntry: (entry: unknown, percent: number) => void) => {
        for (const percent of [10, 50, 100]) onEntry({}, percent);
        return 'switched';
      },
    } as unknown as ContentHost;
    // notes has no `all`: reading the saved place then throws inside updateBook, which catches it
    // and carries on without a place. The ready-made plan means the empty http object is not used.
    await updateBook(
      {
        downloadFiles,
        contentHost,
        archiveReader: { open: async () => new Blob(['PK']) } as unknown as ArchiveReader,
        notes: { set: async () => {} } as unknown as BookNotes,
        http: {} as HttpClient,
      },
      {
        contentDir: '/temporary/zippedFiles/a',
        archivePath: '/temporary/a.zip',
        source: { url: 'https://pub.test/a.zip' },
      },
      (fraction) => shown.push(fraction),
      new AbortController().signal,
      undefined,
      { kind: 'whole', reason: 'no-ranges' },
    );
    // Half the download gives 0.5 * 0.9 = 0.45, and an install at 50 percent gives 0.9 + 50 / 1000
    // = 0.95. Rounding to three places hides floating-point error in those sums.
    expect(shown.map((f) => Math.round(f * 1000) / 1000)).toEqual([0, 0.45, 0.9, 0.91, 0.95, 1]);
  });
});
