/// <reference lib="webworker" />
// A book origin's service worker. It answers two kinds of request and lets every other go to
// the network: the loader's own files, from a versioned cache, and this origin's one book under
// /books/, each file straight out of the book's stored archive (see book_store.ts for why).
import { Inflate, inflateSync } from 'fflate';
import {
  archiveFileName,
  bookKey,
  openBook,
  readIndex,
  storeRoot,
  type StoredEntry,
} from '../shared/book_store';
import { bridgeScript, injectBridge } from '../shared/bridge';
import { bookResponseHead, errorHeaders } from '../shared/http';
import type { BooksChanged, BooksNoted } from '../shared/messages';
import { isHtmlType, mimeTypeOf } from '../shared/mime';
import { appOriginFor, bookLabel, ownBookLabel } from '../shared/origins';
import { toHex } from '../shared/sha256';
import { booksPrefix, contentDirCandidates, parseBookRequestPath } from '../shared/paths';

declare const self: ServiceWorkerGlobalScope;

const appOrigin = appOriginFor(self.location, __KORVESSA_APP_ORIGIN__);
const label = ownBookLabel(self.location.hostname);
const cachePrefix = 'korvessa-content-shell-';
const shellCache = `${cachePrefix}${__KORVESSA_SHELL_VERSION__}`;
const shellDigests = new Map(Object.entries(__KORVESSA_SHELL_DIGESTS__).map(([f, d]) => [`/${f}`, d]));
const shellPaths = new Set(shellDigests.keys());
const bridge = bridgeScript(appOrigin);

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
        if (name.startsWith(cachePrefix) && name !== shellCache) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(booksPrefix)) event.respondWith(serveBook(event.request, url));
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

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: errorHeaders(appOrigin) });
}

interface LoadedBook {
  readonly version: string;
  readonly file: File;
  readonly entries: Map<string, StoredEntry>;
}

// Versions never change once written, so a loaded index and archive stay good until the
// pointer moves on; a few recent books are kept. Which book (or none) a content directory has
// is remembered until the loader says the books changed.
const loaded = new Map<string, LoadedBook>();
const keys = new Map<string, string>();
const lookups = new Map<string, Promise<LoadedBook | undefined>>();
let root: FileSystemDirectoryHandle | undefined;

function forget(): void {
  lookups.clear();
  root = undefined;
}

self.addEventListener('message', (event) => {
  if ((event.data as BooksChanged | null)?.type !== 'books-changed') return;
  forget();
  event.ports[0]?.postMessage({ type: 'books-noted' } satisfies BooksNoted);
});

function lookUp(contentDir: string): Promise<LoadedBook | undefined> {
  let found = lookups.get(contentDir);
  if (!found) {
    found = loadBook(contentDir);
    remember(lookups, contentDir, found);
    found.catch(() => lookups.delete(contentDir));
  }
  return found;
}

/** A book may ask for any number of made-up folders: the memos stay small whatever it does. */
const memoLimit = 64;

function remember<K, V>(memo: Map<K, V>, key: K, value: V): void {
  if (memo.size >= memoLimit) memo.delete(memo.keys().next().value!);
  memo.set(key, value);
}

async function loadBook(contentDir: string): Promise<LoadedBook | undefined> {
  root ??= await storeRoot(false);
  if (!root) return undefined;
  let key = keys.get(contentDir);
  if (key === undefined) {
    key = await bookKey(contentDir);
    remember(keys, contentDir, key);
  }
  const book = await openBook(root, contentDir, key);
  if (!book) return undefined;
  const id = `${key}/${book.pointer.version}`;
  const known = loaded.get(id);
  if (known) return known;
  const index = await readIndex(book);
  const versionFolder = await book.folder.getDirectoryHandle(book.pointer.version);
  const file = await (await versionFolder.getFileHandle(archiveFileName)).getFile();
  const fresh: LoadedBook = {
    version: book.pointer.version,
    file,
    entries: new Map(index.entries.map((e) => [e[0], e])),
  };
  if (loaded.size >= 8) loaded.delete(loaded.keys().next().value!);
  loaded.set(id, fresh);
  return fresh;
}

