import type { SharedTextFile } from '../platform/shared_text_file';

/**
 * How far the app got with a book on its origin:
 * - `started`: something may be stored there (a download began, its origin's loader started);
 * - `installed`: the book is whole there;
 * - `wanted`: whole there, and the student tapped Next, but the library could not take its record
 *   then (open in another tab): the next tab that can open the library lists it.
 * Whether a book is listed is the library's to say, not the journal's.
 */
export type JournalState = 'started' | 'installed' | 'wanted';

export interface JournalEntry {
  /** The book's origin, as the app reached it: the journal still names it if the rule changes. */
  readonly origin: string;
  readonly contentDir: string;
  readonly state: JournalState;
  /** For `wanted`: the record's other fields. */
  readonly archivePath?: string;
  readonly archiveName?: string;
}

interface JournalFile {
  readonly version: 1;
  readonly entries: JournalEntry[];
}

/**
 * The app's journal of what it has started on which book origin and what is done there: the only
 * way the app knows of an origin no record names (a failed download, a kill mid-install), since
 * it cannot list the browser's origins. One entry per origin; every tab shares the file.
 */
export class BookJournal {
  constructor(private readonly file: SharedTextFile) {}

  async entries(): Promise<JournalEntry[]> {
    return parse(await this.file.read());
  }

  /** Before anything is stored on the origin. */
  started(origin: string, contentDir: string): Promise<void> {
    return this.note([{ origin, contentDir, state: 'started' }]);
  }

  /** The book is whole on its origin. */
  installed(origin: string, contentDir: string): Promise<void> {
    return this.note([{ origin, contentDir, state: 'installed' }]);
  }

  /** The book is whole on its origin and is to be listed with these fields. */
  wanted(
    origin: string,
    record: { archivePath: string; archiveName: string; contentDir: string },
  ): Promise<void> {
    return this.note([{ origin, state: 'wanted', ...record }]);
  }

  /**
   * Books the library lists, in one write: entries for those the journal does not know yet, and a
   * wanted one is installed now, so that a later removal of its record does not list it again.
   */
  async knowListed(books: readonly { origin: string; contentDir: string }[]): Promise<void> {
    await this.change((entries) => {
      const listed = new Set(books.map((b) => b.origin));
      const known = new Set(entries.map((e) => e.origin));
      const added = books.filter((b) => !known.has(b.origin) && (known.add(b.origin), true));
      const listedWanted = (e: JournalEntry) => e.state === 'wanted' && listed.has(e.origin);
      if (added.length === 0 && !entries.some(listedWanted)) return entries;
      return [
        ...entries.map((e): JournalEntry =>
          listedWanted(e) ? { origin: e.origin, contentDir: e.contentDir, state: 'installed' } : e,
        ),
        ...added.map((b) => ({ ...b, state: 'installed' as const })),
      ];
    });
  }

  /**
   * The book on this origin is listed, or its listed row is about to go: an entry still wanting
   * it listed is installed now, so no tidy-up lists the book again once its row has gone.
   */
  async listed(origin: string): Promise<void> {
    await this.change((entries) => {
      const wanted = (e: JournalEntry) => e.origin === origin && e.state === 'wanted';
      if (!entries.some(wanted)) return entries;
      return entries.map((e): JournalEntry =>
        wanted(e) ? { origin: e.origin, contentDir: e.contentDir, state: 'installed' } : e,
      );
    });
  }

  /** The origin holds nothing of the app's any more. */
  async forget(origin: string): Promise<void> {
    await this.change((entries) => entries.filter((e) => e.origin !== origin));
  }

  private async note(added: JournalEntry[]): Promise<void> {
    const origins = new Set(added.map((e) => e.origin));
    await this.change((entries) => [...entries.filter((e) => !origins.has(e.origin)), ...added]);
  }

  private async change(edit: (entries: JournalEntry[]) => JournalEntry[]): Promise<void> {
    await this.file.update((text) => {
      const before = parse(text);
      const after = edit(before);
      // Unchanged, the file is not written again.
      if (after === before && text !== undefined) return text;
      return JSON.stringify({ version: 1, entries: after } satisfies JournalFile);
    });
  }
}

const states: readonly string[] = ['started', 'installed', 'wanted'] satisfies JournalState[];

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * The entries of a journal's text; entries that are not whole are left out. A journal that
 * cannot be read at all counts as empty: the origins it named are then only lost to the tidy,
 * and no stored book is touched for it.
 */
function parse(text: string | undefined): JournalEntry[] {
  if (text === undefined) return [];
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return [];
  }
  const entries = (file as Partial<JournalFile> | null)?.entries;
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (e): e is JournalEntry =>
      typeof e === 'object' &&
      e !== null &&
      typeof e.origin === 'string' &&
      typeof e.contentDir === 'string' &&
      states.includes(e.state) &&
      optionalText(e.archivePath) &&
      optionalText(e.archiveName),
  );
}
