import type { AppDirectories } from '../directories';

/** Thrown when the browser gives the app no private file system (old browser, private window). */
export class NoFileSystemError extends Error {}

async function ensureDirectory(name: string, storage: StorageManager): Promise<string> {
  if (typeof storage?.getDirectory !== 'function') {
    throw new NoFileSystemError('This browser gives the app no storage for files.');
  }
  try {
    const root = await storage.getDirectory();
    await root.getDirectoryHandle(name, { create: true });
  } catch (error) {
    throw new NoFileSystemError(`The app's file storage cannot be opened: ${(error as Error).message}`);
  }
  return `/${name}`;
}

/** Documents and temporary directories as top-level folders of the origin private file system. */
export function opfsDirectories(storage: StorageManager = navigator.storage): AppDirectories {
  return {
    documents: () => ensureDirectory('documents', storage),
    temporary: () => ensureDirectory('temporary', storage),
  };
}
