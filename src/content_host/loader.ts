// A book origin's loader: the app frames it for one operation at a time, hands it a port, and
// through it installs and lists the one book of this origin. It answers the app's origin alone,
// and only when the message comes from the window that frames it.
import { removeAccountedFor } from '../lib/opfs_removal';
import { opfsFolder, type BookFolder } from './serve/book_files';
import { cacheBookRoot, eitherStore } from './serve/cache_book_files';
import {
  bookKey,
  archiveFileName,
  childDirectory,
  indexFileName,
  isAppCache,
  isStorageCheckFile,
  listingOf,
  parsePointer,
  pointerName,
  storeRoot,
  type BookIndex,
} from './shared/book_store';
import { bookCacheName, hasBookCache, originBookCache } from './shared/cache_layout';
import { emptyOrigin, type EmptiedFolder } from './shared/origin_emptier';
import {
  isLoaderConnect,
  protocolVersion,
  type BookStoreKind,
  type BooksChanged,
  type BooksNoted,
  type LoaderReady,
  type LoaderReply,
  type LoaderRequest,
  type WorkerCommit,
  type WorkerReply,
  type WorkerRequest,
  type WorkerProbeDone,
  type WorkerProbeRemoved,
  type WorkerStore,
  type WorkerStoreProbe,
} from './shared/messages';
import { appOriginFor, bookLabel, ownBookLabel } from './shared/origins';
import { contentDirProblem } from './shared/paths';
import { storeFor } from './store_choice';
import { admitPlayKey } from './shared/play_key';

const appOrigin = appOriginFor(location, __KORVESSA_APP_ORIGIN__);
const label = ownBookLabel(location.hostname);

/** Books play only once the service worker that serves them is active. */
function activeServiceWorker(): Promise<ServiceWorkerRegistration> {
  if (!('serviceWorker' in navigator))
    return Promise.reject(new Error('this browser has no service workers'));
  return navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    (registration) =>
      new Promise<ServiceWorkerRegistration>((resolve, reject) => {
        if (registration.active) return resolve(registration);
        const worker = registration.installing ?? registration.waiting;
        if (!worker) return reject(new Error('the service worker did not start'));
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve(registration);
          else if (worker.state === 'redundant') reject(new Error('the service worker failed to install'));
        });
      }),
  );
}

// Registered on every load, so a new build's worker is fetched early.
const serviceWorker = activeServiceWorker();
serviceWorker.catch(() => {});

const installs = new Map<number, Worker>();
/** Installs whose new version waits for the app's 'switch-in': what switches each one in. */
const switchIns = new Map<number, () => void>();

interface InstallWorker {
  readonly worker: Worker;
  /** Where its install can go, found as it starts. */
  readonly store: Promise<BookStoreKind>;
}

function startInstallWorker(): InstallWorker {
  const worker = new Worker(new URL('./worker/install_worker.ts', import.meta.url), { type: 'module' });
  const probe = new Promise<WorkerStoreProbe>((resolve) => {
    const onProbe = (event: MessageEvent<WorkerStoreProbe | WorkerReply>) => {
      if (event.data.type !== 'store-probe') return;
      worker.removeEventListener('message', onProbe);
      resolve(event.data);
    };
    worker.addEventListener('message', onProbe);
  });
  const active = serviceWorker.then(
    (registration) => registration.active,
    () => null,
  );
  // The worker wrote the probe through a sync access handle where it could: it removes it too,
  // emptied first, so the browser's storage figure stays true.
  return { worker, store: probe.then((p) => storeFor(p, active, () => probeRemoved(worker))) };
}

/** Has the worker remove its probe file, now read, and waits until it has. */
function probeRemoved(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    const onRemoved = (event: MessageEvent<WorkerProbeRemoved | WorkerReply>) => {
      if (event.data.type !== 'probe-removed') return;
      worker.removeEventListener('message', onRemoved);
      resolve();
    };
    worker.addEventListener('message', onRemoved);
    worker.postMessage({ type: 'probe-done' } satisfies WorkerProbeDone);
  });
}

