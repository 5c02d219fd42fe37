import type { StoreFiles } from '../platform/files';
import { readPlace, type BookPlace } from './book_place';

/**
 * What the app keeps about a book beside its records, outside the box format (which is a
 * contract with other readers): keyed by the book's content directory.
 */
export interface BookNote {
  /** Bytes the book's origin held when last counted. */
  readonly storedBytes?: number;
  /** Bytes of its downloaded package in the app's own storage. */
  readonly archiveBytes?: number;
  /** Where its archive was downloaded from, with the validators the server gave it. */
  readonly source?: ArchiveSource;
  /**
   * The address its archive was downloaded from, noted at install whatever the server sent
   * (`source` is noted only with validators, since updates are checked by them).
   */
  readonly address?: string;
  /** The source of an archive downloaded and not yet installed; installed, it becomes `source`. */
  readonly pendingSource?: ArchiveSource;
  /** A download of the book's archive cut short, whose bytes are kept to be resumed. */
  readonly partial?: KeptDownload;
  /** Where a book received from another phone says it came from, until that is checked. */
  readonly claimedSource?: ArchiveSource;
  /**
   * A received book compared with its claimed publisher's archive: 'matches' (its source is then
   * that publisher's) or 'differs' (it stays a file's book).
   */
  readonly copyCheck?: 'matches' | 'differs';
  /** The book came from a package file on this phone, not from a publisher's address. */
  readonly fromFile?: boolean;
  /**
   * The origin the book was installed on. Another origin for its content directory now means
   * the books domain moved (a new build's setting): the book is not where the app looks, and
   * the browser did not remove it.
   */
  readonly origin?: string;
  /** Found missing from its origin since it was installed: a new download takes its row. */
  readonly missing?: boolean;
  /** The page of the book the student last read, which "Continue" opens. */
  readonly place?: BookPlace;
}

/**
 * A partial download is kept this long. A student who lost the connection comes back within
 * days; after a week the package has likely been republished, and the room counts for more.
 */
export const partialMaxAgeMs = 7 * 24 * 60 * 60 * 1000;

/** What resuming a kept download needs to know of it (see range_plan). */
export interface KeptDownload extends ArchiveSource {
  readonly total: number;
  readonly savedAt: number;
  /** Where its bytes wait (`<archivePath>.part`), which the storage tidy-up then leaves alone. */
  readonly archivePath?: string;
}

function readKept(value: unknown): KeptDownload | undefined {
  const source = readSource(value);
  const { total, savedAt, archivePath } = (value ?? {}) as Partial<Record<keyof KeptDownload, unknown>>;
  if (!source || !isSize(total) || !isSize(savedAt)) return undefined;
  return { ...source, total, savedAt, ...(typeof archivePath === 'string' ? { archivePath } : {}) };
}

export interface ArchiveSource {
  readonly url: string;
  readonly etag?: string;
  readonly lastModified?: string;
}

function readSource(value: unknown): ArchiveSource | undefined {
  const { url, etag, lastModified } = (value ?? {}) as Partial<Record<keyof ArchiveSource, unknown>>;
  if (typeof url !== 'string') return undefined;
  return {
    url,
    ...(typeof etag === 'string' ? { etag } : {}),
    ...(typeof lastModified === 'string' ? { lastModified } : {}),
  };
}

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

/** A book's storage whose removal began: its origin's content directory and the app's archive. */
export interface PendingRemoval {
  readonly contentDir: string;
  readonly archivePath?: string;
}

/** The notes, and the removals begun and not yet finished, which the library finishes. */
export interface BookNotes {
  all(): Promise<ReadonlyMap<string, BookNote>>;
  /** Sets the fields given of a book's note, keeping the others; undefined drops the note. */
  set(contentDir: string, note: BookNote | undefined): Promise<void>;
  /** As set, for several books in one write. */
  setAll(notes: ReadonlyMap<string, BookNote>): Promise<void>;
  /** Removals that began and did not end, oldest first. */
  removals(): Promise<readonly PendingRemoval[]>;
  /** Resolves once the mark is durable: a removal cut short after it is found again. */
  beginRemoval(removal: PendingRemoval): Promise<void>;
  endRemoval(contentDir: string): Promise<void>;
}

interface NotesContent {
  books: Record<string, BookNote>;
  removing: PendingRemoval[];
}

const noNotes = (): NotesContent => ({ books: {}, removing: [] });

