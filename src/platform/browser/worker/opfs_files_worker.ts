// Owns the OPFS files of the app's StoreFiles. Sync access handles exist only in a dedicated
// worker; they write in place. Where the engine has none, each write goes through a writable
// stream instead, which copies the whole file per append but lands whole or not at all.
import { isAbsent } from '../../../lib/file_system_errors';
import {
  everyFileWrittenThrough,
  openAccessFile,
  probedAccess,
  type AccessFile,
  type FileAccessKind,
} from '../../../lib/opfs_access';
import { lockedErrorName, type OpfsOps, type OpfsRequest } from '../opfs_files_protocol';
import { removeAccountedFor, replaceAccountedFor } from '../../../lib/opfs_removal';
import { answerCalls } from './answer_calls';

declare const self: DedicatedWorkerGlobalScope;

const handles = new Map<number, AccessFile>();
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

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

function handleOf(id: number): AccessFile {
  const handle = handles.get(id);
  if (!handle) throw new Error(`File handle ${id} is not open.`);
  return handle;
}

let only: FileAccessKind | undefined;
// The app's storage keeps the way found, so a library on a full disk still opens.
const accessKind = probedAccess(() => only, true);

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
    const file = await openAccessFile(await fileHandle(path, true), await accessKind(), { truncate: true });
    await file.flush();
    await file.close();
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
        if (isAbsent(error)) return false;
        throw error;
      }
    case 'remove':
      try {
        const [dir, name] = await parentOf(request.path);
        // Written through a sync access handle, emptied through one (see opfs_removal.ts); an
        // engine without them wrote it through a writable stream, which is removed as it is.
        await removeAccountedFor(dir, name, everyFileWrittenThrough(await accessKind()));
      } catch (error) {
        if (!isAbsent(error)) throw error;
      }
      return;
    case 'rename': {
      const file = await fileHandle(request.from, false);
      const [dir, name] = await parentOf(request.to);
      // The record box's compaction: the box file is set aside, never emptied in place, so a
      // crash leaves the old box or its compaction file, which the box's recovery moves in.
      await replaceAccountedFor(file, dir, name, everyFileWrittenThrough(await accessKind()));
      return;
    }
    case 'probe':
      only ??= request.only;
      return accessKind();
    case 'open': {
      const handle = await openAccessFile(
        await fileHandle(request.path, request.create),
        await accessKind(),
        {
          truncate: request.truncate,
        },
      );
      const id = nextId++;
      handles.set(id, handle);
      return id;
    }
    case 'size':
      return handleOf(request.handle).size();
    case 'read':
      return handleOf(request.handle).read(request.offset, request.length);
    case 'write':
      return handleOf(request.handle).write(request.offset, request.bytes);
    case 'truncate':
      return handleOf(request.handle).truncate(request.length);
    case 'flush':
      return handleOf(request.handle).flush();
    case 'close': {
      const handle = handles.get(request.handle);
      handles.delete(request.handle);
      return handle?.close();
    }
    case 'lock':
      return takeLock(request.name, request.path, request.waitMs);
    case 'unlock':
      locks.get(request.lock)?.();
      locks.delete(request.lock);
      return;
  }
}

answerCalls<OpfsRequest>(self, run, (value) => (value instanceof Uint8Array ? [value.buffer] : []));