/** Started as the page loads, so that an install does not wait for a worker or its check. */
let spareWorker: InstallWorker | undefined;

/**
 * Once a worker's store check is over (3 s at most): the frame may go after a reply, and a check
 * ended midway would leave its probe file in the origin's files, where the book then finds it.
 */
function afterStoreCheck(started: InstallWorker | undefined): Promise<unknown> {
  if (!started) return Promise.resolve();
  return Promise.race([started.store, new Promise((resolve) => setTimeout(resolve, 3000))]);
}

/** Tells the service worker a pointer moved, and waits until it has forgotten its lookups. */
async function noteChange(): Promise<void> {
  const active = (await serviceWorker).active;
  if (!active) return;
  const channel = new MessageChannel();
  const noted = new Promise<void>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<BooksNoted>) => {
      if (event.data.type === 'books-noted') resolve();
    };
  });
  active.postMessage({ type: 'books-changed' } satisfies BooksChanged, [channel.port2]);
  // A worker that is being replaced may never answer; its successor starts with no lookups.
  await Promise.race([noted, new Promise((resolve) => setTimeout(resolve, 3000))]);
  channel.port1.close();
}

/**
 * Removes the service-worker registrations and caches of this origin that the app did not make:
 * a book that registered a worker of its own under its pages would otherwise serve its next
 * version, and what it cached would outlive it. Its own saved data (storage, databases, files
 * outside the book store) stays: that is the student's progress.
 */
async function removeWhatTheBookAdded(): Promise<void> {
  const own = `${location.origin}/`;
  for (const registration of await navigator.serviceWorker.getRegistrations()) {
    if (registration.scope !== own) await registration.unregister();
  }
  for (const name of await caches.keys()) if (!isAppCache(name)) await caches.delete(name);
}

function reply(port: MessagePort, message: LoaderReply): void {
  port.postMessage(message);
}

/** The answer after which the app may take the frame away: once the spare worker's check is over. */
async function replyLast(port: MessagePort, message: LoaderReply): Promise<void> {
  await afterStoreCheck(spareWorker);
  reply(port, message);
}

function install(port: MessagePort, request: Extract<LoaderRequest, { type: 'install' }>): void {
  const started = spareWorker ?? startInstallWorker();
  spareWorker = undefined;
  const { worker } = started;
  installs.set(request.id, worker);
  const forced = request.store === 'files' || request.store === 'cache' ? request.store : undefined;
  const chosen = forced ? Promise.resolve(forced) : started.store;
  void chosen.then((store) => worker.postMessage({ type: 'store', store } satisfies WorkerStore));
  const finish = (message: LoaderReply) => {
    installs.delete(request.id);
    switchIns.delete(request.id);
    void afterStoreCheck(started).finally(() => {
      worker.terminate();
      reply(port, message);
    });
  };
  let last: Extract<WorkerReply, { type: 'checked' }>['last'] | undefined;
  let switched: Promise<void> = Promise.resolve();
  // Set when the install is called off here; the worker then drops the new version and fails.
  let reason: string | undefined;
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const m = event.data;
    switch (m.type) {
      case 'entries':
        reply(port, { type: 'entries', id: request.id, entries: m.entries, percents: m.percents });
        break;
      case 'checked': {
        const checked = m.last;
        last = checked;
        const callOff = (why: string) => {
          reason = why;
          worker.postMessage({ type: 'abort' } satisfies WorkerRequest);
        };
        // Nothing is switched in without the service worker that serves it.
        const switchIn = () =>
          serviceWorker.then(
            () => worker.postMessage({ type: 'commit' } satisfies WorkerCommit),
            (error: unknown) =>
              callOff(
                `Books cannot be served in this browser: ${(error as Error)?.message ?? String(error)}.`,
              ),
          );
        if (!request.awaitSwitch) {
          void switchIn();
          break;
        }
        switchIns.set(request.id, () => void switchIn());
        listingOfVersion(request.contentDir, m.version, chosen).then(
          (entries) => reply(port, { type: 'checked', id: request.id, last: checked, entries }),
          (error: unknown) => callOff(`The book could not be listed: ${(error as Error)?.message}`),
        );
        break;
      }
      case 'switched':
        // The book is served once the service worker has forgotten the old version's lookups.
        switched = noteChange().finally(() =>
          reply(port, { type: 'installed', id: request.id, last: last! }),
        );
        break;
      case 'installed':
        // What the book added to its origin goes with the version it added it to, before the
        // loader leaves (a book plays only then) but after the book is served.
        void switched
          .then(() => removeWhatTheBookAdded())
          .catch(() => {})
          .finally(() => finish({ type: 'finished', id: request.id }));
        break;
      case 'failed':
        finish(
          reason === undefined
            ? { type: 'failed', id: request.id, code: m.code, message: m.message }
            : { type: 'failed', id: request.id, code: 'storage', message: reason },
        );
        break;
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    finish({
      type: 'failed',
      id: request.id,
      code: 'storage',
      message: `The book could not be stored: ${event.message}`,
    });
  };
  const install: WorkerRequest = {
    type: 'install',
    contentDir: request.contentDir,
    archive: request.archive,
  };
  worker.postMessage(install, request.archive instanceof ArrayBuffer ? [request.archive] : []);
}

