// The one message map between the app, the content origin's loader, its install worker and the
// books it serves. Both sides import these types, so a change to a message fails to compile on
// whichever side was not updated.

/** Bumped when a message changes shape; the two sides refuse to talk across versions. */
export const protocolVersion = 4;

/** One entry of a content directory, with its full path ("/temporary/zippedFiles/x/index.html"). */
export interface ContentEntry {
  readonly path: string;
  readonly isDirectory: boolean;
}

/** One entry of an archive's central directory, as the zip reader found it. */
export interface ZipEntry {
  /** The entry's path inside the archive, without a directory's trailing "/". */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: 0 | 8;
  readonly crc32: number;
  readonly compressedSize: number;
  /** The declared size; the check proves it. */
  readonly size: number;
  readonly localHeaderOffset: number;
}

/** Why an operation failed; the message says it in words for the user. */
export type FailureCode =
  | 'not-zip' // no zip archive, or one cut short
  | 'damaged' // the archive's records or data do not add up
  | 'encrypted'
  | 'unsafe-name' // an entry would land outside its content directory
  | 'link' // symbolic links and other special files
  | 'too-large' // more bytes or entries than a book may unpack to
  | 'unsupported' // a compression method or archive form we do not read
  | 'empty'
  | 'bad-request'
  | 'full' // the content origin's storage has no room left
  | 'storage' // the content origin's file system or service worker failed otherwise
  | 'aborted';

/**
 * Reports of checked entries, one per entry in order: a message per entry would cost more than
 * checking a small one.
 */
export interface EntryReports {
  readonly entries: readonly ContentEntry[];
  readonly percents: readonly number[];
}

/** Entries a checker has checked: their places in its run, and where each one's data starts. */
export interface CheckedBatch {
  readonly indexes: readonly number[];
  readonly dataOffsets: readonly number[];
}

// Window messages between the app and a loader frame.

/** Loader → app: the loader's script runs and it takes one port. */
export interface LoaderReady {
  readonly type: 'loader-ready';
  readonly protocol: number;
}

/** App → loader, with the port transferred. */
export interface LoaderConnect {
  readonly type: 'connect';
  readonly protocol: number;
}

// Port messages, app → loader.

/**
 * Where a book origin keeps its book: its private file system, or Cache Storage where its
 * service worker cannot read that (see cache_layout.ts).
 */
export type BookStoreKind = 'files' | 'cache';

export type LoaderRequest =
  | {
      readonly type: 'install';
      readonly id: number;
      readonly contentDir: string;
      readonly archive: Blob | ArrayBuffer;
      /** The store to use whatever the check finds; tests force the fallback with it. */
      readonly store?: BookStoreKind;
      /**
       * Once checked and stored, the new version waits for 'switch-in' (or 'abort', which keeps
       * the installed book as it was); otherwise it is switched in at once.
       */
      readonly awaitSwitch?: boolean;
    }
  | { readonly type: 'switch-in'; readonly id: number }
  | { readonly type: 'list'; readonly id: number; readonly contentDir: string }
  /** Empties the origin: the book's files, index, caches, saved data and service worker. */
  | { readonly type: 'remove'; readonly id: number; readonly contentDir: string }
  /** What the origin stores (see OriginRoom). */
  | { readonly type: 'measure'; readonly id: number; readonly contentDir: string }
  /** Empty this origin whole: its books, caches and service worker. */
  | { readonly type: 'clear'; readonly id: number }
  | { readonly type: 'abort'; readonly id: number };

/** The room a book's origin takes on the phone. */
export interface OriginRoom {
  /** The sizes of the files in the origin's private file system, added up. */
  readonly fileBytes: number;
  /** The browser's own figure for the origin (files, caches, databases), where it gives one. */
  readonly estimatedBytes?: number;
}

// Port messages, loader → app.

