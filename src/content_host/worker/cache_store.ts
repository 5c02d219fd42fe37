// The book store in Cache Storage for the installer (see cache_layout.ts): for engines whose
// service worker cannot read the private file system.
import {
  childNames,
  entryUrl,
  headResponse,
  partBytes,
  partUrl,
  readHead,
  readRange,
  type BookCache,
} from '../shared/cache_layout';
import { storeRootName } from '../shared/book_store';
import type { StoreFile, StoreFolder } from './store_folder';

/** A folder of the cache store; folders exist as long as an entry lies below them. */
export function cacheFolder(cache: BookCache, folderUrl: string): StoreFolder {
  const urlOf = (name: string) => `${folderUrl}/${name}`;
  return {
    async folder(name, create = false) {
      const child = cacheFolder(cache, urlOf(name));
      if (create) return child;
      const { folders } = childNames(await cache.urls(), folderUrl);
      return folders.includes(name) ? child : undefined;
    },
    async *names() {
      const { files, folders } = childNames(await cache.urls(), folderUrl);
      yield* [...folders, ...files];
    },
    async readText(name) {
      const found = await readHead(cache, urlOf(name));
      if (!found) return undefined;
      const bytes = found.bytes ?? (await readRange(cache, urlOf(name), 0, found.head.size));
      return new TextDecoder().decode(bytes);
    },
    // One put: the cache swaps the entry whole, so a reader sees the old text or the new one.
    replaceText: async (name, text) => {
      const bytes = new TextEncoder().encode(text);
      await cache.put(urlOf(name), headResponse({ size: bytes.length, parts: 0 }, bytes));
    },
    createFile: async (name) => partsWriter(cache, urlOf(name)),
    async remove(name) {
      const url = urlOf(name);
      const below = (await cache.urls()).filter(
        (u) => u === url || u.startsWith(`${url}/`) || u.startsWith(`${url}?`),
      );
      await Promise.all(below.map((u) => cache.delete(u)));
    },
  };
}

/** The cache store's root folder ("books") on this origin. */
export function cacheStoreRoot(cache: BookCache, origin: string): StoreFolder {
  return cacheFolder(cache, entryUrl(origin, storeRootName));
}

/**
 * A file written from its start, in parts; the head goes in on close, and only then does the
 * file exist. The installer writes its archive copy in order, so writes are taken in order only.
 */
function partsWriter(cache: BookCache, url: string): StoreFile {
  let size = 0;
  let pending = new Uint8Array(0);
  let parts = 0;
  const putParts = async (all: boolean) => {
    const puts: Promise<void>[] = [];
    let from = 0;
    while (pending.length - from >= partBytes || (all && pending.length - from > 0)) {
      const to = Math.min(pending.length, from + partBytes);
      puts.push(cache.put(partUrl(url, parts++), new Response(pending.slice(from, to))));
      from = to;
    }
    pending = pending.slice(from);
    await Promise.all(puts);
  };
  return {
    async write(bytes, at) {
      if (at !== size) throw new RangeError('the cache store takes a file in order');
      const joined = new Uint8Array(pending.length + bytes.length);
      joined.set(pending);
      joined.set(bytes, pending.length);
      pending = joined;
      size += bytes.length;
      await putParts(false);
    },
    async close() {
      await putParts(true);
      await cache.put(url, headResponse({ size, parts }));
    },
  };
}
