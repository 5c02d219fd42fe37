import { spawn } from 'node:child_process';
import { unlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../files';
import { nodeStoreFiles } from './node_store_files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Runs a process to its end and gives its pid, which then names no live process. */
function deadPid(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '']);
    child.on('error', reject);
    child.on('exit', () => resolve(child.pid!));
  });
}

describe('the Node lock', () => {
  it('creates the empty lock file, refuses a second holder, and lets the next in after release', async () => {
    const files = nodeStoreFiles();
    const lockPath = join(dir, 'pdfs.lock');
    await writeFile(lockPath, 'left over');
    const first = await files.lock(lockPath);
    expect(await readFile(lockPath, 'utf8')).toBe('');
    await expect(files.lock(lockPath)).rejects.toBeInstanceOf(FileLockedError);
    await first.release();
    const second = await files.lock(lockPath);
    await second.release();
    expect((await stat(lockPath)).size).toBe(0);
  });

  it('takes over a hold whose process has died', async () => {
    const lockPath = join(dir, 'pdfs.lock');
    await writeFile(`${lockPath}.owner`, `${await deadPid()} feedface\n`);
    const lock = await nodeStoreFiles().lock(lockPath);
    expect(await readFile(`${lockPath}.owner`, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
  });

  it.each([
    ['holds no pid', 'garbage\n'],
    ['is empty', ''],
    // Signal 0 to pid 0 or -1 reaches a whole group and would pass for a live owner.
    ['names pid 0', '0 feedface\n'],
    ['names pid -1', '-1 feedface\n'],
  ])('takes over a hold whose owner file %s', async (_, held) => {
    const lockPath = join(dir, 'pdfs.lock');
    await writeFile(`${lockPath}.owner`, held);
    const lock = await nodeStoreFiles().lock(lockPath);
    expect(await readFile(`${lockPath}.owner`, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
  });

  /** A probe that answers as the kernel would with that error code, after `meanwhile`. */
  const probeFailing =
    (errno: string, meanwhile: () => void = () => {}) =>
    () => {
      meanwhile();
      throw Object.assign(new Error(errno), { code: errno });
    };

  it('refuses a hold of a process of another user, which it may not signal', async () => {
    const lockPath = join(dir, 'pdfs.lock');
    await writeFile(`${lockPath}.owner`, '4242 feedface\n');
    const files = nodeStoreFiles({ probeProcess: probeFailing('EPERM') });
    await expect(files.lock(lockPath)).rejects.toThrow('pid 4242');
    expect(await readFile(`${lockPath}.owner`, 'utf8')).toBe('4242 feedface\n');
  });

  it('gives the hold back when another opener took over the stale one first', async () => {
    const lockPath = join(dir, 'pdfs.lock');
    const owner = `${lockPath}.owner`;
    await writeFile(owner, '4242 stale\n');
    // Between reading the dead owner and moving it aside, another opener breaks it and holds it.
    const files = nodeStoreFiles({
      probeProcess: probeFailing('ESRCH', () => writeFileSync(owner, `${process.ppid} other\n`)),
    });
    await expect(files.lock(lockPath)).rejects.toBeInstanceOf(FileLockedError);
    expect(await readFile(owner, 'utf8')).toBe(`${process.ppid} other\n`);
    expect((await readdir(dir)).sort()).toEqual(['pdfs.lock', 'pdfs.lock.owner']);
  });

  it('takes the lock when the stale hold went away before it could move it', async () => {
    const lockPath = join(dir, 'pdfs.lock');
    const owner = `${lockPath}.owner`;
    await writeFile(owner, '4242 stale\n');
    const files = nodeStoreFiles({ probeProcess: probeFailing('ESRCH', () => unlinkSync(owner)) });
    const lock = await files.lock(lockPath);
    expect(await readFile(owner, 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
    expect(await readdir(dir)).toEqual(['pdfs.lock']);
  });

  it('refuses a hold of a live process', async () => {
    const lockPath = join(dir, 'pdfs.lock');
    await writeFile(`${lockPath}.owner`, `${process.ppid} feedface\n`);
    await expect(nodeStoreFiles().lock(lockPath)).rejects.toThrow(`pid ${process.ppid}`);
  });

  it('does not remove a hold that was taken over by the time it is released', async () => {
    const files = nodeStoreFiles();
    const lockPath = join(dir, 'pdfs.lock');
    const stale = await files.lock(lockPath);
    await writeFile(`${lockPath}.owner`, `${process.ppid} someone else\n`);
    await stale.release();
    expect(await readFile(`${lockPath}.owner`, 'utf8')).toBe(`${process.ppid} someone else\n`);
  });
});

describe('Node files', () => {
  it('reads short at the end, writes where told, and needs create for a missing file', async () => {
    const files = nodeStoreFiles();
    const path = join(dir, 'f');
    await expect(files.open(path)).rejects.toThrow();
    const file = await files.open(path, { create: true });
    await file.write(3, Uint8Array.of(1, 2));
    expect(await file.size()).toBe(5);
    expect(await file.read(2, 10)).toEqual(Uint8Array.of(0, 1, 2));
    await file.truncate(1);
    expect(await file.read(0, 4)).toEqual(Uint8Array.of(0));
    await file.close();
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(dir)).toBe(false);
  });
});
