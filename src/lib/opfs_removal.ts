// The one place that removes, moves over or replaces a file of the origin private file system,
// on the app's origin and on every book's origin alike; a lint rule keeps raw removals out of
// every other file.
//
// Measured in Chromium: what a sync access handle adds to a file counts in estimate() only until
// the browser restarts, since the usage Chromium keeps on disk never hears of it, while removing
// the file (removeEntry, remove(), a move over it, a replace) takes its whole size off that kept
// figure, which wraps at 2^32. A 500 kB download removed after a failure thus read
// 2^32 − 500,000 bytes after every later start, and the app looked out of room for good. A file
// emptied through a sync access handle first is removed with nothing to take off: the shrink goes
// unrecorded like the growth did. Files grown through createWritable are kept on disk truly, and
// are removed as they are; where the engine refuses sync handles (WebKitGTK), asking for one
// leaves the file unusable, so the caller says how each file was written.

import { isAbsent } from './file_system_errors';
import { held } from './held';

interface SyncAccess {
  truncate(size: number): void;
  close(): void;
}

type SyncOpenable = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccess> };

/** Chromium's move() on a file handle; not yet in TypeScript's library. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Whether the named file was written through a writable stream, not a sync access handle. */
export type WrittenByStream = (fileName: string) => boolean;

/** Names the file a replace sets aside; one a crash left behind goes at the next replace. */
export const asideSuffix = '.replaced';

async function sizeOf(file: FileSystemFileHandle): Promise<number | undefined> {
  try {
    return (await held(file, file.getFile())).size;
  } catch {
    return undefined;
  }
}

/**
 * Empties a file through a sync access handle, where there are any (a dedicated worker of a
 * browser that has them); elsewhere the file was not written through one either. An empty file
 * has nothing to take off, so no handle is asked for.
 */
async function emptySyncWritten(file: FileSystemFileHandle): Promise<void> {
  const open = (file as SyncOpenable).createSyncAccessHandle;
  if (typeof open !== 'function' || (await sizeOf(file)) === 0) return;
  const access = await held(file, open.call(file));
  try {
    access.truncate(0);
  } finally {
    access.close();
  }
}

async function entryOf(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemHandle | undefined> {
  try {
    return await held(folder, folder.getFileHandle(name));
  } catch (error) {
    if (!isAbsent(error)) throw error;
  }
  try {
    return await held(folder, folder.getDirectoryHandle(name));
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

/**
 * Removes a file or a folder with everything in it, first emptying each file through a sync
 * access handle unless `byStream` says it was written through createWritable. A missing entry
 * is fine.
 */
export async function removeAccountedFor(
  folder: FileSystemDirectoryHandle,
  name: string,
  byStream: WrittenByStream = () => false,
): Promise<void> {
  const entry = await entryOf(folder, name);
  if (!entry) return;
  await emptyAll(entry, name, byStream);
  try {
    await held(folder, folder.removeEntry(name, { recursive: true }));
  } catch (error) {
    if (!isAbsent(error)) throw error;
  }
}

/**
 * Moves `file` to `name` in `folder`, in place of a file of that name, crash-safe: the old file
 * is first moved aside (one step, so at every moment the name holds the old file or nothing,
 * and then the moved file), and removed the accounted way once the new one stands in its place.
 * A reader that finds the name missing and the moved file still under its own name knows the
 * move was cut short, as the record box's recovery of a compaction file does.
 */
export async function replaceAccountedFor(
  file: FileSystemFileHandle,
  folder: FileSystemDirectoryHandle,
  name: string,
  byStream: WrittenByStream = () => false,
): Promise<void> {
  const aside = `${name}${asideSuffix}`;
  await removeAccountedFor(folder, aside, byStream);
  const old = await entryOf(folder, name);
  // Chromium moves no folders: one in the way goes first.
  if (old?.kind === 'directory') await removeAccountedFor(folder, name, byStream);
  else if (old) await held(old, (old as MovableFileHandle).move(folder, aside));
  await held(file, (file as MovableFileHandle).move(folder, name));
  if (old?.kind === 'file') await removeAccountedFor(folder, aside, () => byStream(name));
}

async function emptyAll(entry: FileSystemHandle, name: string, byStream: WrittenByStream): Promise<void> {
  if (entry.kind === 'file') {
    if (!byStream(name)) await emptySyncWritten(entry as FileSystemFileHandle);
    return;
  }
  const children: [string, FileSystemHandle][] = [];
  const listing = entry as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
  for await (const child of listing.entries()) children.push(child);
  for (const [childName, child] of children) await emptyAll(child, childName, byStream);
}
