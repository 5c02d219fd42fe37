// Removing files of the origin private file system without breaking Chromium's storage figure.
//
// Measured in Chromium: what a sync access handle adds to a file counts in estimate() only until
// the browser restarts, since the usage Chromium keeps on disk never hears of it, while removing
// the file takes its whole size off that kept figure. A 500 kB download removed after a failure
// thus read 2^32 − 500,000 bytes after every later start, and the app looked out of room for
// good. A file emptied through a sync access handle first is removed with nothing to take off:
// the shrink goes unrecorded like the growth did. Files grown through createWritable are kept
// on disk truly, and are removed as they are.
import { held } from '../../lib/held';

interface SyncAccess {
  truncate(size: number): void;
  close(): void;
}

type SyncOpenable = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccess> };

const missing = (error: unknown) => {
  const name = (error as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
};

/**
 * Empties a file through a sync access handle, where there are any (a dedicated worker of a
 * browser that has them); elsewhere the file was not written through one either.
 */
async function emptySyncWritten(file: FileSystemFileHandle): Promise<void> {
  const open = (file as SyncOpenable).createSyncAccessHandle;
  if (typeof open !== 'function') return;
  const access = await held(file, open.call(file));
  try {
    access.truncate(0);
  } finally {
    access.close();
  }
}

/**
 * Removes a file or a folder with everything in it, first emptying each file through a sync
 * access handle unless `grownByWritable` says it was written through createWritable. A missing
 * entry is fine.
 */
export async function removeAccountedFor(
  folder: FileSystemDirectoryHandle,
  name: string,
  grownByWritable: (fileName: string) => boolean = () => false,
): Promise<void> {
  let entry: FileSystemHandle;
  try {
    entry = await held(folder, folder.getFileHandle(name));
  } catch (error) {
    if (!missing(error)) throw error;
    try {
      entry = await held(folder, folder.getDirectoryHandle(name));
    } catch (inner) {
      if (missing(inner)) return;
      throw inner;
    }
  }
  await emptyAll(entry, name, grownByWritable);
  try {
    await held(folder, folder.removeEntry(name, { recursive: true }));
  } catch (error) {
    if (!missing(error)) throw error;
  }
}

async function emptyAll(
  entry: FileSystemHandle,
  name: string,
  grownByWritable: (fileName: string) => boolean,
): Promise<void> {
  if (entry.kind === 'file') {
    if (!grownByWritable(name)) await emptySyncWritten(entry as FileSystemFileHandle);
    return;
  }
  const children: [string, FileSystemHandle][] = [];
  const listing = entry as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
  for await (const child of listing.entries()) children.push(child);
  for (const [childName, child] of children) await emptyAll(child, childName, grownByWritable);
}
