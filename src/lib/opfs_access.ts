// How a worker writes files of the origin private file system, whichever way the engine allows.
// A sync access handle writes in place and is the fastest; where it is missing (WebKit by
// default) or refused (WebKitGTK: "Backend does not support this operation"), a writable stream
// works on a copy of the file that replaces it on close, so each write is whole or absent but
// costs the size of the file. Which one works is found by trying both on a probe file: never on
// a file that matters, since WebKit leaves a file whose sync handle it refused unusable
// ("The object is in an invalid state.") until the worker ends.
import { held } from './held';

import { removeAccountedFor, replaceAccountedFor, type WrittenByStream } from './opfs_removal';

/** The ways to write a file, best first. */
export type FileAccessKind = 'sync' | 'writable';

/** For a worker whose files all grow through `access`: the same answer for every file. */
export const everyFileWrittenThrough =
  (access: FileAccessKind): WrittenByStream =>
  () =>
    access === 'writable';

/** An open file, written at offsets; every operation is whole or fails. */
export interface AccessFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A file written from start to end; it takes the place of the file only when committed. */
export interface SequentialFile {
  append(bytes: Uint8Array): Promise<void>;
  /** Makes what was written the file's content and closes it. */
  commit(): Promise<void>;
  /** Closes it, keeping nothing of what was written since it was opened. */
  abort(): Promise<void>;
  /** Makes what was written the file's content, durably, and closes it: to be gone on later. */
  keep(): Promise<void>;
}

