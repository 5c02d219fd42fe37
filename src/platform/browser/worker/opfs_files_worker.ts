// Owns the OPFS access handles for the app's StoreFiles. Sync access handles exist only in a
// dedicated worker; they write in place (createWritable would copy the whole file per append).
import { lockedErrorName, type OpfsOps, type OpfsRequest } from '../opfs_files_protocol';
import { removeAccountedFor } from '../../../content_host/shared/opfs_removal';
import { answerCalls } from './answer_calls';

declare const self: DedicatedWorkerGlobalScope;

/** Chromium's move() on a file handle; not yet in TypeScript's library. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const handles = new Map<number, FileSystemSyncAccessHandle>();
const locks = new Map<number, () => void>();
let nextId = 1;

class LockedError extends Error {
  override readonly name = lockedErrorName;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The parent directory and the file name of a path. */
async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return [await directory(parts, false), name];
}

function isNotFound(error: unknown): boolean {
  return (
    (error as DOMException)?.name === 'NotFoundError' || (error as DOMException)?.name === 'TypeMismatchError'
  );
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

/**
 * A handle closed by a page that is going away (a reload) is released a moment later; we hold the
 * Web Lock by then, so a NoModificationAllowedError here can only be that and is retried briefly.
 */
async function syncHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  for (let wait = 10; ; wait *= 2) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      if ((error as DOMException)?.name !== 'NoModificationAllowedError' || wait > 1000) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function handleOf(id: number): FileSystemSyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new Error(`File handle ${id} is not open.`);
  return handle;
}

async function takeLock(name: string, path: string, waitMs: number): Promise<number> {
  const id = await new Promise<number>((resolve, reject) => {
    navigator.locks
      .request(name, { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) }, () => {
        const lockId = nextId++;
        resolve(lockId);
        return new Promise<void>((release) => locks.set(lockId, release));
      })
      .catch((error: DOMException) => {
        if (error?.name === 'TimeoutError' || error?.name === 'AbortError') {
          reject(new LockedError(`The box is open in another tab or window of this app: ${path}`));
        } else reject(error);
      });
  });
  try {
    const handle = await syncHandle(await fileHandle(path, true));
    handle.truncate(0);
    handle.flush();
    handle.close();
  } catch (error) {
    locks.get(id)?.();
    locks.delete(id);
    throw error;
  }
  return id;
}

async function run(request: OpfsRequest): Promise<OpfsOps[typeof request.op]['result']> {
  switch (request.op) {
    case 'createDirectory':
      await directory(segments(request.path), true);
      return;
    case 'exists':
      try {
        await fileHandle(request.path, false);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    case 'remove':
      try {
        const [dir, name] = await parentOf(request.path);
        // Written through a sync access handle, emptied through one (see opfs_removal.ts).
        await removeAccountedFor(dir, name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return;
    case 'rename': {
      const file = (await fileHandle(request.from, false)) as MovableFileHandle;
      const [dir, name] = await parentOf(request.to);
      await file.move(dir, name);
      return;
    }
    case 'open': {
      const handle = await syncHandle(await fileHandle(request.path, request.create));
      if (request.truncate) handle.truncate(0);
      const id = nextId++;
      handles.set(id, handle);
      return id;
    }
    case 'size':
      return handleOf(request.handle).getSize();
    case 'read': {
      const handle = handleOf(request.handle);
      const available = Math.max(0, Math.min(request.length, handle.getSize() - request.offset));
      const buffer = new Uint8Array(available);
      let done = 0;
      while (done < available) {
        const n = handle.read(buffer.subarray(done), { at: request.offset + done });
        if (n === 0) break;
        done += n;
      }
      return done === available ? buffer : buffer.slice(0, done);
    }
    case 'write': {
      const handle = handleOf(request.handle);
      let done = 0;
      while (done < request.bytes.length) {
        const n = handle.write(request.bytes.subarray(done), { at: request.offset + done });
        if (n === 0) throw new Error('The file took no bytes (is the disk full?).');
        done += n;
      }
      return;
    }
    case 'truncate':
      handleOf(request.handle).truncate(request.length);
      return;
    case 'flush':
      handleOf(request.handle).flush();
      return;
    case 'close':
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return;
    case 'lock':
      return takeLock(request.name, request.path, request.waitMs);
    case 'unlock':
      locks.get(request.lock)?.();
      locks.delete(request.lock);
      return;
  }
}

answerCalls<OpfsRequest>(self, run, (value) => (value instanceof Uint8Array ? [value.buffer] : []));
