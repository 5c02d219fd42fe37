/// <reference lib="webworker" />
// The install worker: runs the installer over this origin's book store (its private file system,
// or Cache Storage where its service worker cannot read that) and Web Locks, with checker
// workers beside it, and speaks the loader's messages. The loader starts one as its page loads,
// before it is asked for anything, and ends it afterwards.
import { openAccessFile, probedAccess } from '../../lib/opfs_access';
import { removeAccountedFor } from '../../lib/opfs_removal';
import {
  bookKey,
  childDirectory,
  isStorageCheckFile,
  storeProbePrefix,
  storeRootName,
} from '../shared/book_store';
import { hasBookCache, originBookCache } from '../shared/cache_layout';
import type {
  BookStoreKind,
  CheckReply,
  CheckRequest,
  WorkerCommit,
  WorkerProbeDone,
  WorkerProbeRemoved,
  WorkerReply,
  WorkerRequest,
  WorkerStore,
  WorkerStoreProbe,
} from '../shared/messages';
import { ContentHostError } from '../shared/failure';
import { cacheStoreRoot } from './cache_store';
import type { Checker } from './checker';
import { failureOf, Installer } from './installer';
import { opfsFolder, opfsStoreRoot, webLocks, storeFilesWrittenThrough } from './opfs_store';
import { rehearse } from './rehearsal';
import type { StoreFolder } from './store_folder';

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: WorkerReply | WorkerStoreProbe | WorkerProbeRemoved) => self.postMessage(reply);
const rehearsalDelayMs = 150;

function workerChecker(): Checker {
  const worker = new Worker(new URL('./check_worker.ts', import.meta.url), { type: 'module' });
  return {
    check: (request: CheckRequest, onChecked) =>
      new Promise<void>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<CheckReply>) => {
          const m = event.data;
          if (m.type === 'checked') onChecked(m);
          else if (m.type === 'done') resolve();
          else reject(new ContentHostError(m.code, m.message));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new ContentHostError('storage', `The archive could not be checked: ${event.message}`));
        };
        worker.postMessage(request);
      }),
    close: () => worker.terminate(),
  };
}

const fileAccess = probedAccess();

let chooseStore!: (store: BookStoreKind) => void;
/** The loader decides, from the probe below and its service worker's answer. */
const chosenStore = new Promise<BookStoreKind>((resolve) => (chooseStore = resolve));

const random = () => Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');

/** Removes this origin's storage check files, emptied through the handle kind that wrote them. */
async function removeCheckFiles(root: FileSystemDirectoryHandle): Promise<void> {
  const byStream = storeFilesWrittenThrough(await fileAccess());
  const names: string[] = [];
  for await (const name of root.keys()) if (isStorageCheckFile(name)) names.push(name);
  for (const name of names) await removeAccountedFor(root, name, byStream).catch(() => {});
}

// The check of where the service worker can read: a file of this origin's private file system,
// written as the installer would write, for the service worker to read back. It goes when the
// loader has the answer ('probe-done') or empties the origin; one left by a worker that ended
// first goes here.
const storeCheck = (async () => {
  try {
    const root = await navigator.storage.getDirectory();
    await removeCheckFiles(root);
    const name = `${storeProbePrefix}${random()}`;
    const text = random();
    const file = await openAccessFile(await root.getFileHandle(name, { create: true }), await fileAccess(), {
      truncate: true,
    });
    await file.write(0, new TextEncoder().encode(text));
    await file.flush();
    await file.close();
    post({ type: 'store-probe', name, text });
  } catch (error) {
    post({ type: 'store-probe', problem: (error as Error)?.message ?? String(error) });
  }
})();

/** Once the check is over, its file goes: before the loader answers, so a book never finds it. */
const removeCheck = () =>
  storeCheck.then(async () => removeCheckFiles(await navigator.storage.getDirectory())).catch(() => {});

const cacheRoot = () => cacheStoreRoot(originBookCache(), self.location.origin);

async function storeRoot(): Promise<StoreFolder> {
  return (await chosenStore) === 'cache' ? cacheRoot() : opfsStoreRoot(await fileAccess());
}

async function existingStoreRoot(): Promise<StoreFolder | undefined> {
  if ((await chosenStore) === 'cache') return (await hasBookCache()) ? cacheRoot() : undefined;
  const books = await childDirectory(await navigator.storage.getDirectory(), storeRootName);
  return books && opfsFolder(books, await fileAccess());
}

/** Removes the book from the store the install did not use: the service worker looks in both. */
async function removeFromOtherStore(contentDir: string): Promise<void> {
  const key = bookKey(contentDir);
  if ((await chosenStore) === 'cache') {
    const books = await childDirectory(await navigator.storage.getDirectory(), storeRootName);
    if (books) await opfsFolder(books, await fileAccess()).remove(key);
  } else if (await hasBookCache()) {
    await cacheRoot().remove(key);
  }
}

const installer = new Installer({
  root: storeRoot,
  existingRoot: existingStoreRoot,
  locks: webLocks(),
  startChecker: workerChecker,
  // Inflating is the other half of the work; a few checkers share it.
  maxCheckers: Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)),
});
const aborter = new AbortController();
let commit: (() => void) | undefined;

/** Set once the install has come: a rehearsal under way stops at its next round. */
let installing = false;
// An install sent at once arrives long before this: only a worker left waiting rehearses.
setTimeout(() => {
  if (!installing) void rehearse(() => !installing).catch(() => {});
}, rehearsalDelayMs);

self.onmessage = (event: MessageEvent<WorkerRequest | WorkerCommit | WorkerStore | WorkerProbeDone>) => {
  const message = event.data;
  if (message.type === 'store') chooseStore(message.store);
  else if (message.type === 'probe-done') void removeCheck().then(() => post({ type: 'probe-removed' }));
  else if (message.type === 'install') {
    installing = true;
    void install(message);
  } else if (message.type === 'clear') {
    installing = true;
    void clear();
  } else if (message.type === 'abort') aborter.abort();
  else if (message.type === 'commit') commit?.();
};

async function install(request: Extract<WorkerRequest, { type: 'install' }>): Promise<void> {
  try {
    await installer.install({
      contentDir: request.contentDir,
      // One Blob for every reader: the copy and each checker read their own slices of it.
      archive: request.archive instanceof ArrayBuffer ? new Blob([request.archive]) : request.archive,
      limits: request.limits,
      signal: aborter.signal,
      onEntries: (reports) => post({ type: 'entries', ...reports }),
      checked: (last, version) =>
        new Promise<void>((resolve) => {
          commit = resolve;
          post({ type: 'checked', last, version });
        }),
      switched: () => post({ type: 'switched' }),
    });
    await removeFromOtherStore(request.contentDir).catch(() => {});
    post({ type: 'installed' });
  } catch (error) {
    post({ type: 'failed', ...failureOf(error) });
  }
}

async function clear(): Promise<void> {
  try {
    // The loader removes what is left in the origin next, where no sync handle can empty a file.
    await removeCheck();
    post({ type: 'cleared', kept: await installer.clear() });
  } catch (error) {
    post({ type: 'failed', ...failureOf(error) });
  }
}