/** The sync access handle's operations we use; typed here since only a worker's library has it. */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WritableStreamHandle {
  write(data: { type: 'write'; position: number; data: Uint8Array } | Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface AnyFileHandle {
  getFile(): Promise<File>;
  createSyncAccessHandle?: () => Promise<SyncHandle>;
  createWritable?: (options?: { keepExistingData?: boolean }) => Promise<WritableStreamHandle>;
}

const asAny = (file: FileSystemFileHandle) => file as unknown as AnyFileHandle;

/** This engine gives no way to write a file: the reason, for whoever shows it. */
export class NoFileAccessError extends Error {
  override readonly name = 'NotSupportedError';
}

/** Names the probe files; one whose writer ended midway may be left, and may be removed. */
export const writeProbePrefix = '.korvessa-write-probe-';

/**
 * The best way this worker can write files in `folder`, found by writing a probe file each way.
 * `only` limits the choice (tests force a fallback with it).
 */
export async function probeFileAccess(
  folder: FileSystemDirectoryHandle,
  only?: FileAccessKind,
  /** Keeps the way found in the folder, for a later probe that a full disk refuses. */
  remember = false,
): Promise<FileAccessKind> {
  const reasons: string[] = [];
  // Workers of other tabs or stores may probe at the same moment.
  const tag = Math.random().toString(36).slice(2, 10);
  let n = 0;
  let roomOnly = true;
  for (const kind of ['sync', 'writable'] as const) {
    if (only !== undefined && kind !== only) continue;
    // A fresh name per try: a refused sync handle spoils its file for the writable stream too.
    const name = `${writeProbePrefix}${tag}-${n++}`;
    try {
      const file = await folder.getFileHandle(name, { create: true });
      const opened = await openAccessFile(file, kind, { truncate: true });
      await opened.write(0, new Uint8Array([1]));
      // Emptied through the handle that wrote it, the probe leaves the storage figure as it was.
      await opened.truncate(0);
      await opened.close();
      if (remember) await noteAccess(folder, kind).catch(() => {});
      return kind;
    } catch (error) {
      if ((error as DOMException)?.name !== 'QuotaExceededError') roomOnly = false;
      reasons.push(`${kind}: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      // Empty, or never written: no sync handle is asked for (a refused one spoils the file).
      await removeAccountedFor(folder, name, () => true).catch(() => {});
    }
  }
  const said = reasons.join('; ');
  if (roomOnly && reasons.length > 0) {
    // A full disk refuses even an empty probe file, not the engine: the way an earlier start
    // found still reads what is stored, and each write is refused for room as it comes.
    const known = remember ? await accessNoted(folder) : undefined;
    if (known !== undefined && (only === undefined || only === known)) return known;
    throw new DOMException(`The storage is full (${said}).`, 'QuotaExceededError');
  }
  throw new NoFileAccessError(`This browser lets the app write no files (${said}).`);
}

/** Names the small file that keeps the way of writing the last probe found, for a full disk. */
export const accessNoteName = '.korvessa-write-way';

async function accessNoted(folder: FileSystemDirectoryHandle): Promise<FileAccessKind | undefined> {
  try {
    const text = await (await (await folder.getFileHandle(accessNoteName)).getFile()).text();
    return text === 'sync' || text === 'writable' ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Kept the way that worked, written only when it changes; never removed. */
async function noteAccess(folder: FileSystemDirectoryHandle, kind: FileAccessKind): Promise<void> {
  if ((await accessNoted(folder)) === kind) return;
  const file = await openAccessFile(await folder.getFileHandle(accessNoteName, { create: true }), kind, {
    truncate: true,
  });
  try {
    await file.write(0, new TextEncoder().encode(kind));
    await file.flush();
  } finally {
    await file.close();
  }
}

/**
 * The worker's way to write, probed on first use in the root folder; a failed probe is tried
 * again by the next call, so a cause that has gone (a full disk) stops mattering. `only()` is
 * read when the probe runs.
 */
export function probedAccess(
  only: () => FileAccessKind | undefined = () => undefined,
  remember = false,
): () => Promise<FileAccessKind> {
  let access: Promise<FileAccessKind> | undefined;
  return () => {
    if (!access) {
      const probing = navigator.storage
        .getDirectory()
        .then((root) => probeFileAccess(root, only(), remember));
      probing.catch(() => {
        if (access === probing) access = undefined;
      });
      access = probing;
    }
    return access;
  };
}

/** Opens the file for writes at offsets, the chosen way. */
export async function openAccessFile(
  file: FileSystemFileHandle,
  kind: FileAccessKind,
  { truncate = false } = {},
): Promise<AccessFile> {
  if (kind === 'sync') {
    const handle = await syncHandle(file);
    if (truncate) handle.truncate(0);
    return syncFile(handle);
  }
  if (typeof asAny(file).createWritable !== 'function') {
    throw new NoFileAccessError('This browser has no writable file streams.');
  }
  const opened = writableFile(file);
  if (truncate) await opened.truncate(0);
  return opened;
}

/**
 * Opens the file to be written on from its first `from` bytes (what follows them goes), swapped
 * in on commit.
 */
export async function openSequentialFile(
  file: FileSystemFileHandle,
  kind: FileAccessKind,
  from = 0,
): Promise<SequentialFile> {
  if (kind === 'sync') {
    const handle = await syncHandle(file);
    if (handle.getSize() < from) {
      handle.close();
      throw new Error(`Only ${handle.getSize()} bytes of the file are kept.`);
    }
    handle.truncate(from);
    let at = from;
    return {
      async append(bytes) {
        writeAll(handle, bytes, at);
        at += bytes.length;
      },
      // No flush: an archive in the temporary directory is checked when it is unpacked.
      commit: async () => handle.close(),
      // Shrunk through the handle that grew it, which keeps Chromium's storage figure true.
      abort: async () => {
        try {
          handle.truncate(from);
        } finally {
          handle.close();
        }
      },
      keep: async () => {
        handle.flush();
        handle.close();
      },
    };
  }
  const create = asAny(file).createWritable;
  if (typeof create !== 'function') throw new NoFileAccessError('This browser has no writable file streams.');
  if (from > 0 && (await file.getFile()).size < from) {
    throw new Error(`Only ${(await file.getFile()).size} bytes of the file are kept.`);
  }
  const stream = await create.call(file, { keepExistingData: from > 0 });
  if (from > 0) {
    await stream.truncate(from);
    await stream.seek(from);
  }
  return {
    append: (bytes) => stream.write(bytes),
    commit: () => stream.close(),
    abort: () => stream.abort(),
    keep: () => stream.close(),
  };
}

/**
 * A handle closed by a page that is going away (a reload) is released a moment later; callers
 * hold the Web Lock by then, so a NoModificationAllowedError here can only be that and is retried
 * briefly.
 */
async function syncHandle(file: FileSystemFileHandle): Promise<SyncHandle> {
  const create = asAny(file).createSyncAccessHandle;
  if (typeof create !== 'function') throw new NoFileAccessError('This browser has no sync access handles.');
  for (let wait = 10; ; wait *= 2) {
    try {
      return await held(file, create.call(file));
    } catch (error) {
      if ((error as DOMException)?.name !== 'NoModificationAllowedError' || wait > 1000) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    if (n === 0) throw new DOMException('The file took no bytes: the storage is full.', 'QuotaExceededError');
    done += n;
  }
}

function syncFile(handle: SyncHandle): AccessFile {
  return {
    size: async () => handle.getSize(),
    async read(offset, length) {
      const available = Math.max(0, Math.min(length, handle.getSize() - offset));
      const buffer = new Uint8Array(available);
      let done = 0;
      while (done < available) {
        const n = handle.read(buffer.subarray(done), { at: offset + done });
        if (n === 0) break;
        done += n;
      }
      return done === available ? buffer : buffer.slice(0, done);
    },
    write: async (offset, bytes) => writeAll(handle, bytes, offset),
    truncate: async (length) => handle.truncate(length),
    flush: async () => handle.flush(),
    close: async () => handle.close(),
  };
}

/**
 * Each write opens a stream on a copy of the file and closes it: the engine swaps the copy in on
 * close, so a write lands whole or not at all, and reads see only closed writes.
 */
function writableFile(file: FileSystemFileHandle): AccessFile {
  const change = async (edit: (stream: WritableStreamHandle) => Promise<void>) => {
    const stream = await held(file, asAny(file).createWritable!.call(file, { keepExistingData: true }));
    try {
      await held(stream, edit(stream));
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
    await held(stream, stream.close());
  };
  return {
    size: async () => (await file.getFile()).size,
    read: async (offset, length) =>
      new Uint8Array(await (await file.getFile()).slice(offset, offset + length).arrayBuffer()),
    write: (offset, bytes) => change((s) => s.write({ type: 'write', position: offset, data: bytes })),
    truncate: (length) => change((s) => s.truncate(length)),
    // Each write was made durable as its stream closed.
    flush: async () => {},
    close: async () => {},
  };
}

/** Where a small file's new bytes are written before they take its place. */
export const besideSuffix = '.next';

/**
 * Replaces a small file whole: a reader sees the old bytes or the new. A writable stream swaps its
 * copy in on close; where there is none (Safari on iOS 15.2 to 18 has sync access handles alone,
 * in workers), the bytes go whole into a file beside it, which is then moved over it.
 */
export async function replaceSmallFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const file = await held(dir, dir.getFileHandle(name, { create: true }));
  if (typeof asAny(file).createWritable === 'function') {
    const writable = await held(file, asAny(file).createWritable!.call(file));
    await held(writable, writable.write(bytes));
    await held(writable, writable.close());
    return;
  }
  const beside = await held(dir, dir.getFileHandle(`${name}${besideSuffix}`, { create: true }));
  const handle = await held(beside, syncHandle(beside));
  try {
    handle.truncate(0);
    writeAll(handle, bytes, 0);
    handle.flush();
  } finally {
    handle.close();
  }
  // Both were written through sync access handles: the one replaced is emptied as it goes.
  await replaceAccountedFor(beside, dir, name);
}
