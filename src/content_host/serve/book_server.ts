// Serves the one book of a book's origin, each file straight out of its stored archive (see
// book_store.ts for the layout). The service worker hands it its requests; tests drive it in
// Node over a folder in memory.
import { Inflate, inflateSync } from 'fflate';
import {
  archiveFileName,
  bookKey,
  indexFileName,
  parsePointer,
  pointerName,
  type BookIndex,
  type StoredEntry,
} from '../shared/book_store';
import { servedEntries } from '../shared/book_layout';
import { bridgeScript, injectBridge } from '../shared/bridge';
import { bookResponseHead, errorHeaders } from '../shared/http';
import { isHtmlType, mimeTypeOf } from '../shared/mime';
import { bookLabel } from '../shared/origins';
import { contentDirCandidates, parseBookRequestPath, splitPlayPath } from '../shared/paths';
import { refusedDocument } from './refused_document';
import { ArchiveChunks } from './archive_chunks';
import type { BookFolder, StoredFile } from './book_files';
import { BoundedMemo } from './bounded_memo';

/** What the server reads of a request; a fetch event's Request is one. */
export interface BookRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
  readonly destination: string;
  readonly headers: { get(name: string): string | null };
}

export interface BookServerOptions {
  /** The origin's store of books (its "books" folder), or undefined while there is none. */
  readonly root: () => Promise<BookFolder | undefined>;
  /** The label of this origin: the one content directory it serves is the one named so. */
  readonly label: string | undefined;
  /** The app, the only page that may frame books and hear their console. */
  readonly appOrigin: string;
  /**
   * The key of the frame the app last opened to play this origin's book: a document is served
   * only at an address carrying it. Without this option documents are served at any address.
   */
  readonly playKey?: () => Promise<string | undefined>;
  readonly limits?: Partial<BookServerLimits>;
}

export interface BookServerLimits {
  /** Content directories whose lookup (and label) is remembered. */
  readonly lookups: number;
  /** Opened book versions (index and archive) kept. */
  readonly books: number;
  readonly chunkBytes: number;
  readonly chunks: number;
  /** Deflated entries up to this size are inflated whole; larger ones as they are read. */
  readonly inflateWhole: number;
  /** Compressed bytes read at a time while a large deflated entry streams. */
  readonly inflateStep: number;
}

// A service worker runs on a phone beside the page it serves, so it keeps little: lookups of a
// few dozen content directories (its origin serves one book, but a request may name any), a few
// opened versions (a reinstall leaves the old one open while the new one is found), 8 MiB of
// recent archive reads (a page's files lie side by side there), and whole inflation only up to
// 4 MiB, since such an entry is held compressed and inflated at once.
const defaults: BookServerLimits = {
  lookups: 64,
  books: 4,
  chunkBytes: 1024 * 1024,
  chunks: 8,
  inflateWhole: 4 * 1024 * 1024,
  inflateStep: 256 * 1024,
};

interface LoadedBook {
  /** Names this version for good: versions never change once written. */
  readonly id: string;
  readonly version: string;
  readonly file: StoredFile;
  readonly entries: ReadonlyMap<string, StoredEntry>;
}

export class BookServer {
  private readonly limits: BookServerLimits;
  private readonly bridge: string;
  private readonly chunks: ArchiveChunks;
  // Which book (or none) a content directory has is remembered until the books change; an
  // opened version stays good as long as it exists, so a few recent ones are kept.
  private readonly lookups: BoundedMemo<string, Promise<LoadedBook | undefined>>;
  private readonly labels: BoundedMemo<string, boolean>;
  private readonly books: BoundedMemo<string, LoadedBook>;
  private rootFolder: Promise<BookFolder | undefined> | undefined;

  constructor(private readonly options: BookServerOptions) {
    this.limits = { ...defaults, ...options.limits };
    this.bridge = bridgeScript(options.appOrigin);
    this.chunks = new ArchiveChunks(this.limits.chunkBytes, this.limits.chunks);
    this.lookups = new BoundedMemo(this.limits.lookups);
    this.labels = new BoundedMemo(this.limits.lookups);
    this.books = new BoundedMemo(this.limits.books);
  }