async function serveBook(request: Request, url: URL): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
  const path = parseBookRequestPath(url.pathname);
  if (!path.ok) return plain(400, `Bad request: ${path.problem}`);
  for (let attempt = 0; ; attempt++) {
    try {
      for (const { contentDir, file } of contentDirCandidates(path.segments)) {
        // Only the directory this origin is named after: no other book lives here.
        if (bookLabel(contentDir) !== label) continue;
        const book = await lookUp(contentDir);
        if (!book) continue;
        const entry = book.entries.get(file);
        return entry && entry[1] === 0 ? await respond(request, book, entry) : plain(404, 'Not found');
      }
      return plain(404, 'Not found');
    } catch (error) {
      // A reinstall removed the version this worker had open: look again, once.
      forget();
      loaded.clear();
      if (attempt > 0) return plain(500, `The book could not be read: ${(error as Error).message}`);
    }
  }
}

const smallEntry = 4 * 1024 * 1024;

async function respond(request: Request, book: LoadedBook, entry: StoredEntry): Promise<Response> {
  const [name, , offset, compressedSize, size, method, crc] = entry;
  const contentType = mimeTypeOf(name);
  const etag = `"${book.version}-${crc.toString(16)}"`;
  const document =
    request.mode === 'navigate' || ['document', 'iframe', 'frame'].includes(request.destination);
  if (document && isHtmlType(contentType)) {
    // Book documents get the console bridge; they are small, so they are read whole.
    const html = injectBridge(await entryBytes(book.file, entry), bridge);
    const head = bookResponseHead({
      contentType,
      size: html.length,
      range: null,
      ifRange: null,
      etag,
      appOrigin,
    });
    return new Response(request.method === 'HEAD' ? null : html, {
      status: head.status,
      headers: head.headers,
    });
  }
  const head = bookResponseHead({
    contentType,
    size,
    range: request.headers.get('range'),
    ifRange: request.headers.get('if-range'),
    etag,
    appOrigin,
  });
  if (request.method === 'HEAD' || head.status === 416)
    return new Response(null, { status: head.status, headers: head.headers });
  let body: BodyInit;
  if (method === 0) {
    body = book.file.slice(offset + head.start, offset + head.end);
  } else if (size <= smallEntry) {
    body = (await entryBytes(book.file, entry)).subarray(head.start, head.end);
  } else {
    body = inflatedRange(book.file.slice(offset, offset + compressedSize), head.start, head.end);
  }
  return new Response(body, { status: head.status, headers: head.headers });
}

async function entryBytes(file: File, entry: StoredEntry): Promise<Uint8Array<ArrayBuffer>> {
  const [, , offset, compressedSize, size, method] = entry;
  const data = new Uint8Array(await file.slice(offset, offset + compressedSize).arrayBuffer());
  return method === 0 ? data : (inflateSync(data, { out: new Uint8Array(size) }) as Uint8Array<ArrayBuffer>);
}

/** Bytes [start, end) of a large deflated entry, inflated as the reader asks for them. */
function inflatedRange(compressed: Blob, start: number, end: number): ReadableStream<Uint8Array> {
  const step = 256 * 1024;
  let readAt = 0;
  let produced = 0;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const inflater = new Inflate((chunk) => {
    const from = Math.max(start, produced);
    const to = Math.min(end, produced + chunk.length);
    if (to > from) controller.enqueue(chunk.slice(from - produced, to - produced));
    produced += chunk.length;
  });
  return new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    async pull(c) {
      if (produced >= end || readAt >= compressed.size) {
        c.close();
        return;
      }
      const piece = new Uint8Array(await compressed.slice(readAt, readAt + step).arrayBuffer());
      readAt += piece.length;
      inflater.push(piece, readAt >= compressed.size);
      if (produced >= end || readAt >= compressed.size) c.close();
    },
  });
}
