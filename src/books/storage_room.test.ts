import { describe, expect, it } from 'vitest';
import { MemoryBookNotes } from './book_notes';
import { PdfProduct } from '../data/models/pdf_model';
import { countLibraryRoom } from './room_count';
import { sizeText } from '../lib/size_text';
import { libraryRoom, libraryRoomLine, trustedFigure } from './storage_room';

const MB = 1_000_000;

describe('trusting an estimate', () => {
  it.each<[string, number, number | undefined, 'estimate' | 'counted']>([
    ['no estimate', 5 * MB, undefined, 'counted'],
    ['an estimate covering the files and a little more', 5 * MB, 6 * MB, 'estimate'],
    // Fewer bytes than the files that are there cannot be right.
    ['an estimate below the files', 5 * MB, 4 * MB, 'counted'],
    // Chromium's figure after a dropped download: about 2^32 for a few megabytes of files.
    ['an estimate of 4 GiB for a few megabytes', 5 * MB, 2 ** 32, 'counted'],
    ['an estimate that is not a number', 5 * MB, NaN, 'counted'],
  ])('%s', (_, counted, estimated, source) => {
    expect(trustedFigure(counted, estimated).source).toBe(source);
  });
});

describe('the library room line', () => {
  it.each<[string, Parameters<typeof libraryRoom>, string]>([
    [
      'estimate trusted',
      [40 * MB, 10 * MB, { usage: 12 * MB, quota: 1_012 * MB }],
      "Books use 52.0 MB · 1.0 GB free (the browser's figure)",
    ],
    [
      'estimate refused',
      [40 * MB, 10 * MB, { usage: 2 ** 32, quota: 2 ** 32 + 2_000 * MB }],
      'Books use 50.0 MB · 6.3 GB free (counted from the files)',
    ],
    ['no quota', [0, 0, {}], 'Books use 0 bytes (counted from the files)'],
  ])('%s', (_, args, line) => {
    expect(libraryRoomLine(libraryRoom(...args))).toBe(line);
  });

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
    asked.length = 0;
    await countLibraryRoom(sources, [book('a'), book('b')]);
    expect(asked).toEqual([]);
  });
});