  /** A pointer moved (an install or a removal): look every book up again. */
  booksChanged(): void {
    this.lookups.clear();
    this.chunks.clear();
    this.rootFolder = undefined;
  }

  /**
   * Opens this origin's book before it is asked for: a service worker that starts for a
   * request has time to spare before the request reaches it. Errors are left to the requests.
   */
  async warmUp(): Promise<void> {
    try {
      this.rootFolder ??= this.options.root();
      const root = await this.rootFolder;
      if (!root) return;
      // An origin holds its one book, and at most a few others left by an install cut short.
      for (const key of await root.folderNames(8)) {
        const folder = await root.folder(key);
        const pointer = parsePointer(await (await folder?.file(pointerName))?.text(), undefined);
        if (pointer && this.isOwn(pointer.contentDir)) await this.lookUp(pointer.contentDir);
      }
    } catch {
      // The first request looks again, and answers the error.
    }
  }

  async serve(request: BookRequest): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return this.plain(405, 'Method not allowed');
    const { key, path: bookPath } = splitPlayPath(new URL(request.url).pathname);
    // Only where the app plays the book does a document of it run; checked before anything of
    // the book is looked up, so a refused page learns nothing of it. Files a page only loads
    // (scripts, pictures) run nowhere as the book, and are served with or without the key.
    if (isDocument(request) && this.options.playKey && (key === undefined || key !== (await this.playKey())))
      return refusedDocument(this.options.appOrigin, request.method === 'HEAD');
    const path = parseBookRequestPath(bookPath);
    if (!path.ok) return this.plain(400, `Bad request: ${path.problem}`);
    for (let attempt = 0; ; attempt++) {
      try {
        for (const { contentDir, file } of contentDirCandidates(path.segments)) {
          // Only the directory this origin is named after: no other book lives here.
          if (!this.isOwn(contentDir)) continue;
          const book = await this.lookUp(contentDir);
          if (!book) continue;
          const entry = book.entries.get(file);
          return entry && entry[1] === 0
            ? await this.respond(request, book, entry)
            : this.plain(404, 'Not found');
        }
        return this.plain(404, 'Not found');
      } catch (error) {
        // A reinstall removed the version this server had open: look again, once.
        this.booksChanged();
        this.books.clear();
        if (attempt > 0) return this.plain(500, `The book could not be read: ${(error as Error).message}`);
      }
    }
  }

  /** The origin's play key; a store that cannot be read admits no document. */
  private async playKey(): Promise<string | undefined> {
    try {
      return await this.options.playKey?.();
    } catch {
      return undefined;
    }
  }

  private plain(status: number, text: string): Response {
    return new Response(text, { status, headers: errorHeaders(this.options.appOrigin) });
  }

  private isOwn(contentDir: string): boolean {
    let own = this.labels.get(contentDir);
    if (own === undefined) {
      own = this.options.label !== undefined && bookLabel(contentDir) === this.options.label;
      this.labels.set(contentDir, own);
    }
    return own;
  }

  private lookUp(contentDir: string): Promise<LoadedBook | undefined> {
    let found = this.lookups.get(contentDir);
    if (!found) {
      found = this.load(contentDir);
      this.lookups.set(contentDir, found);
      const pending = found;
      pending.catch(() => this.lookups.delete(contentDir, pending));
    }
    return found;
  }

  private async load(contentDir: string): Promise<LoadedBook | undefined> {
    this.rootFolder ??= this.options.root();
    const root = await this.rootFolder;
    if (!root) return undefined;
    const key = bookKey(contentDir);
    const folder = await root.folder(key);
    if (!folder) return undefined;
    const pointer = parsePointer(await (await folder.file(pointerName))?.text(), contentDir);
    if (!pointer) return undefined;
    const id = `${key}/${pointer.version}`;
    const known = this.books.get(id);
    if (known) return known;
    const versionFolder = await folder.folder(pointer.version);
    const [indexFile, file] = await Promise.all([
      versionFolder?.file(indexFileName),
      versionFolder?.file(archiveFileName),
    ]);
    if (!indexFile || !file) throw new Error('The installed book has lost its files.');
    const index = JSON.parse(await indexFile.text()) as BookIndex;
    const book: LoadedBook = {
      id,
      version: pointer.version,
      file,
      entries: new Map(servedEntries(index.entries)),
    };
    this.books.set(id, book);
    return book;
  }

  private async respond(request: BookRequest, book: LoadedBook, entry: StoredEntry): Promise<Response> {
    const [name, , offset, compressedSize, size, method, crc] = entry;
    const contentType = mimeTypeOf(name);
    const etag = `"${book.version}-${crc.toString(16)}"`;
    const appOrigin = this.options.appOrigin;
    if (isDocument(request) && isHtmlType(contentType)) {
      // Book documents get the console bridge; they are small, so they are read whole.
      const html = injectBridge(await this.entryBytes(book, entry), this.bridge);
      const head = bookResponseHead({
        contentType,
        size: html.length,
        range: null,
        ifRange: null,
        etag,
        appOrigin,
      });
      return new Response(request.method === 'HEAD' ? null : streamOf(html), {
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
    if (method === 0 && compressedSize > this.limits.chunkBytes) {
      // Large media: the browser streams the slice of the file itself.
      body = book.file.slice(offset + head.start, offset + head.end);
    } else if (method === 0 || size <= this.limits.inflateWhole) {
      body = streamOf((await this.entryBytes(book, entry)).subarray(head.start, head.end));
    } else {
      body = inflatedRange(book.file, { offset, compressedSize }, head, this.limits.inflateStep);
    }
    return new Response(body, { status: head.status, headers: head.headers });
  }

  /** The whole entry, inflated. */
  private async entryBytes(book: LoadedBook, entry: StoredEntry): Promise<Uint8Array<ArrayBuffer>> {
    const [, , offset, compressedSize, size, method] = entry;
    const end = offset + compressedSize;
    const data =
      compressedSize <= this.limits.chunkBytes
        ? await this.chunks.read(book.id, book.file, offset, end)
        : await book.file.read(offset, end);
    return method === 0
      ? data
      : (inflateSync(data, { out: new Uint8Array(size) }) as Uint8Array<ArrayBuffer>);
  }
}

/** A request for a document of its own (a page, a frame, an object), whose scripts would run as the book. */
function isDocument(request: BookRequest): boolean {
  return (
    request.mode === 'navigate' ||
    ['document', 'iframe', 'frame', 'object', 'embed'].includes(request.destination)
  );
}

/**
 * Bytes in memory as a body: Chromium hands a stream to the page through a data pipe, where
 * bytes given as they are become a blob first, which costs a round trip to the browser
 * process (measured: a fifth more time for 50 files fetched at once).
 */
function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * Bytes [start, end) of a large deflated entry, inflated as the reader asks for them. Deflate
 * cannot be entered midway, so a range far into the entry inflates everything before it.
 */
function inflatedRange(
  file: StoredFile,
  entry: { readonly offset: number; readonly compressedSize: number },
  range: { readonly start: number; readonly end: number },
  step: number,
): ReadableStream<Uint8Array> {
  const { offset, compressedSize } = entry;
  const { start, end } = range;
  let readAt = 0;
  let produced = 0;
  let enqueued = 0;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const inflater = new Inflate((chunk) => {
    const from = Math.max(start, produced);
    const to = Math.min(end, produced + chunk.length);
    if (to > from) {
      controller.enqueue(chunk.slice(from - produced, to - produced));
      enqueued++;
    }
    produced += chunk.length;
  });
  let cancelled = false;
  const done = () => cancelled || produced >= end || readAt >= compressedSize;
  return new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    async pull(c) {
      // The stream calls pull again only after something was enqueued: a step whose output
      // lies wholly before the range must not end the pull, or the response never ends.
      const before = enqueued;
      while (enqueued === before && !done()) {
        const piece = await file.read(offset + readAt, offset + Math.min(compressedSize, readAt + step));
        readAt += piece.length;
        inflater.push(piece, readAt >= compressedSize);
      }
      if (done() && !cancelled) c.close();
    },
    cancel() {
      // A media element drops a response whenever it seeks: inflate no further for it.
      cancelled = true;
    },
  });
}