/** Each of this origin's stores as the service worker reads it, if the origin has it at all. */
const storeRoots: Readonly<Record<BookStoreKind, () => Promise<BookFolder | undefined>>> = {
  cache: async () => ((await hasBookCache()) ? cacheBookRoot(originBookCache(), location.origin) : undefined),
  files: async () => {
    const root = await storeRoot(false);
    return root && opfsFolder(root);
  },
};

/** This origin's two stores as one, as the service worker reads them. */
const bookRoot = eitherStore(storeRoots.cache, storeRoots.files);

/** The index of the installed book of a content directory, or undefined when there is none. */
/** The folder of the version the book's pointer names; undefined where no book is installed. */
async function installedVersion(contentDir: string): Promise<BookFolder | undefined> {
  const folder = await (await bookRoot())?.folder(bookKey(contentDir));
  const pointer = parsePointer(await (await folder?.file(pointerName))?.text(), contentDir);
  if (!folder || !pointer) return undefined;
  return (await folder.folder(pointer.version)) ?? emptyFolder;
}

/** A version the pointer names that is gone: it holds nothing. */
const emptyFolder: BookFolder = {
  folder: async () => undefined,
  file: async () => undefined,
  folderNames: async () => [],
};

async function storedIndex(contentDir: string): Promise<BookIndex | undefined> {
  const version = await installedVersion(contentDir);
  if (!version) return undefined;
  const index = await version.file(indexFileName);
  if (!index) throw new Error('The installed book has lost its index.');
  return JSON.parse(await index.text()) as BookIndex;
}

/**
 * The listing of a version that is not switched in yet, read from the store its install wrote:
 * no pointer names it, so the two stores taken as one cannot tell where it is.
 */
async function listingOfVersion(contentDir: string, version: string, store: Promise<BookStoreKind>) {
  const root = await storeRoots[await store]();
  const folder = await root?.folder(bookKey(contentDir));
  const index = await (await folder?.folder(version))?.file(indexFileName);
  if (!index) throw new Error('the new version is gone');
  return listingOf(contentDir, (JSON.parse(await index.text()) as BookIndex).entries);
}

async function list(port: MessagePort, id: number, contentDir: string, playKey: unknown): Promise<void> {
  try {
    // Kept before the reply: the app frames the book at the key's address once it has it.
    if (playKey !== undefined) await admitPlayKey(caches, String(playKey));
    const index = await storedIndex(contentDir);
    const entries = index ? listingOf(contentDir, index.entries) : [];
    await replyLast(port, { type: 'listed', id, entries });
  } catch (error) {
    await replyLast(port, {
      type: 'failed',
      id,
      code: 'storage',
      message: `The book could not be listed: ${(error as Error).message}`,
    });
  }
}

