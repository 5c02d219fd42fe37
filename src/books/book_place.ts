// Where the student left a book, so that "Continue" opens it there. The book's documents say
// which page they show and how far down it is scrolled; the app believes no more of that than a
// file of the book's own content directory, with its query and fragment, and a fraction.
import { entryNameProblem } from '../content_host/shared/paths';

/** A page of a book: a file of its content directory, as the book names it. */
export interface BookPlace {
  /** The file's path inside the content directory, decoded ("chapters/two.html"). */
  readonly file: string;
  /** The address's query and fragment as the document had them ("?q=1#part-3"), or "". */
  readonly suffix: string;
  /** How far down the document was scrolled: 0 its top, 1 its end. */
  readonly scroll?: number;
}

/**
 * The longest address a place may come from, and the longest suffix kept: a book's document
 * writes them, and they are stored on every scroll.
 */
export const maxPlaceAddressLength = 2048;

const startPage = 'index.html';

/**
 * The place a book's document reports, or undefined when it is not one of this book: `href`
 * must be an address under `bookPrefix` (the address of the content directory itself, ending
 * in "/"), naming a file by segments that stay inside it. A folder's address stands for its
 * index.html, as the books' server serves it.
 */
export function placeOf(href: unknown, scroll: unknown, bookPrefix: string): BookPlace | undefined {
  if (typeof href !== 'string' || href.length > maxPlaceAddressLength) return undefined;
  let url: URL;
  let base: URL;
  try {
    url = new URL(href);
    base = new URL(bookPrefix);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin || !base.pathname.endsWith('/') || !url.pathname.startsWith(base.pathname))
    return undefined;
  const suffix = `${url.search}${url.hash}`;
  let rest = url.pathname.slice(base.pathname.length);
  if (rest === '' || rest.endsWith('/')) rest += startPage;
  const file = decodedFile(rest);
  if (file === undefined) return undefined;
  return withScroll({ file, suffix }, scroll);
}

/** The segments decoded, or undefined where one is malformed or hides a separator or a dot. */
function decodedFile(encoded: string): string | undefined {
  const segments: string[] = [];
  for (const part of encoded.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (decoded.includes('/') || decoded.includes('\\')) return undefined;
    segments.push(decoded);
  }
  const file = segments.join('/');
  return entryNameProblem(file) === undefined ? file : undefined;
}

function withScroll(place: BookPlace, scroll: unknown): BookPlace {
  return typeof scroll === 'number' && Number.isFinite(scroll) && scroll > 0
    ? { ...place, scroll: Math.min(1, Math.round(scroll * 10_000) / 10_000) }
    : place;
}

/** A place as stored, checked again: the notes file is only a hint. */
export function readPlace(value: unknown): BookPlace | undefined {
  const { file, suffix, scroll } = (value ?? {}) as Partial<Record<keyof BookPlace, unknown>>;
  if (typeof file !== 'string' || file.length > maxPlaceAddressLength || entryNameProblem(file) !== undefined)
    return undefined;
  if (file.endsWith('/')) return undefined;
  if (typeof suffix !== 'string' || suffix.length > maxPlaceAddressLength) return undefined;
  if (suffix !== '' && !suffix.startsWith('?') && !suffix.startsWith('#')) return undefined;
  if (/[\s\u0000-\u001f\u007f]/.test(suffix)) return undefined;
  return withScroll({ file, suffix }, scroll);
}

/** The address of a place: the book's own address of its file, with the query and fragment. */
export function placeAddress(
  addressOf: (contentDir: string, file: string) => string,
  contentDir: string,
  place: BookPlace,
): string {
  return `${addressOf(contentDir, place.file)}${place.suffix}`;
}

/** Whether a place is where Play opens the book anyway: its first page, at the top. */
export function isStartPlace(place: BookPlace): boolean {
  return place.file === startPage && place.suffix === '' && place.scroll === undefined;
}

function samePlace(a: BookPlace, b: BookPlace | undefined): boolean {
  return b !== undefined && a.file === b.file && a.suffix === b.suffix && a.scroll === b.scroll;
}

/**
 * Keeps a book's latest place in its notes. A book reports a place at every page and every
 * settled scroll; one write runs at a time, and what came meanwhile is written next as the
 * latest place alone.
 */
export class PlaceKeeper {
  private latest: BookPlace | undefined;
  private written: BookPlace | undefined;
  private running: Promise<void> | undefined;

  constructor(
    /** The book notes' set (book_notes.ts). */
    private readonly notes: { set(contentDir: string, note: { place: BookPlace }): Promise<void> },
    private readonly contentDir: string,
  ) {}

  keep(place: BookPlace): void {
    this.latest = place;
    this.running ??= this.write().finally(() => (this.running = undefined));
  }

  /** Settles once every place kept so far is written (or could not be). */
  async allWritten(): Promise<void> {
    while (this.running) await this.running;
  }

  private async write(): Promise<void> {
    while (this.latest !== undefined && !samePlace(this.latest, this.written)) {
      const place = this.latest;
      // A place not written is only a convenience lost; the next report tries again.
      await this.notes.set(this.contentDir, { place }).catch(() => {});
      this.written = place;
    }
  }
}
