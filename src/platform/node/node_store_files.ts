import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  type FileHandle,
  link,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { FileLockedError, type FileLock, type StoreFile, type StoreFiles } from '../files';

export interface NodeStoreFilesOptions {
  /** flush() runs fdatasync, so a write survives a power cut too. Off, it survives a crash of the process. */
  readonly sync?: boolean;
  /**
   * Sends signal 0 to a pid, to learn whether the process lives: it throws ESRCH when there is
   * none and EPERM when it belongs to another user.
   */
  readonly probeProcess?: (pid: number) => void;
}

const signalZero = (pid: number) => void process.kill(pid, 0);

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException)?.code;
}

function processAlive(pid: number, probe: (pid: number) => void): boolean {
  try {
    probe(pid);
    return true;
  } catch (error) {
    return code(error) === 'EPERM';
  }
}

const done = Promise.resolve();

class NodeStoreFile implements StoreFile {
  constructor(
    private readonly handle: FileHandle,
    private readonly sync: boolean,
  ) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    // One write call nearly always takes the whole frame; the loop is for the rare short write.
    return this.handle.write(bytes, 0, bytes.length, offset).then(({ bytesWritten }) => {
      if (bytesWritten < bytes.length) return this.write(offset + bytesWritten, bytes.subarray(bytesWritten));
      return undefined;
    });
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  flush(): Promise<void> {
    return this.sync ? this.handle.datasync() : done;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/**
 * The lock: the lock file itself stays empty; the hold is a sibling "<lock>.owner" holding the
 * owner's pid and a random token. It is made by hard-linking a fully written temporary file, so it
 * appears atomically and complete, and only one creator can succeed. An owner whose process has
 * died (a crash, SIGKILL) leaves it behind; the next opener sees the dead pid, moves the stale file
 * aside by rename (only one breaker can win that), checks it moved the stale one, and takes over.
 * Within one process, a second hold of the same lock is refused like any other.
 */
async function takeLock(path: string, probe: (pid: number) => void): Promise<FileLock> {
  const owner = `${path}.owner`;
  const token = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
  await writeFile(path, '');
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(temp, token);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(temp, owner);
        return {
          release: async () => {
            const held = await readFile(owner, 'utf8').catch(() => '');
            if (held === token) await unlink(owner).catch(() => {});
          },
        };
      } catch (error) {
        if (code(error) !== 'EEXIST') throw error;
      }
      const held = await readFile(owner, 'utf8').catch((error) => {
        if (code(error) === 'ENOENT') return undefined;
        throw error;
      });
      if (held === undefined) continue;
      const pid = Number.parseInt(held, 10);
      if (Number.isInteger(pid) && pid > 0 && processAlive(pid, probe)) {
        throw new FileLockedError(`The box is in use by another process (pid ${pid}): ${path}`);
      }
      const aside = `${owner}.stale.${randomBytes(4).toString('hex')}`;
      try {
        await rename(owner, aside);
      } catch (error) {
        if (code(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = await readFile(aside, 'utf8');
      if (moved !== held) {
        // Another opener took over in between; give its hold back.
        await link(aside, owner).catch(() => {});
        await unlink(aside);
        throw new FileLockedError(`The box is in use by another process: ${path}`);
      }
      await unlink(aside);
    }
    throw new FileLockedError(`The box lock could not be taken: ${path}`);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** Files over node:fs, for tools and tests. */
export function nodeStoreFiles(options: NodeStoreFilesOptions = {}): StoreFiles {
  const sync = options.sync ?? true;
  const probe = options.probeProcess ?? signalZero;
  return {
    separator: '/',
    createDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    exists: async (path) => {
      try {
        return (await stat(path)).isFile();
      } catch (error) {
        if (code(error) === 'ENOENT') return false;
        throw error;
      }
    },
    remove: (path) => rm(path, { force: true }),
    rename: (from, to) => rename(from, to),
    open: async (path, { create = false, truncate = false } = {}) => {
      const flags = constants.O_RDWR | (create ? constants.O_CREAT : 0) | (truncate ? constants.O_TRUNC : 0);
      return new NodeStoreFile(await open(path, flags, 0o644), sync);
    },
    lock: (path) => takeLock(path, probe),
  };
}
