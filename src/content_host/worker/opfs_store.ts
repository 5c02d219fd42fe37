/// <reference lib="webworker" />
// The book store of a book's origin for the installer: its private file system and Web Locks.
import {
  childDirectory,
  pointerName,
  readTextFile,
  storeRootName,
  writeTextFile,
} from '../shared/book_store';
import { removeAccountedFor } from '../shared/opfs_removal';
import type { BookLocks, StoreFile, StoreFolder } from './store_folder';

export function opfsFolder(handle: FileSystemDirectoryHandle): StoreFolder {
  return {
    async folder(name, create = false) {
      if (create) return opfsFolder(await handle.getDirectoryHandle(name, { create: true }));
      const child = await childDirectory(handle, name);
      return child && opfsFolder(child);
    },
    names: () => handle.keys(),
    readText: (name) => readTextFile(handle, name),
    replaceText: (name, text) => writeTextFile(handle, name, text),
    async createFile(name) {
      // A sync access handle writes large files fastest, and only a worker can hold one.
      const access = await (await handle.getFileHandle(name, { create: true })).createSyncAccessHandle();
      access.truncate(0);
      const file: StoreFile = {
        write(bytes, at) {
          if (access.write(bytes, { at }) !== bytes.length)
            throw new Error('a write to storage came up short');
        },
        close() {
          access.flush();
          access.close();
        },
      };
      return file;
    },
    // Archives and indexes are written through sync access handles, pointers through
    // createWritable; each leaves Chromium's storage figure the way it came (opfs_removal.ts).
    remove: (name) => removeAccountedFor(handle, name, (file) => file === pointerName),
  };
}

/** The store's root folder of this origin, made if need be. */
export async function opfsStoreRoot(): Promise<StoreFolder> {
  const root = await navigator.storage.getDirectory();
  return opfsFolder(await root.getDirectoryHandle(storeRootName, { create: true }));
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
