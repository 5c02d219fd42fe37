/// <reference lib="webworker" />
// The book store of a book's origin for the installer: its private file system and Web Locks.
import { held } from '../../lib/held';
import { openAccessFile, type FileAccessKind } from '../../lib/opfs_access';
import {
  childDirectory,
  pointerName,
  readTextFile,
  storeRootName,
  writeTextFile,
} from '../shared/book_store';
import { removeAccountedFor, type WrittenByStream } from '../../lib/opfs_removal';
import type { BookLocks, StoreFile, StoreFolder } from './store_folder';

/**
 * Archives and indexes are written through sync access handles where the engine has them,
 * pointers through createWritable; each shrinks the way it grew, which keeps Chromium's storage
 * figure true (opfs_removal.ts). Where sync handles are refused, WebKit leaves a file unusable
 * after one is asked for, so none is.
 */
export const storeFilesWrittenThrough =
  (access: FileAccessKind): WrittenByStream =>
  (file) =>
    access === 'writable' || file === pointerName;

/** Runs `make`; when an entry of the other kind stands in the way, removes it and runs it again. */
async function inPlaceOfOtherKind<T>(
  handle: FileSystemDirectoryHandle,
  name: string,
  access: FileAccessKind,
  make: () => Promise<T>,
): Promise<T> {
  try {
    return await make();
  } catch (error) {
    if ((error as DOMException).name !== 'TypeMismatchError') throw error;
    await removeAccountedFor(handle, name, storeFilesWrittenThrough(access));
    return make();
  }
}

/** `access` is how this worker can write files (probed, see opfs_access.ts). */
export function opfsFolder(handle: FileSystemDirectoryHandle, access: FileAccessKind): StoreFolder {
  return {
    async folder(name, create = false) {
      if (create)
        return opfsFolder(
          await inPlaceOfOtherKind(handle, name, access, () =>
            held(handle, handle.getDirectoryHandle(name, { create: true })),
          ),
          access,
        );
      const child = await childDirectory(handle, name);
      return child && opfsFolder(child, access);
    },
    names: () => handle.keys(),
    readText: (name) => readTextFile(handle, name),
    replaceText: (name, text) =>
      inPlaceOfOtherKind(handle, name, access, () => writeTextFile(handle, name, text)),
    async createFile(name) {
      // A sync access handle writes large files fastest, and only a worker can hold one.
      // The file is opened while the archive is checked, which collects often: see held.ts.
      const fileHandle = await held(handle, handle.getFileHandle(name, { create: true }));
      const file = await held(fileHandle, openAccessFile(fileHandle, access, { truncate: true }));
      const written: StoreFile = {
        write: (bytes, offset) => file.write(offset, bytes),
        close: async () => {
          await file.flush();
          await file.close();
        },
      };
      return written;
    },
    remove: (name) => removeAccountedFor(handle, name, storeFilesWrittenThrough(access)),
  };
}

/** The store's root folder of this origin, made if need be. */
export async function opfsStoreRoot(access: FileAccessKind): Promise<StoreFolder> {
  return (await opfsFolder(await navigator.storage.getDirectory(), access).folder(storeRootName, true))!;
}

export function webLocks(locks: LockManager = navigator.locks): BookLocks {
  return {
    hold: (name, task) => locks.request(name, task),
    holdIfFree: (name, task) =>
      locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return false;
        await task();
        return true;
      }),
  };
}