export type LoaderReply =
  /** Every entry but the last, as it is checked, a batch at a time. */
  | ({ readonly type: 'entries'; readonly id: number } & EntryReports)
  /**
   * The book is in place and served. Carries the last entry, so its report of exactly 100 comes
   * only once the book can be played.
   */
  | { readonly type: 'installed'; readonly id: number; readonly last: ContentEntry }
  /**
   * With awaitSwitch: the new version is checked and stored, not yet switched in; carries the
   * last entry and the listing of the new version.
   */
  | {
      readonly type: 'checked';
      readonly id: number;
      readonly last: ContentEntry;
      readonly entries: readonly ContentEntry[];
    }
  /** After 'installed': the loader has tidied up and is done with its frame. */
  | { readonly type: 'finished'; readonly id: number }
  | { readonly type: 'listed'; readonly id: number; readonly entries: readonly ContentEntry[] }
  | { readonly type: 'removed'; readonly id: number }
  | ({ readonly type: 'measured'; readonly id: number } & OriginRoom)
  /** The origin holds nothing of the app's (a book being installed meanwhile keeps its own). */
  | { readonly type: 'cleared'; readonly id: number }
  | { readonly type: 'failed'; readonly id: number; readonly code: FailureCode; readonly message: string };

// Messages between the loader and its install worker (same origin, no id needed: one worker per
// install).

export type WorkerRequest =
  | {
      readonly type: 'install';
      readonly contentDir: string;
      readonly archive: Blob | ArrayBuffer;
      readonly limits?: Partial<InstallLimits>;
    }
  /** Remove every book of the origin that no install holds. */
  | { readonly type: 'clear' }
  | { readonly type: 'abort' };

export type WorkerReply =
  | ({ readonly type: 'entries' } & EntryReports)
  /** Everything is checked and written as `version`; the pointer is not switched yet. */
  | { readonly type: 'checked'; readonly last: ContentEntry; readonly version: string }
  /** The pointer names the new version: the book can be served. */
  | { readonly type: 'switched' }
  /** Old versions are tidied away too; the worker is done. */
  | { readonly type: 'installed' }
  /** kept: a book an install holds is still there. */
  | { readonly type: 'cleared'; readonly kept: boolean }
  | { readonly type: 'failed'; readonly code: FailureCode; readonly message: string };

/** Loader → worker after 'checked': the service worker is active, switch the book in. */
export interface WorkerCommit {
  readonly type: 'commit';
}

/**
 * Install worker → loader, as the worker starts: a probe file it wrote in the private file
 * system (for the service worker to read back), or why it could write none.
 */
export type WorkerStoreProbe =
  | { readonly type: 'store-probe'; readonly name: string; readonly text: string }
  | { readonly type: 'store-probe'; readonly problem: string };

/** Loader → worker: the store the install goes to. */
export interface WorkerStore {
  readonly type: 'store';
  readonly store: BookStoreKind;
}

/** Loader → its service worker, with a port for the answer: read this probe file back. */
export interface ReadProbe {
  readonly type: 'read-probe';
  readonly name: string;
}

/** The probe file's text, or undefined when the service worker could not read it. */
export interface ProbeRead {
  readonly type: 'probe-read';
  readonly text?: string;
}

/** Install worker → one checker worker: check these entries (a run of neighbouring ones). */
export interface CheckRequest {
  readonly type: 'check';
  readonly archive: Blob;
  readonly entries: readonly ZipEntry[];
  readonly dataEnd: number;
  readonly maxUnpackedBytes: number;
}

export type CheckReply =
  | ({ readonly type: 'checked' } & CheckedBatch)
  | { readonly type: 'done' }
  | { readonly type: 'failed'; readonly code: FailureCode; readonly message: string };

/**
 * Loader → its service worker, with a port for the answer: a book's pointer moved, forget what
 * was looked up. The loader reports an install done only after the answer, so no request made
 * after that can meet a stale lookup.
 */
export interface BooksChanged {
  readonly type: 'books-changed';
}

export interface BooksNoted {
  readonly type: 'books-noted';
}

export interface InstallLimits {
  /** Bytes the entries may unpack to, counted as they are inflated. */
  readonly maxUnpackedBytes: number;
  readonly maxEntries: number;
}

export const defaultLimits: InstallLimits = { maxUnpackedBytes: 2 * 1024 ** 3, maxEntries: 100_000 };

// The console bridge: a book document → the app window that frames it.