function parseNotes(text: string): NotesContent {
  const parsed = JSON.parse(text) as Partial<NotesContent>;
  const books: Record<string, BookNote> = {};
  if (parsed.books && typeof parsed.books === 'object') {
    for (const [dir, note] of Object.entries(parsed.books)) {
      const fields = (note ?? {}) as Partial<Record<keyof BookNote, unknown>>;
      const source = readSource(fields.source);
      const pendingSource = readSource(fields.pendingSource);
      const partial = readKept(fields.partial);
      const claimedSource = readSource(fields.claimedSource);
      const copyCheck =
        fields.copyCheck === 'matches' || fields.copyCheck === 'differs' ? fields.copyCheck : undefined;
      const place = readPlace(fields.place);
      books[dir] = {
        ...(isSize(fields.storedBytes) ? { storedBytes: fields.storedBytes } : {}),
        ...(isSize(fields.archiveBytes) ? { archiveBytes: fields.archiveBytes } : {}),
        ...(source ? { source } : {}),
        ...(typeof fields.address === 'string' ? { address: fields.address } : {}),
        ...(pendingSource ? { pendingSource } : {}),
        ...(partial ? { partial } : {}),
        ...(claimedSource ? { claimedSource } : {}),
        ...(copyCheck ? { copyCheck } : {}),
        ...(fields.fromFile === true ? { fromFile: true } : {}),
        ...(typeof fields.origin === 'string' ? { origin: fields.origin } : {}),
        ...(fields.missing === true ? { missing: true } : {}),
        ...(place ? { place } : {}),
      };
    }
  }
  const removing: PendingRemoval[] = [];
  for (const item of Array.isArray(parsed.removing) ? (parsed.removing as unknown[]) : []) {
    const { contentDir, archivePath } = (item ?? {}) as Partial<Record<keyof PendingRemoval, unknown>>;
    if (typeof contentDir !== 'string') continue;
    removing.push(typeof archivePath === 'string' ? { contentDir, archivePath } : { contentDir });
  }
  return { books, removing };
}

/**
 * The notes as one small JSON file, replaced whole: the new text goes to a file beside it, is
 * flushed and then renamed over it, so the file holds the old notes or the new ones. Unreadable
 * notes count as none: they are only hints, and the box alone says which books there are.
 */
export class FileBookNotes implements BookNotes {
  private loaded: Promise<NotesContent> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: StoreFiles,
    /** The notes file's path. */
    private readonly path: () => Promise<string>,
  ) {}

  private content(): Promise<NotesContent> {
    this.loaded ??= this.load().catch(() => noNotes());
    return this.loaded;
  }

  private async load(): Promise<NotesContent> {
    const path = await this.path();
    const replacement = `${path}.new`;
    // A replacement left without the file it was to replace is the newest complete text.
    const from = (await this.files.exists(path)) ? path : replacement;
    if (!(await this.files.exists(from))) return noNotes();
    const file = await this.files.open(from);
    try {
      return parseNotes(new TextDecoder().decode(await file.read(0, await file.size())));
    } finally {
      await file.close();
    }
  }

  private change(edit: (content: NotesContent) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const content = await this.content();
      edit(content);
      await this.save(content);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async save(content: NotesContent): Promise<void> {
    const path = await this.path();
    const replacement = `${path}.new`;
    const file = await this.files.open(replacement, { create: true, truncate: true });
    try {
      await file.write(0, new TextEncoder().encode(JSON.stringify(content)));
      await file.flush();
    } finally {
      await file.close();
    }
    await this.files.rename(replacement, path);
  }

  async all(): Promise<ReadonlyMap<string, BookNote>> {
    await this.queue;
    return new Map(Object.entries((await this.content()).books));
  }

  set(contentDir: string, note: BookNote | undefined): Promise<void> {
    return this.change((content) => {
      if (note === undefined) delete content.books[contentDir];
      else content.books[contentDir] = { ...content.books[contentDir], ...note };
    });
  }

  setAll(notes: ReadonlyMap<string, BookNote>): Promise<void> {
    return this.change((content) => {
      for (const [dir, note] of notes) content.books[dir] = { ...content.books[dir], ...note };
    });
  }

  async removals(): Promise<readonly PendingRemoval[]> {
    await this.queue;
    return [...(await this.content()).removing];
  }

  beginRemoval(removal: PendingRemoval): Promise<void> {
    return this.change((content) => {
      content.removing = content.removing.filter((r) => r.contentDir !== removal.contentDir);
      content.removing.push(removal);
    });
  }

  endRemoval(contentDir: string): Promise<void> {
    return this.change((content) => {
      content.removing = content.removing.filter((r) => r.contentDir !== contentDir);
    });
  }
}

/** Notes in memory, for tests and for a platform without files. */
export class MemoryBookNotes implements BookNotes {
  readonly books = new Map<string, BookNote>();
  removing: PendingRemoval[] = [];

  async all(): Promise<ReadonlyMap<string, BookNote>> {
    return new Map(this.books);
  }

  async set(contentDir: string, note: BookNote | undefined): Promise<void> {
    if (note === undefined) this.books.delete(contentDir);
    else this.books.set(contentDir, { ...this.books.get(contentDir), ...note });
  }

  async setAll(notes: ReadonlyMap<string, BookNote>): Promise<void> {
    for (const [dir, note] of notes) this.books.set(dir, { ...this.books.get(dir), ...note });
  }

  async removals(): Promise<readonly PendingRemoval[]> {
    return [...this.removing];
  }

  async beginRemoval(removal: PendingRemoval): Promise<void> {
    this.removing = [...this.removing.filter((r) => r.contentDir !== removal.contentDir), removal];
  }

  async endRemoval(contentDir: string): Promise<void> {
    this.removing = this.removing.filter((r) => r.contentDir !== contentDir);
  }
}
