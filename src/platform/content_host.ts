import type { ContentEntry, OriginRoom } from '../content_host/shared/messages';

export type { ContentEntry, OriginRoom } from '../content_host/shared/messages';

/** What an install did: switched the new book in, or kept the installed one as it was. */
export type InstallOutcome = 'switched' | 'kept';

/**
 * The cross-site origins that store, unpack and serve books, one origin per book. The app talks
 * to a book's origin over a message channel; the book plays from it in a sandboxed frame.
 */
export interface ContentHost {
  /**
   * Unpacks a zip archive under contentDir, replacing any book there whole. Calls onEntry once
   * per entry with the progress as a percentage (0 to 100, exactly 100 with the last entry).
   * Rejects with a clear message for an archive it refuses, leaving nothing half-installed.
   *
   * Without `switchIn` the new book is switched in at once, and the last report comes once it
   * is served. With it, the last report comes once the new version is checked and stored; then
   * `switchIn` is asked, with that version's listing: true switches it in, false keeps the
   * installed book (or none) exactly as it was. Either way the call settles once the book's
   * loader has gone, so the book may play.
   */
  install(
    contentDir: string,
    /** A Blob (a file of the app's storage) or bytes, which are transferred, not copied. */
    archive: Blob | ArrayBuffer,
    onEntry: (entry: ContentEntry, percent: number) => void,
    signal?: AbortSignal,
    switchIn?: (listing: readonly ContentEntry[]) => Promise<boolean>,
  ): Promise<InstallOutcome>;
  /**
   * An install of this book is expected soon (its archive is downloading): its origin's loader
   * starts now, so the install does not wait for it. Returns the way to call it off when the
   * install will not come; an install or any other operation takes its place either way.
   */
  prepare(contentDir: string): () => void;
  /**
   * Empties a book origin whole (its books, caches and service worker), keeping only a book an
   * install is writing there; the app asks this of an origin none of its records names.
   */
  clear(origin: string): Promise<void>;
  /**
   * Every entry under contentDir, at all depths, each with its full path. With a play key (see
   * `addressOf`), the book's origin serves the book's documents from then on only at addresses
   * carrying that key, in place of any before: the app opens the book's viewer with a new one.
   */
  list(contentDir: string, playKey?: string): Promise<ContentEntry[]>;
  /**
   * Empties the book's origin: its stored archive and index, caches, the book's own saved data
   * and its service worker. Running it again after it was cut short finishes it.
   */
  remove(contentDir: string): Promise<void>;
  /**
   * The installed book's archive as it was installed, read where it is stored (a file of the
   * book's origin, not a copy): what an update compares and a shared book is made of.
   */
  archive(contentDir: string): Promise<Blob>;
  /** The room the book's origin takes: its files added up, and the browser's estimate. */
  measure(contentDir: string): Promise<OriginRoom>;
  /**
   * Address, on the book's own origin, at which a file of a content directory is served; with a
   * play key, the address the play frame opens, where its documents run (the key must have been
   * given to `list` first).
   */
  addressOf(contentDir: string, file: string, playKey?: string): string;
  /** The origin that serves a content directory's book; its play frame's messages come from it. */
  originOf(contentDir: string): string;
  /** Whether an origin is one of the books' (or their domain itself): the app frames it only as a book. */
  isContentOrigin(origin: string): boolean;
}
