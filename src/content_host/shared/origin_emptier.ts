// Emptying a book's origin when its book is removed: everything the origin keeps goes, the book's
// own saved data with it. Each step finds what is left and removes it, so an emptying cut short
// (a closed app, a killed browser) is finished by running it again.
import { isNotFoundError } from '../../lib/file_system_errors';
import { lockName, pointerName, storeRootName } from './book_store';

/** A folder of the origin's private file system, as far as emptying it needs. */
export interface EmptiedFolder {
  folder(name: string): Promise<EmptiedFolder | undefined>;
  names(): AsyncIterable<string>;
  /** Removes a child and everything in it. */
  remove(name: string): Promise<void>;
}

/** Everything an origin stores, each behind the little that emptying it needs. */
export interface OriginStorage {
  /** The root of the origin's private file system. */
  readonly files: EmptiedFolder;
  readonly caches: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> };
  /** localStorage and sessionStorage. */
  readonly webStorage: readonly { clear(): void }[];
  readonly databases: { names(): Promise<string[]>; remove(name: string): Promise<void> };
  /** Unregisters every service worker registration of the origin. */
  readonly unregisterServiceWorkers: () => Promise<void>;
  /** Runs the task while holding the named lock (installs of the book take the same one). */
  readonly holdLock: <T>(name: string, task: () => Promise<T>) => Promise<T>;
}

async function collect(names: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const name of names) out.push(name);
  return out;
}

async function removeIfThere(folder: EmptiedFolder, name: string): Promise<void> {
  try {
    await folder.remove(name);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
}

/**
 * Empties the origin of the book stored under `key`, holding the book's lock so that no install
 * of it runs meanwhile. The pointer goes first: from then on the book is not served, and an
 * install's tidy-up would drop what is left of it too. The service worker goes last, so the
 * origin serves nothing stale while its files go.
 */
export async function emptyOrigin(storage: OriginStorage, key: string): Promise<void> {
  await storage.holdLock(lockName(key), async () => {
    const book = await (await storage.files.folder(storeRootName))?.folder(key);
    if (book) await removeIfThere(book, pointerName);
    for (const name of await collect(storage.files.names())) await removeIfThere(storage.files, name);
    for (const name of await storage.caches.keys()) await storage.caches.delete(name);
    for (const area of storage.webStorage) area.clear();
    for (const name of await storage.databases.names()) await storage.databases.remove(name);
    await storage.unregisterServiceWorkers();
  });
}
