// A book origin's loader: the app frames it for one operation at a time, hands it a port, and
// through it installs and lists the one book of this origin. It answers the app's origin alone,
// and only when the message comes from the window that frames it.
import {
  bookKey,
  childDirectory,
  isAppCache,
  listingOf,
  openBook,
  readIndex,
  readVersionIndex,
  storeRoot,
} from './shared/book_store';
import {
  isLoaderConnect,
  protocolVersion,
  type BooksChanged,
  type BooksNoted,
  type LoaderReady,
  type LoaderReply,
  type LoaderRequest,
  type WorkerCommit,
  type WorkerReply,
  type WorkerRequest,
} from './shared/messages';
import { appOriginFor, bookLabel, ownBookLabel } from './shared/origins';
import { contentDirProblem } from './shared/paths';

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

const startInstallWorker = () =>
  new Worker(new URL('./worker/install_worker.ts', import.meta.url), { type: 'module' });
/** Started as the page loads, so that an install does not wait for a worker to start. */
let spareWorker: Worker | undefined;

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

function install(port: MessagePort, request: Extract<LoaderRequest, { type: 'install' }>): void {
  const worker = spareWorker ?? startInstallWorker();
  spareWorker = undefined;
  installs.set(request.id, worker);
  const finish = (message: LoaderReply) => {
    installs.delete(request.id);
    switchIns.delete(request.id);
    worker.terminate();
    reply(port, message);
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
        listingOfVersion(request.contentDir, m.version).then(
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

/** The listing of a version that is not switched in yet. */
async function listingOfVersion(contentDir: string, version: string) {
  const root = await storeRoot(false);
  const folder = root && (await childDirectory(root, bookKey(contentDir)));
  if (!folder) throw new Error('the new version is gone');
  return listingOf(contentDir, (await readVersionIndex(folder, version)).entries);
}

async function list(port: MessagePort, id: number, contentDir: string): Promise<void> {
  try {
    const root = await storeRoot(false);
    const book = root && (await openBook(root, contentDir));
    const entries = book ? listingOf(contentDir, (await readIndex(book)).entries) : [];
    reply(port, { type: 'listed', id, entries });
  } catch (error) {
    reply(port, {
      type: 'failed',
      id,
      code: 'storage',
      message: `The book could not be listed: ${(error as Error).message}`,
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
  if (request.type === 'switch-in') {
    const switchIn = switchIns.get(request.id);
    switchIns.delete(request.id);
    switchIn?.();
    return;
  }
  if (request.type !== 'install' && request.type !== 'list') return;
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
    void list(port, request.id, request.contentDir);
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
