import { storeFilesArchives, type ArchiveFiles } from '../archive_files';
import { opfsStoreFiles } from './opfs_store_files';

/**
 * Archives in the origin private file system, written by a worker of their own through sync
 * access handles (the fastest way to stream a large file to disk, with the flattest memory), so
 * a download never waits behind the library box's worker.
 */
export function opfsArchiveFiles(storage: StorageManager = navigator.storage): ArchiveFiles {
  return storeFilesArchives(opfsStoreFiles(), async () => {
    if (typeof storage?.estimate !== 'function') return undefined;
    const { quota, usage } = await storage.estimate();
    return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
  });
}