function folderOf(handle: FileSystemDirectoryHandle): EmptiedFolder {
  return {
    folder: async (name) => {
      const child = await childDirectory(handle, name);
      return child && folderOf(child);
    },
    names: () => handle.keys(),
    // The install worker has emptied the books and its probe file through sync access handles
    // first (a page has none): what is left was written through writable streams, by the book
    // itself or by an install that held its book meanwhile, and a page cannot empty those.
    remove: (name) => removeAccountedFor(handle, name, () => true),
  };
}

async function remove(port: MessagePort, id: number, contentDir: string): Promise<void> {
  try {
    // Registered at load; it goes only after that, or it would come back.
    await serviceWorker.catch(() => {});
    // The books' files first, through the worker, so the browser's storage figure stays true.
    await emptyBooksThroughWorker();
    await emptyOrigin(
      {
        files: folderOf(await navigator.storage.getDirectory()),
        caches,
        webStorage: [localStorage, sessionStorage],
        databases: {
          names: async () =>
            typeof indexedDB.databases === 'function'
              ? (await indexedDB.databases()).flatMap((d) => (d.name ? [d.name] : []))
              : [],
          remove: (name) =>
            new Promise<void>((resolve, reject) => {
              const request = indexedDB.deleteDatabase(name);
              request.onsuccess = () => resolve();
              request.onerror = () => reject(request.error ?? new Error(`database ${name} stayed`));
            }),
        },
        unregisterServiceWorkers: async () => {
          for (const registration of await navigator.serviceWorker.getRegistrations()) {
            await registration.unregister();
          }
        },
        holdLock: (name, task) => navigator.locks.request(name, task),
      },
      bookKey(contentDir),
    );
    reply(port, { type: 'removed', id });
  } catch (error) {
    reply(port, {
      type: 'failed',
      id,
      code: 'storage',
      message: `The book could not be removed: ${(error as Error).message}`,
    });
  }
}

/** Adds up the sizes of every file under a folder, but for the storage checks at its top. */
async function fileBytesUnder(folder: FileSystemDirectoryHandle, top = false): Promise<number> {
  let total = 0;
  for await (const entry of folder.values()) {
    if (entry.kind === 'file') {
      if (top && isStorageCheckFile(entry.name)) continue;
      total += (await (entry as FileSystemFileHandle).getFile()).size;
    } else total += await fileBytesUnder(entry as FileSystemDirectoryHandle);
  }
  return total;
}

/** The bytes of the book store kept in Cache Storage, where there is one. */
async function bookCacheBytes(): Promise<number> {
  if (!(await hasBookCache())) return 0;
  const cache = await caches.open(bookCacheName);
  let total = 0;
  for (const request of await cache.keys()) {
    // A cached body is read lazily: its size is known without reading it.
    total += (await (await cache.match(request))?.blob())?.size ?? 0;
  }
  return total;
}

async function measure(port: MessagePort, id: number): Promise<void> {
  try {
    // This very loader's install worker may be writing its check as it counts. A book kept in
    // Cache Storage (where the service worker cannot read the private files) is counted there.
    const fileBytes =
      (await fileBytesUnder(await navigator.storage.getDirectory(), true)) + (await bookCacheBytes());
    const estimate =
      typeof navigator.storage.estimate === 'function' ? await navigator.storage.estimate() : {};
    await replyLast(port, {
      type: 'measured',
      id,
      fileBytes,
      ...(estimate.usage === undefined ? {} : { estimatedBytes: estimate.usage }),
    });
  } catch (error) {
    await replyLast(port, {
      type: 'failed',
      id,
      code: 'storage',
      message: `The book's room could not be measured: ${(error as Error).message}`,
    });
  }
}

/** Hands the app the installed version's archive: a file of this origin, passed by reference. */
async function archive(port: MessagePort, id: number, contentDir: string): Promise<void> {
  try {
    const file = await (await installedVersion(contentDir))?.file(archiveFileName);
    if (!file) throw new Error('it is not stored here');
    const body = file.slice(0, file.size);
    const blob = body instanceof Blob ? body : await new Response(body).blob();
    await replyLast(port, { type: 'archive', id, file: blob });
  } catch (error) {
    await replyLast(port, {
      type: 'failed',
      id,
      code: 'storage',
      message: `The book's package could not be read: ${(error as Error).message}`,
    });
  }
}

