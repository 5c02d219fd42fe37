/// <reference lib="webworker" />
// A book origin's service worker. It answers two kinds of request and lets every other go to
// the network: the loader's own files, from a versioned cache, and this origin's one book under
// /books/ (its documents only under the play frame's key, paths.ts), which the book server
// answers out of the book's stored archive, kept in the private file system or, where this
// worker cannot read that, in Cache Storage.
import { BookServer } from '../serve/book_server';
import { opfsFolder } from '../serve/book_files';
import { cacheBookRoot, eitherStore } from '../serve/cache_book_files';
import { shellCachePrefix, storeRoot } from '../shared/book_store';
import { hasBookCache, originBookCache } from '../shared/cache_layout';
import type { BooksChanged, BooksNoted, ProbeRead, ReadProbe } from '../shared/messages';
import { appOriginFor, ownBookLabel } from '../shared/origins';
import { booksPrefix, playPrefix } from '../shared/paths';
import { admittedPlayKey } from '../shared/play_key';
import { toHex } from '../shared/sha256';

declare const self: ServiceWorkerGlobalScope;

const shellCache = `${shellCachePrefix}${__KORVESSA_SHELL_VERSION__}`;
const shellDigests = new Map(Object.entries(__KORVESSA_SHELL_DIGESTS__).map(([f, d]) => [`/${f}`, d]));
const shellPaths = new Set(shellDigests.keys());

const books = new BookServer({
  root: eitherStore(
    async () => ((await hasBookCache()) ? cacheBookRoot(originBookCache(), self.location.origin) : undefined),
    async () => {
      const root = await storeRoot(false);
      return root && opfsFolder(root);
    },
  ),
  label: ownBookLabel(self.location.hostname),
  appOrigin: appOriginFor(self.location, __KORVESSA_APP_ORIGIN__),
  // Read at every document asked for: this worker may have been stopped since the app opened
  // the book, and the app may have opened it again since.
  playKey: () => admittedPlayKey(caches),
});
void books.warmUp();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      await cache.addAll([...shellPaths]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(shellCachePrefix) && name !== shellCache) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(booksPrefix) || url.pathname.startsWith(playPrefix))
    event.respondWith(books.serve(event.request));
  else if (shellPaths.has(url.pathname)) event.respondWith(fromShell(event.request, url));
});

/**
 * A loader file from the cache, only as it was built: a book's script shares this origin's
 * cache and could put a page of its own there, which the next install of this book would run.
 */
async function fromShell(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(shellCache);
  const cached = await cache.match(url.pathname);
  if (cached && (await digestOf(cached.clone())) === shellDigests.get(url.pathname)) return cached;
  if (cached) await cache.delete(url.pathname);
  return fetch(request);
}

async function digestOf(response: Response): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer())));
}

self.addEventListener('message', (event) => {
  const message = event.data as BooksChanged | ReadProbe | null;
  if (message?.type === 'read-probe') event.waitUntil(readProbe(message.name, event.ports[0]));
  if (message?.type !== 'books-changed') return;
  books.booksChanged();
  event.ports[0]?.postMessage({ type: 'books-noted' } satisfies BooksNoted);
});

/** Reads back the install worker's probe file: whether this worker can read the private file system. */
async function readProbe(name: unknown, port: MessagePort | undefined): Promise<void> {
  let text: string | undefined;
  try {
    // A probe sits at the top, never inside the book store.
    if (typeof name === 'string' && !name.includes('/')) {
      const root = await navigator.storage.getDirectory();
      text = await (await (await root.getFileHandle(name)).getFile()).text();
    }
  } catch {
    text = undefined;
  }
  port?.postMessage({ type: 'probe-read', text } satisfies ProbeRead);
}
