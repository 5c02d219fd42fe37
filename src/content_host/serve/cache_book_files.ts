// The book server's view of the cache store (see cache_layout.ts), and of a book origin's two
// stores together.
import { pointerName, storeRootName } from '../shared/book_store';
import { childNames, entryUrl, readHead, readRange, type BookCache } from '../shared/cache_layout';
import type { BookFolder, StoredFile } from './book_files';

/** A folder of the cache store. Folders are not looked for: a file below one that is not there is missing. */
export function cacheBookFolder(cache: BookCache, folderUrl: string): BookFolder {
  const urlOf = (name: string) => `${folderUrl}/${name}`;
  return {
    folder: async (name) => cacheBookFolder(cache, urlOf(name)),
    async file(name) {
      const url = urlOf(name);
      const found = await readHead(cache, url);
      if (!found) return undefined;
      return found.bytes ? smallFile(found.bytes) : partsFile(cache, url, found.head.size);
    },
    folderNames: async (most) => childNames(await cache.urls(), folderUrl).folders.slice(0, most),
  };
}

export function cacheBookRoot(cache: BookCache, origin: string): BookFolder {
  return cacheBookFolder(cache, entryUrl(origin, storeRootName));
}

function smallFile(bytes: Uint8Array<ArrayBuffer>): StoredFile {
  return {
    size: bytes.length,
    read: async (start, end) => bytes.slice(start, end),
    slice: (start, end) => new Blob([bytes.subarray(start, end)]),
    text: async () => new TextDecoder().decode(bytes),
  };
}

/** A large file, read part by part; a large slice streams as it is read. */
function partsFile(cache: BookCache, url: string, size: number): StoredFile {
  const read = (start: number, end: number) => readRange(cache, url, start, Math.min(end, size));
  return {
    size,
    read,
    slice(start, end) {
      const step = 1024 * 1024;
      let at = start;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (at >= end) return controller.close();
          const piece = await read(at, Math.min(end, at + step));
          at += piece.length;
          controller.enqueue(piece);
          if (at >= end || piece.length === 0) controller.close();
        },
      });
    },
    text: async () => new TextDecoder().decode(await read(0, size)),
  };
}

/**
 * A book origin's stores as one: a book the installer put in the cache store is found there,
 * any other in the private file system. The installer removes a book from the store it did not
 * choose, so a book is in one of them.
 */
export function eitherStore(
  cache: () => Promise<BookFolder | undefined>,
  files: () => Promise<BookFolder | undefined>,
): () => Promise<BookFolder | undefined> {
  return async () => {
    // An engine without a private file system for this origin keeps its books in the cache.
    const [inCache, inFiles] = await Promise.all([cache(), files().catch((error: unknown) => ({ error }))]);
    if (inFiles && 'error' in inFiles) {
      if (inCache) return inCache;
      throw inFiles.error;
    }
    if (!inCache) return inFiles;
    if (!inFiles) return inCache;
    return {
      async folder(name) {
        const pointer = await (await inCache.folder(name))?.file(pointerName);
        return pointer ? inCache.folder(name) : inFiles.folder(name);
      },
      async file(name) {
        return (await inCache.file(name)) ?? inFiles.file(name);
      },
      async folderNames(most) {
        const names = new Set([...(await inCache.folderNames(most)), ...(await inFiles.folderNames(most))]);
        return [...names].slice(0, most);
      },
    };
  };
}
