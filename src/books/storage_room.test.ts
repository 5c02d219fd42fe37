/*
 * Checks the room figures at two levels. The first suite gives the functions of storage_room byte
 * counts and a browser estimate by hand and compares the text they make. The second runs
 * countLibraryRoom on in-memory notes and file sources that record what they are asked, so a
 * repeated count shows which sizes were remembered from the one before.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBookNotes } from './book_notes';
import { PdfProduct } from '../data/models/pdf_model';
import { countLibraryRoom } from './room_count';
import { sizeText } from '../lib/size_text';
import { libraryRoom, libraryRoomLine, packageRoomLine, roomLeft } from './storage_room';

const MB = 1_000_000;

describe('one way of counting the room', () => {
  it.each<[string, Parameters<typeof libraryRoom>, string]>([
    // The shell's own cache is in the browser's usage, and is no book's.
    [
      'an empty library beside the cached shell',
      [0, 0, { usage: 1_400_000, quota: 1_001_400_000 }],
      'Books use 0 bytes · the browser allows up to 1.0 GB more',
    ],
    [
      'books counted from their files, whatever the usage says',
      [40 * MB, 10 * MB, { usage: 12 * MB, quota: 1_012 * MB }],
      'Books use 50.0 MB · the browser allows up to 1.0 GB more',
    ],
    // Chromium's figure after a dropped download: about 2^32 for a few megabytes of files.
    [
      'a usage past the quota',
      [40 * MB, 10 * MB, { usage: 2 ** 32, quota: 2_000 * MB }],
      'Books use 50.0 MB · the browser allows up to 0 bytes more',
    ],
    ['no quota', [0, 0, {}], 'Books use 0 bytes'],
  ])('%s', (_, args, line) => {
    // In the second row 40 MB and 10 MB make the 50.0 MB used, and 1,012 MB of quota less 12 MB of
    // usage leaves 1.0 GB. In the third the subtraction goes below zero and is held at 0.
    expect(libraryRoomLine(libraryRoom(...args))).toBe(line);
  });

  it('gives the download page the free figure the library gives', () => {
    const app = { usage: 12 * MB, quota: 1_012 * MB };
    expect(packageRoomLine(10 * MB, roomLeft(app))).toBe(
      'This package: 10.0 MB · the browser allows up to 1.0 GB more',
    );
    expect(roomLeft(app)).toBe(libraryRoom(0, 0, app).free?.bytes);
  });

  // Units step by 1000, not 1024: 600 * 2 ** 20 is 629,145,600 bytes and reads 629.1 MB.
  it.each<[number, string]>([
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [5_234_000, '5.2 MB'],
    [600 * 2 ** 20, '629.1 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('counting the room', () => {
  const book = (name: string) =>
    new PdfProduct(`/temporary/${name}.zip`, `${name}.zip`, `/temporary/zippedFiles/${name}`);

  it('counts a book listed twice once, and notes the sizes of books installed before sizes were noted', async () => {
    const notes = new MemoryBookNotes();
    // Book a has no entry in the sizes below, so its 5 MB can come only from this note.
    await notes.set(book('a').contentDir!, { storedBytes: 3 * MB, archiveBytes: 2 * MB });
    const sizes = new Map([[book('b').archivePath!, 7 * MB]]);
    const asked: string[] = [];
    const sources = {
      notes,
      fileSize: async (path: string) => {
        asked.push(path);
        return sizes.get(path);
      },
      estimate: async () => ({}),
    };
    const room = await countLibraryRoom(sources, [book('a'), book('b'), book('a'), book('gone')]);
    // a: 3 + 2; b: its package, held by its origin too: 7 + 7; gone: no package left.
    expect(room.used).toEqual({ bytes: 19 * MB, source: 'counted' });
    expect(notes.books.get(book('b').contentDir!)).toEqual({ storedBytes: 7 * MB, archiveBytes: 7 * MB });
    // Emptied so that the list shows the second count's questions alone. Both books have notes by
    // now, so no file is asked for.
    asked.length = 0;
    await countLibraryRoom(sources, [book('a'), book('b')]);
    expect(asked).toEqual([]);
  });

  it('counts a book whose package has gone from its origin’s files, once; an origin that does not answer is asked again', async () => {
    const notes = new MemoryBookNotes();
    const measured: string[] = [];
    const sources = {
      notes,
      // With no package size to be had, the count turns to measure.
      fileSize: async () => undefined,
      estimate: async () => ({}),
      measure: async (dir: string) => {
        measured.push(dir);
        // The failure must not spoil the count: the total is still a's 4 MB.
        if (dir.endsWith('/offline')) throw new Error('no loader');
        return 4 * MB;
      },
    };
    const room = await countLibraryRoom(sources, [book('a'), book('offline')]);
    expect(room.used.bytes).toBe(4 * MB);
    await countLibraryRoom(sources, [book('a'), book('offline')]);
    // Book a is measured once because its size was noted; the failed one leaves no size behind, so
    // it appears twice.
    expect(measured).toEqual([book('a').contentDir, book('offline').contentDir, book('offline').contentDir]);
  });
});