/** Levels as a phone's web view reports them. */
export type ConsoleLevel = 0 | 1 | 2 | 3 | 4;

export const consoleLevelOf = { tip: 0, log: 1, info: 1, warn: 2, error: 3, debug: 4 } as const;

export interface BookConsoleMessage {
  readonly type: 'console';
  readonly message: string;
  readonly level: ConsoleLevel;
}

/**
 * Posted by the bridge as each of the book's documents starts: a document of the play frame
 * that does not say so, or says so from another origin, is not the book's.
 */
export interface BookDocumentMessage {
  readonly type: 'book-document';
}

/** A link of the book to another origin: the app opens it in the frame itself, so it knows the site. */
export interface BookOpenLinkMessage {
  readonly type: 'open-link';
  readonly url: string;
}

/**
 * A dialog a book asks the app for: an alert, or a confirm whose answer the app posts back as
 * BookDialogAnswer. The app labels it with the book's name and shows one at a time.
 */
export interface BookDialogMessage {
  readonly type: 'dialog';
  readonly kind: 'alert' | 'confirm';
  readonly text: string;
  readonly id: number;
}

/** App → the book's document: the student's answer to a confirm. */
export interface BookDialogAnswer {
  readonly type: 'dialog-answer';
  readonly id: number;
  readonly ok: boolean;
}

/** A file the book offers (a tapped download link); the app saves it only on the student's tap. */
export interface BookDownloadMessage {
  readonly type: 'download';
  readonly name: string;
  readonly file: Blob;
}

export function bookDialogOf(data: unknown): BookDialogMessage | undefined {
  if (!hasType(data, 'dialog')) return undefined;
  const { kind, text, id } = data as Partial<Record<keyof BookDialogMessage, unknown>>;
  if ((kind !== 'alert' && kind !== 'confirm') || typeof text !== 'string' || typeof id !== 'number')
    return undefined;
  return { type: 'dialog', kind, text, id };
}

export function bookDownloadOf(data: unknown): BookDownloadMessage | undefined {
  if (!hasType(data, 'download')) return undefined;
  const { name, file } = data as Partial<Record<keyof BookDownloadMessage, unknown>>;
  return typeof name === 'string' && file instanceof Blob ? { type: 'download', name, file } : undefined;
}

export function isBookDocumentMessage(data: unknown): data is BookDocumentMessage {
  return hasType(data, 'book-document');
}

/** The address of a link the book asks the app to open, or undefined. */
export function bookLinkOf(data: unknown): string | undefined {
  return hasType(data, 'open-link') && typeof (data as BookOpenLinkMessage).url === 'string'
    ? (data as BookOpenLinkMessage).url
    : undefined;
}

/** 0 tip, 1 log, 2 warning, 3 error, 4 debug, as a number or a name; anything else counts as a log. */
export function consoleLevel(level: unknown): ConsoleLevel {
  if (typeof level === 'number') {
    return Number.isInteger(level) && level >= 0 && level <= 4 ? (level as ConsoleLevel) : consoleLevelOf.log;
  }
  if (typeof level === 'string' && Object.hasOwn(consoleLevelOf, level)) {
    return consoleLevelOf[level as keyof typeof consoleLevelOf];
  }
  return consoleLevelOf.log;
}

/**
 * The one reader of a book's console message (run after checking its source and origin). It is
 * lenient: a level the bridge of another version might send, or none, still gives the line (as a
 * log) rather than losing it. Anything that is not a console message gives undefined.
 */
export function readBookConsoleMessage(data: unknown): { text: string; level: ConsoleLevel } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Partial<Record<keyof BookConsoleMessage, unknown>>;
  if (message.type !== 'console') return undefined;
  const text = message.message;
  return { text: typeof text === 'string' ? text : String(text ?? ''), level: consoleLevel(message.level) };
}

function hasType(data: unknown, type: string): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type;
}

export function isLoaderReady(data: unknown): data is LoaderReady {
  return hasType(data, 'loader-ready') && (data as LoaderReady).protocol === protocolVersion;
}

export function isLoaderConnect(data: unknown): data is LoaderConnect {
  return hasType(data, 'connect') && (data as LoaderConnect).protocol === protocolVersion;
}
