// The book store in Cache Storage, for engines whose service worker cannot read the private file
// system (WebKitGTK 2.50 lists the files there but every read throws NotFoundError). It keeps
// the layout of book_store.ts, each path a cache entry under one prefix:
//
//   /.book-store/books/<key>/current                        the pointer, one entry
//   /.book-store/books/<key>/<version>/archive.zip          a file's head: size and parts...
//   /.book-store/books/<key>/<version>/archive.zip?part=0   ...its bytes, one entry per part
//
// A large file is written in parts of a fixed size, and its head goes in last: until then the
// file does not exist, so a write cut short leaves no half file behind a name. A small file is
// its head alone, with the bytes as its body, so replacing it is one put: a reader sees the old
// text or the new one. Parts are read whole through their Response, never as slices of a stored
// Blob, which WebKit's service worker cannot read either.
import { held } from '../../lib/held';

/** Where the book store lives: one cache of the origin. */
export const bookCacheName = 'korvessa-book-store';
export const cachePrefix = '/.book-store/';
/** A part's size: the book server's read chunk, so each chunk it reads is one entry. */
export const partBytes = 1024 * 1024;

/** The operations of a Cache the store uses; a fake in tests, the origin's own in a worker. */
export interface BookCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  /** The URLs of every entry. */
  urls(): Promise<string[]>;
}

export interface FileHead {
  readonly size: number;
  /** 0 for a small file, whose bytes are the head's own body. */
  readonly parts: number;
}

const sizeHeader = 'x-file-size';
const partsHeader = 'x-file-parts';

/** A file's head entry: for a small file (no parts), with its bytes. */
export function headResponse(head: FileHead, bytes?: Uint8Array): Response {
  return new Response(bytes?.slice() ?? null, {
    headers: { [sizeHeader]: String(head.size), [partsHeader]: String(head.parts) },
  });
}

export const partUrl = (fileUrl: string, part: number) => `${fileUrl}?part=${part}`;

/** A store path (segments joined by "/") as the URL of its entry, on `origin`. */
export const entryUrl = (origin: string, path: string) => `${origin}${cachePrefix}${path}`;

/** The origin's book cache as a BookCache. */
export function originBookCache(storage: CacheStorage = caches): BookCache {
  const opened = held(storage, storage.open(bookCacheName));
  // Each operation holds the cache it was asked of: see held.ts.
  const asked = async <T>(operation: (cache: Cache) => Promise<T>) => {
    const cache = await opened;
    return held(cache, operation(cache));
  };
  return {
    match: (url) => asked((cache) => cache.match(url)),
    put: (url, response) => asked((cache) => cache.put(url, response)),
    delete: (url) => asked((cache) => cache.delete(url)),
    urls: async () => (await asked((cache) => cache.keys())).map((r) => r.url),
  };
}

/** Whether the origin has a book cache at all, without making one. */
export const hasBookCache = (storage: CacheStorage = caches) => storage.has(bookCacheName);

/** The names directly below a path, from every entry's URL. */
export function childNames(
  urls: readonly string[],
  folderUrl: string,
): { files: string[]; folders: string[] } {
  const files = new Set<string>();
  const folders = new Set<string>();
  const prefix = `${folderUrl}/`;
  for (const url of urls) {
    if (!url.startsWith(prefix)) continue;
    const rest = url.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) folders.add(rest.slice(0, slash));
    else if (!rest.includes('?')) files.add(rest);
  }
  return { files: [...files], folders: [...folders] };
}

/** A file's head and, for a small file, its bytes; undefined when there is no such file. */
export async function readHead(
  cache: BookCache,
  fileUrl: string,
): Promise<{ head: FileHead; bytes?: Uint8Array<ArrayBuffer> } | undefined> {
  const response = await cache.match(fileUrl);
  if (!response) return undefined;
  const size = Number(response.headers.get(sizeHeader));
  const parts = Number(response.headers.get(partsHeader));
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(parts)) return undefined;
  const head = { size, parts };
  return parts === 0 ? { head, bytes: new Uint8Array(await response.arrayBuffer()) } : { head };
}

/** Bytes [start, end) of a stored file; a missing part means the file was replaced or removed. */
export async function readRange(
  cache: BookCache,
  fileUrl: string,
  start: number,
  end: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (end <= start) return new Uint8Array(0);
  const first = Math.floor(start / partBytes);
  const last = Math.floor((end - 1) / partBytes);
  const parts = await Promise.all(
    Array.from({ length: last - first + 1 }, async (_, k) => {
      const response = await cache.match(partUrl(fileUrl, first + k));
      if (!response) throw new DOMException('A stored file has lost a part.', 'NotFoundError');
      return new Uint8Array(await response.arrayBuffer());
    }),
  );
  if (parts.length === 1) return parts[0]!.slice(start - first * partBytes, end - first * partBytes);
  const out = new Uint8Array(end - start);
  let at = 0;
  for (let k = 0; k < parts.length; k++) {
    const base = (first + k) * partBytes;
    const from = Math.max(start, base) - base;
    const to = Math.min(end, base + parts[k]!.length) - base;
    out.set(parts[k]!.subarray(from, to), at);
    at += to - from;
  }
  return out;
}
