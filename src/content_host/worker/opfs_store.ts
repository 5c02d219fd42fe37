/// <reference lib="webworker" />
// The book store of a book's origin for the installer: its private file system and Web Locks.
import { childDirectory, readTextFile, storeRootName, writeTextFile } from '../shared/book_store';
import type { BookLocks, StoreFile, StoreFolder } from './store_folder';

/** Runs `make`; when an entry of the other kind stands in the way, removes it and runs it again. */
async function inPlaceOfOtherKind<T>(
  handle: FileSystemDirectoryHandle,
  name: string,
  make: () => Promise<T>,
): Promise<T> {
  try {
    return await make();
  } catch (error) {
    if ((error as DOMException).name !== 'TypeMismatchError') throw error;
    await handle.removeEntry(name, { recursive: true });
    return make();
  }
}

export function opfsFolder(handle: FileSystemDirectoryHandle): StoreFolder {
  return {
    async folder(name, create = false) {
      if (create)
        return opfsFolder(
          await inPlaceOfOtherKind(handle, name, () => handle.getDirectoryHandle(name, { create: true })),
        );
      const child = await childDirectory(handle, name);
      return child && opfsFolder(child);
    },
    names: () => handle.keys(),
    readText: (name) => readTextFile(handle, name),
    replaceText: (name, text) => inPlaceOfOtherKind(handle, name, () => writeTextFile(handle, name, text)),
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
    remove: (name) => handle.removeEntry(name, { recursive: true }),
  };
}

/** The store's root folder of this origin, made if need be. */
export async function opfsStoreRoot(): Promise<StoreFolder> {
  return (await opfsFolder(await navigator.storage.getDirectory()).folder(storeRootName, true))!;
}

export function webLocks(locks: LockManager = navigator.locks): BookLocks {
  return {
    hold: (name, task) => locks.request(name, task),
  };
}
