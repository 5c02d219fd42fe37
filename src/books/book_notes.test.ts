/*
 * Runs FileBookNotes on real files in a temporary directory made for each test. An instance caches
 * what it has loaded, so the tests read back through a second instance on the same books.json to
 * see what reached the disk, as after a restart. Some also rename or rewrite the file directly, to
 * start from contents the notes' own methods did not write.
 */
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeStoreFiles } from '../platform/node/node_store_files';
import { FileBookNotes } from './book_notes';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'book-notes-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const notesAt = () => new FileBookNotes(nodeStoreFiles({ sync: false }), async () => join(dir, 'books.json'));

describe('the book notes file', () => {
  it('keeps notes and begun removals across a restart, in the order begun', async () => {
    const notes = notesAt();
    // Four changes begin without waiting for one another; the instance's queue runs them in call
    // order, so b's removal is noted before c's and each save includes the changes before it.
    await Promise.all([
      notes.set('/t/zippedFiles/a', { storedBytes: 10 }),
      notes.set('/t/zippedFiles/b', { storedBytes: 20 }),
      notes.beginRemoval({ contentDir: '/t/zippedFiles/b', archivePath: '/t/b.zip' }),
      notes.beginRemoval({ contentDir: '/t/zippedFiles/c' }),
    ]);
    await notes.set('/t/zippedFiles/a', undefined);
    await notes.endRemoval('/t/zippedFiles/c');
    const again = notesAt();
    expect([...(await again.all())]).toEqual([['/t/zippedFiles/b', { storedBytes: 20 }]]);
    expect(await again.removals()).toEqual([{ contentDir: '/t/zippedFiles/b', archivePath: '/t/b.zip' }]);
  });

  it('reads a replacement whose rename was cut short, and counts unreadable notes as none', async () => {
    await notesAt().beginRemoval({ contentDir: '/t/zippedFiles/a' });
    // What a stop between flush and rename leaves on a first save: only the .new file, which load
    // then falls back to.
    await rename(join(dir, 'books.json'), join(dir, 'books.json.new'));
    expect(await notesAt().removals()).toEqual([{ contentDir: '/t/zippedFiles/a' }]);

    // Cut off before its closing brackets, this text makes JSON.parse throw, so nothing before the
    // cut is kept either.
    await writeFile(
      join(dir, 'books.json'),
      '{"books": {"/x": {"storedBytes": "lots"}}, "removing": [7, null',
    );
    const broken = notesAt();
    expect(await broken.removals()).toEqual([]);
    // Writing again replaces the unreadable file with sound notes.
    await broken.set('/x', { storedBytes: 1 });
    expect(JSON.parse(await readFile(join(dir, 'books.json'), 'utf8'))).toEqual({
      books: { '/x': { storedBytes: 1 } },
      removing: [],
    });
  });

  it('keeps a book’s place across a restart, and drops one that leaves its folder', async () => {
    await notesAt().set('/t/zippedFiles/a', { place: { file: 'two.html', suffix: '#s', scroll: 0.5 } });
    expect((await notesAt().all()).get('/t/zippedFiles/a')).toEqual({
      place: { file: 'two.html', suffix: '#s', scroll: 0.5 },
    });
    // Fields are checked one by one: the climbing place goes, storedBytes stays.
    await writeFile(
      join(dir, 'books.json'),
      JSON.stringify({ books: { '/x': { storedBytes: 1, place: { file: '../y.html', suffix: '' } } } }),
    );
    expect((await notesAt().all()).get('/x')).toEqual({ storedBytes: 1 });
  });
});
