/*
 * Runs the full-storage helpers on an in-memory file store with a byte limit and on in-memory book
 * notes. Both tests take their phone from fullPhone. The second goes through the whole recovery:
 * it measures what can go, words the notice, lets it go and sees a write accepted again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBookNotes } from './book_notes';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { partialSuffix } from '../platform/download_files';
import {
  dropPartial,
  reclaimable,
  storageFullNotice,
  writesRefused,
  type ReclaimSources,
} from './storage_full';

const temporary = '/temporary';

/** A phone with `capacity` bytes for the app, a kept partial download and a leftover archive. */
function fullPhone(capacity: number) {
  const files = new MemoryDownloadFiles(capacity);
  const notes = new MemoryBookNotes();
  // With the 2400 bytes below this makes 6000, so a capacity of 6000 has no room for the 4096
  // bytes writesRefused tries, while 100,000 has plenty.
  files.files.set(`${temporary}/rivers.zip${partialSuffix}`, new Uint8Array(3600));
  files.files.set(`${temporary}/old.zip`, new Uint8Array(2400));
  // The note names the archive without the partial suffix; reclaimable adds it to recognise the
  // file on disk.
  notes.books.set('/temporary/zippedFiles/rivers', {
    partial: {
      url: 'http://publisher.test/rivers.zip',
      total: 2000,
      savedAt: 1,
      archivePath: `${temporary}/rivers.zip`,
    },
  });
  const sources: ReclaimSources = {
    notes,
    files,
    fileSize: async (path) => files.files.get(path)?.byteLength,
    temporary,
  };
  return { files, notes, sources };
}

describe('a storage that refuses writes', () => {
  it('is found by a write refused for room, and the check leaves no file', async () => {
    for (const [capacity, refused] of [
      [6000, true],
      [100_000, false],
    ] as const) {
      const { files } = fullPhone(capacity);
      // The capacity is compared too, so that a failure shows which round it came from.
      expect([capacity, await writesRefused(files, temporary)]).toEqual([capacity, refused]);
      expect([...files.files.keys()].sort()).toEqual([
        `${temporary}/old.zip`,
        `${temporary}/rivers.zip${partialSuffix}`,
      ]);
    }
  });

  it('says what the app holds that can go, and once it has gone the storage takes writes again', async () => {
    const { files, notes, sources } = fullPhone(6000);
    const what = await reclaimable(sources);
    // The 3600 is the size on disk, not the note's total. Only old.zip counts as left over, since
    // the other file belongs to a kept partial.
    expect(what).toEqual({
      partials: [
        {
          contentDir: '/temporary/zippedFiles/rivers',
          name: 'rivers.zip',
          archivePath: `${temporary}/rivers.zip`,
          bytes: 3600,
        },
      ],
      leftoverBytes: 2400,
    });
    const notice = storageFullNotice(what);
    expect(notice).toContain('Your books are all here and play');
    // 3600 and 2400 bytes add up to the 6.0 KB named first.
    expect(notice).toContain(
      '6.0 KB it can let go: rivers.zip (3.6 KB, a download cut short), 2.4 KB of leftovers. Tap Free space',
    );
    expect(notice).not.toMatch(/cannot keep files/);

    await dropPartial(sources, what.partials[0]!);
    // dropPartial touches only its own file and note, so the leftover has to be removed
    // separately.
    await files.remove(`${temporary}/old.zip`);
    // The book's note stays, emptied of its partial.
    expect(await notes.all()).toEqual(new Map([['/temporary/zippedFiles/rivers', {}]]));
    expect(await writesRefused(files, temporary)).toBe(false);
    expect(storageFullNotice(await reclaimable(sources))).toMatch(
      /holds nothing more it can let go: free space in the phone’s settings/,
    );
  });
});
