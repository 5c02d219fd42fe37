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
import { ContentHostError } from '../shared/failure';
import {
  defaultLimits,
  type CheckReply,
  type CheckRequest,
  type ContentEntry,
  type FailureCode,
  type WorkerCommit,
  type WorkerReply,
  type WorkerRequest,
} from '../shared/messages';
import { contentDirProblem } from '../shared/paths';
import {
  Progress,
  readCentralDirectory,
  splitIntoRuns,
  type CentralDirectory,
  blobSource,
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

function failureOf(error: unknown): { code: FailureCode; message: string } {
  if (error instanceof ContentHostError) return { code: error.code, message: error.message };
  const name = (error as { name?: string } | null)?.name;
  if (name === 'AbortError') return { code: 'aborted', message: 'The installation was cancelled.' };
  if (name === 'QuotaExceededError')
    return { code: 'storage', message: 'There is not enough storage space for this book.' };
  return {
    code: 'storage',
    message: `The book could not be stored: ${(error as Error)?.message ?? String(error)}`,
  };
}

const copyChunk = 8 * 1024 * 1024;

async function copyInto(
  archive: Blob,
  handle: FileSystemSyncAccessHandle,
  signal: AbortSignal,
): Promise<void> {
  handle.truncate(0);
  for (let at = 0; at < archive.size; at += copyChunk) {
    signal.throwIfAborted();
    const chunk = new Uint8Array(await archive.slice(at, at + copyChunk).arrayBuffer());
    signal.throwIfAborted();
    if (handle.write(chunk, { at }) !== chunk.length) throw new Error('a write to storage came up short');
  }
  handle.flush();
}

// Inflating is the other half of the work; a few checkers share it, each on a run of
// neighbouring entries so that it reads its part of the archive front to back.
const maxCheckers = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));

/** Checks every entry in checker workers; resolves with each entry's data offset. */
function checkInParallel(
  archive: Blob,
  directory: CentralDirectory,
  maxUnpackedBytes: number,
  signal: AbortSignal,
  onChecked: (index: number) => void,
): Promise<number[]> {
  const runs = splitIntoRuns(directory.entries, maxCheckers, 16 * 1024 * 1024);
  const workers = runs.map(
    () => new Worker(new URL('./check_worker.ts', import.meta.url), { type: 'module' }),
  );
  const offsets: number[] = new Array<number>(directory.entries.length);
  return new Promise<number[]>((resolve, reject) => {
    let running = runs.length;
    const stop = (error: unknown) => {
      for (const w of workers) w.terminate();
      reject(error);
    };
    signal.addEventListener('abort', () => stop(signal.reason), { once: true });
    runs.forEach((run, r) => {
      const worker = workers[r]!;
      worker.onmessage = (event: MessageEvent<CheckReply>) => {
        const m = event.data;
        if (m.type === 'checked') {
          const index = run[m.index]!;
          offsets[index] = m.dataOffset;
          onChecked(index);
        } else if (m.type === 'done') {
          worker.terminate();
          if (--running === 0) resolve(offsets);
        } else stop(new ContentHostError(m.code, m.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        stop(new ContentHostError('storage', `The archive could not be checked: ${event.message}`));
      };
      const request: CheckRequest = {
        type: 'check',
        archive,
        entries: run.map((i) => directory.entries[i]!),
        dataEnd: directory.dataEnd,
        maxUnpackedBytes,
      };
      worker.postMessage(request);
    });
  });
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
    if (problem) throw new ContentHostError('bad-request', problem);
    const limits = { ...defaultLimits, ...request.limits };
    // One Blob for every reader: the copy and each checker read their own slices of it.
    const archive = request.archive instanceof ArrayBuffer ? new Blob([request.archive]) : request.archive;
    // Every rule that the directory alone decides, before anything is written.
    const directory = await readCentralDirectory(blobSource(archive), limits);
    const key = await bookKey(request.contentDir);
    const root = (await storeRoot(true))!;
    await navigator.locks.request(lockName(key), async () => {
      const folder = await root.getDirectoryHandle(key, { create: true });
      const version = newVersionName();
      const versionFolder = await folder.getDirectoryHandle(version, { create: true });
      try {
        const file = await versionFolder.getFileHandle(archiveFileName, { create: true });
        const handle = await file.createSyncAccessHandle();
        const progress = new Progress(directory.entries);
        let last: ContentEntry | undefined;
        // Copying and checking run side by side; the first failure stops both.
        const job = new AbortController();
        const onAbort = () => job.abort(aborter.signal.reason);
        aborter.signal.addEventListener('abort', onAbort, { once: true });
        const failing = (error: unknown) => {
          job.abort(error);
          throw error;
        };
        let offsets: number[];
        try {
          const [checked] = await Promise.allSettled([
            checkInParallel(archive, directory, limits.maxUnpackedBytes, job.signal, (i) => {
              const e = directory.entries[i]!;
              const percent = progress.next(e);
              const entry = { path: `${request.contentDir}/${e.name}`, isDirectory: e.isDirectory };
              // The last report waits until the book is switched in and can be played.
              if (percent === 100) last = entry;
              else post({ type: 'entry', entry, percent });
            }).catch(failing),
            copyInto(archive, handle, job.signal).catch(failing),
          ]);
          if (job.signal.aborted) throw job.signal.reason;
          offsets = (checked as PromiseFulfilledResult<number[]>).value;
        } finally {
          aborter.signal.removeEventListener('abort', onAbort);
          handle.close();
        }
        const entries: StoredEntry[] = directory.entries.map((e, i) => [
          e.name,
          e.isDirectory ? 1 : 0,
          offsets[i]!,
          e.compressedSize,
          e.size,
          e.method,
          e.crc32,
        ]);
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