/**
 * Removes every book of this origin that no install holds, in an install worker, which can empty
 * each file through a sync access handle first and so keep Chromium's storage figure true.
 * Answers whether a book was kept (an install holds it).
 */
function emptyBooksThroughWorker(): Promise<boolean> {
  const { worker } = spareWorker ?? startInstallWorker();
  spareWorker = undefined;
  return new Promise<boolean>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const m = event.data;
      if (m.type === 'failed') reject(new Error(m.message));
      else if (m.type === 'cleared') resolve(m.kept);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message));
    };
    // The private file system's books; those in Cache Storage go with the caches.
    worker.postMessage({ type: 'store', store: 'files' } satisfies WorkerStore);
    worker.postMessage({ type: 'clear' } satisfies WorkerRequest);
  }).finally(() => worker.terminate());
}

/** Empties this origin for the app: its books, then, when none is left, caches and service worker. */
async function clear(port: MessagePort, id: number): Promise<void> {
  try {
    if (!(await emptyBooksThroughWorker())) {
      // This load registered the service worker again: its install caches the loader's files, so
      // the caches go only once it is active, or they come back for good after the unregister.
      const registration = await serviceWorker.catch(() => undefined);
      for (const name of await caches.keys()) await caches.delete(name);
      await registration?.unregister();
    }
    reply(port, { type: 'cleared', id });
  } catch (error) {
    reply(port, {
      type: 'failed',
      id,
      code: 'storage',
      message: `The book's storage could not be emptied: ${(error as Error)?.message ?? String(error)}`,
    });
  }
}

function handle(port: MessagePort, data: unknown): void {
  const request = data as LoaderRequest;
  if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
  if (request.type === 'abort') {
    installs.get(request.id)?.postMessage({ type: 'abort' } satisfies WorkerRequest);
    return;
  }
  if (request.type === 'clear') {
    void clear(port, request.id);
    return;
  }
  if (request.type === 'switch-in') {
    const switchIn = switchIns.get(request.id);
    switchIns.delete(request.id);
    switchIn?.();
    return;
  }
  if (!['install', 'list', 'remove', 'measure', 'archive'].includes(request.type)) return;
  const problem =
    typeof request.contentDir !== 'string'
      ? 'no content directory'
      : (contentDirProblem(request.contentDir) ??
        // Each origin holds the one book its label names, and no other.
        (bookLabel(request.contentDir) === label
          ? undefined
          : 'The content directory belongs to another origin.'));
  if (problem) {
    reply(port, { type: 'failed', id: request.id, code: 'bad-request', message: problem });
    return;
  }
  if (request.type === 'list') {
    void list(port, request.id, request.contentDir, request.playKey);
    return;
  }
  if (request.type === 'remove') {
    void remove(port, request.id, request.contentDir);
    return;
  }
  if (request.type === 'measure') {
    void measure(port, request.id);
    return;
  }
  if (request.type === 'archive') {
    void archive(port, request.id, request.contentDir);
    return;
  }
  if (!(request.archive instanceof Blob) && !(request.archive instanceof ArrayBuffer)) {
    reply(port, { type: 'failed', id: request.id, code: 'bad-request', message: 'No archive was given.' });
    return;
  }
  install(port, request);
}

function onWindowMessage(event: MessageEvent): void {
  // Only the app, and only the window that frames this loader: a book of this origin that got
  // hold of the loader could otherwise drive it.
  if (event.origin !== appOrigin || event.source !== window.parent) return;
  if (!isLoaderConnect(event.data) || event.ports.length !== 1) return;
  window.removeEventListener('message', onWindowMessage);
  const port = event.ports[0]!;
  port.onmessage = (e) => handle(port, e.data);
}

if (window.parent === window) {
  document.body.textContent = 'This page belongs to the Korvessa Education app.';
} else {
  spareWorker = startInstallWorker();
  window.addEventListener('message', onWindowMessage);
  window.parent.postMessage(
    { type: 'loader-ready', protocol: protocolVersion } satisfies LoaderReady,
    appOrigin,
  );
}
