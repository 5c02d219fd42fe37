/*
 * Checks that an archive's path changes only when a finished download is committed, and that
 * writes wait once too many bytes are unwritten. The first three tests use real files in a
 * temporary directory made anew for each test, so a directory listing shows any leftover partial
 * file. The last one swaps in a stub file whose writes settle by hand, which makes the waiting and
 * the failure repeatable.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFilesArchives } from './archive_files';
import type { StoreFile, StoreFiles } from './files';
import { nodeStoreFiles } from './node/node_store_files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'archives-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const bytes = (...values: number[]) => new Uint8Array(values);

describe('archives on StoreFiles', () => {
  it('creates an empty file once and leaves an existing one untouched', async () => {
    const archives = storeFilesArchives(nodeStoreFiles());
    const path = join(dir, 'pack.zip');
    expect(await archives.create(path)).toBe(true);
    await writeFile(path, 'earlier download');
    expect(await archives.create(path)).toBe(false);
    expect(await readFile(path, 'utf8')).toBe('earlier download');
  });

  it('puts nothing at the path until commit, then the whole archive and no partial file', async () => {
    // With a window of 2 bytes the first chunk fits exactly; the second brings the held bytes to
    // 3, so write() has to wait for the first.
    const archives = storeFilesArchives(nodeStoreFiles(), undefined, { windowBytes: 2 });
    const path = join(dir, 'pack.zip');
    await writeFile(path, 'earlier download');
    const writer = await archives.begin(path);
    // The chunks land at offsets 0, 2 and 3, so a wrong offset would show in the final bytes.
    for (const chunk of [bytes(1, 2), bytes(3), bytes(4, 5, 6)]) await writer.write(chunk);
    expect(await readFile(path, 'utf8')).toBe('earlier download');
    await writer.commit();
    expect([...(await readFile(path))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await readdir(dir)).toEqual(['pack.zip']);
  });

  it('discards the partial file and keeps the earlier archive', async () => {
    const archives = storeFilesArchives(nodeStoreFiles());
    const path = join(dir, 'pack.zip');
    await writeFile(path, 'earlier download');
    const writer = await archives.begin(path);
    await writer.write(bytes(1, 2, 3));
    await writer.discard();
    expect(await readdir(dir)).toEqual(['pack.zip']);
    expect(await readFile(path, 'utf8')).toBe('earlier download');
  });

  it('holds back the next chunk while a window of bytes is unwritten, and reports a failed write', async () => {
    const pending: { settle: (error?: Error) => void }[] = [];
    const file: StoreFile = {
      write: () =>
        new Promise((resolve, reject) => {
          pending.push({ settle: (error) => (error ? reject(error) : resolve()) });
        }),
      size: async () => 0,
      read: async () => new Uint8Array(0),
      truncate: async () => {},
      flush: async () => {},
      close: async () => {},
    };
    // No rename is needed here: commit() throws the stored failure before it gets that far.
    const files = { open: async () => file, remove: async () => {} } as unknown as StoreFiles;
    const writer = await storeFilesArchives(files, undefined, { windowBytes: 4 }).begin('/t/pack.zip');
    await writer.write(bytes(1, 2, 3, 4));
    let taken = false;
    // Not awaited, since 4 + 1 bytes exceed the window and this write stays pending until the
    // first one settles.
    const beyond = writer.write(bytes(5)).then(() => (taken = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(taken).toBe(false);
    pending[0]!.settle(new DOMException('The storage is full.', 'QuotaExceededError'));
    await expect(beyond).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // commit() waits for the writes still out before it checks for a failure, so it would hang
    // without this.
    pending[1]!.settle();
    await expect(writer.commit()).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});
