/// <reference lib="webworker" />
// Installs one archive as a book: checks its directory, copies it into the content origin's
// private file system through a sync access handle, inflates every entry once to prove it, and
// switches the book's pointer once the loader says the service worker is ready. One worker per
// install; the loader ends it afterwards.
import {
  archiveFileName,
  bookKey,
  childDirectory,
  indexFileName,
  lockName,
  newVersionName,
  parsePointer,
  pointerName,
  readTextFile,
  storeRoot,
  writeTextFile,
  type BookIndex,
  type StoredEntry,
} from '../shared/book_store';
import {
  defaultLimits,
  type ContentEntry,
  type FailureCode,
  type WorkerCommit,
  type WorkerReply,
  type WorkerRequest,
} from '../shared/messages';
import { contentDirProblem } from '../shared/paths';
import {
  ArchiveRefusal,
  checkEntries,
  memorySource,
  Progress,
  readCentralDirectory,
  UnpackBudget,
  type ZipSource,
} from '../shared/zip';

declare const self: DedicatedWorkerGlobalScope;

const aborter = new AbortController();
let commit: (() => void) | undefined;

const post = (reply: WorkerReply) => self.postMessage(reply);

self.onmessage = (event: MessageEvent<WorkerRequest | WorkerCommit>) => {
  const message = event.data;
  if (message.type === 'install') void install(message);
  else if (message.type === 'abort') aborter.abort();
  else if (message.type === 'commit') commit?.();
};

class Failure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
  }
}

function failureOf(error: unknown): { code: FailureCode; message: string } {
  if (error instanceof ArchiveRefusal || error instanceof Failure)
    return { code: error.code, message: error.message };
  const name = (error as { name?: string } | null)?.name;
  if (name === 'AbortError') return { code: 'aborted', message: 'The installation was cancelled.' };
  if (name === 'QuotaExceededError')
    return { code: 'storage', message: 'There is not enough storage space for this book.' };
  return {
    code: 'storage',
    message: `The book could not be stored: ${(error as Error)?.message ?? String(error)}`,
  };
}

function blobSource(blob: Blob): ZipSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

function handleSource(handle: FileSystemSyncAccessHandle): ZipSource {
  return {
    size: handle.getSize(),
    read: (offset, length) => {
      const buffer = new Uint8Array(length);
      const n = handle.read(buffer, { at: offset });
      return Promise.resolve(buffer.subarray(0, n));
    },
  };
}

const copyChunk = 8 * 1024 * 1024;

async function copyInto(archive: Blob | ArrayBuffer, handle: FileSystemSyncAccessHandle): Promise<void> {
  handle.truncate(0);
  if (archive instanceof ArrayBuffer) {
    handle.write(new Uint8Array(archive), { at: 0 });
  } else {
    for (let at = 0; at < archive.size; at += copyChunk) {
      aborter.signal.throwIfAborted();
      const chunk = new Uint8Array(await archive.slice(at, at + copyChunk).arrayBuffer());
      if (handle.write(chunk, { at }) !== chunk.length) throw new Error('a write to storage came up short');
    }
  }
  handle.flush();
}

/** Lets the abort message in now and then while the check runs on synchronous reads. */
let lastPause = performance.now();
async function pause(): Promise<void> {
  if (performance.now() - lastPause < 50) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  lastPause = performance.now();
  aborter.signal.throwIfAborted();
}

function waitForCommit(): Promise<void> {
  return new Promise((resolve, reject) => {
    commit = resolve;
    aborter.signal.addEventListener('abort', () => reject(aborter.signal.reason), { once: true });
  });
}

/** Removes every version folder of a book but the current one; a book with no pointer goes whole. */
async function tidy(root: FileSystemDirectoryHandle, key: string): Promise<void> {
  const folder = await childDirectory(root, key);
  if (!folder) return;
  const pointer = parsePointer(await readTextFile(folder, pointerName), undefined);
  if (!pointer) {
    await root.removeEntry(key, { recursive: true });
    return;
  }
  for await (const name of folder.keys()) {
    if (name !== pointerName && name !== pointer.version) await folder.removeEntry(name, { recursive: true });
  }
}

/** Tidies other books left mid-install by a closed app; books being installed now hold their lock. */
async function tidyOthers(root: FileSystemDirectoryHandle, own: string): Promise<void> {
  for await (const key of root.keys()) {
    if (key === own) continue;
    await navigator.locks.request(lockName(key), { ifAvailable: true }, async (lock) => {
      if (lock) await tidy(root, key);
    });
  }
}

async function install(request: Extract<WorkerRequest, { type: 'install' }>): Promise<void> {
  try {
    const problem = contentDirProblem(request.contentDir);
    if (problem) throw new Failure('bad-request', problem);
    const limits = { ...defaultLimits, ...request.limits };
    const source =
      request.archive instanceof ArrayBuffer
        ? memorySource(new Uint8Array(request.archive))
        : blobSource(request.archive);
    // Every rule that the directory alone decides, before anything is written.
    const directory = await readCentralDirectory(source, limits);
    const key = await bookKey(request.contentDir);
    const root = (await storeRoot(true))!;
    await navigator.locks.request(lockName(key), async () => {
      const folder = await root.getDirectoryHandle(key, { create: true });
      const version = newVersionName();
      const versionFolder = await folder.getDirectoryHandle(version, { create: true });
      try {
        const file = await versionFolder.getFileHandle(archiveFileName, { create: true });
        const handle = await file.createSyncAccessHandle();
        let entries: StoredEntry[];
        let last: ContentEntry | undefined;
        try {
          await copyInto(request.archive, handle);
          const progress = new Progress(directory.entries);
          const checked = await checkEntries(handleSource(handle), directory, {
            budget: new UnpackBudget(limits.maxUnpackedBytes),
            signal: aborter.signal,
            onChecked: async (e) => {
              const percent = progress.next(e);
              const entry = { path: `${request.contentDir}/${e.name}`, isDirectory: e.isDirectory };
              // The last report waits until the book is switched in and can be played.
              if (percent === 100) last = entry;
              else post({ type: 'entry', entry, percent });
              await pause();
            },
          });
          entries = checked.map((e) => [
            e.name,
            e.isDirectory ? 1 : 0,
            e.dataOffset,
            e.compressedSize,
            e.size,
            e.method,
            e.crc32,
          ]);
        } finally {
          handle.close();
        }
        const index: BookIndex = { contentDir: request.contentDir, version, entries };
        await writeTextFile(versionFolder, indexFileName, JSON.stringify(index));
        post({ type: 'checked', last: last! });
        await waitForCommit();
        await writeTextFile(folder, pointerName, JSON.stringify({ version, contentDir: request.contentDir }));
      } catch (error) {
        // Nothing half-installed: the new version goes, and a book that had none goes whole.
        await folder.removeEntry(version, { recursive: true }).catch(() => {});
        if (!parsePointer(await readTextFile(folder, pointerName).catch(() => undefined), undefined)) {
          await root.removeEntry(key, { recursive: true }).catch(() => {});
        }
        throw error;
      }
      // The old version may still be read by a book playing it; the service worker then
      // finds the new one.
      await tidy(root, key).catch(() => {});
    });
    await tidyOthers(root, key).catch(() => {});
    post({ type: 'installed' });
  } catch (error) {
    post({ type: 'failed', ...failureOf(error) });
  }
}
