import type { LazyRecords } from '../data/library_store';
import type { PdfProduct } from '../data/models/pdf_model';
import { bookOrigin } from '../content_host/shared/origins';
import type { ContentHost } from '../platform/content_host';
import type { Permissions } from '../platform/permissions';
import type { PreferencesProvider } from '../platform/preferences';
import type { BookNote, BookNotes } from './book_notes';

/**
 * Listed books whose origin the browser emptied (it evicts storage that is not persistent, a
 * book's origin on its own as well as the app's): asks each book's origin, once per launch,
 * whether it still holds its book. Only an origin that answers with nothing counts: one that
 * cannot be asked (offline, say) proves nothing. A book installed under another books domain
 * (a new build's setting) is not where the app looks, and the browser did not remove it: it is
 * told apart by the origin its note names, or, for books noted before notes named one, by the
 * books domain the library last ran under.
 */
/** How many listed books one launch asks about: each question loads that book's loader. */
export const checkedBooks = 50;

/** The preference that holds the books domain the library last ran under. */
export const booksDomainKey = 'booksDomain';

export interface LostBookNames {
  /** Books whose origin answered that it holds nothing. */
  readonly evicted: string[];
  /** Books installed under another books domain. */
  readonly moved: string[];
}

export interface LostBooks {
  run(records: LazyRecords<PdfProduct>, signal: AbortSignal): Promise<LostBookNames>;
}

export interface MovedBooksDomain {
  readonly booksDomain: string;
  readonly notes: Pick<BookNotes, 'all' | 'setAll'>;
  readonly preferences: PreferencesProvider;
}

export class LostBooksCheck implements LostBooks {
  private checked = false;

  constructor(
    private readonly contentHost: ContentHost,
    private readonly permissions: Permissions,
    private readonly domain?: MovedBooksDomain,
  ) {}

  /** The names of the lost books among the first few, in the library's order; an abort stops the check. */
  async run(records: LazyRecords<PdfProduct>, signal: AbortSignal): Promise<LostBookNames> {
    const found: LostBookNames = { evicted: [], moved: [] };
    if (this.checked) return found;
    this.checked = true;
    const origins = await this.installedOrigins(records).catch(() => new Map<string, string>());
    const persistent = (await this.permissions.status('storage').catch(() => 'denied')) === 'granted';
    let askable = !persistent;
    for (let i = 0; i < Math.min(records.length, checkedBooks) && !signal.aborted; i++) {
      const { contentDir, archiveName } = records.recordAt(i);
      if (!contentDir) continue;
      const name = archiveName ?? contentDir;
      const installedOn = origins.get(contentDir);
      if (installedOn !== undefined && installedOn !== this.contentHost.originOf(contentDir)) {
        found.moved.push(name);
        continue;
      }
      if (!askable) continue;
      const entries = await this.contentHost.list(contentDir).catch(() => undefined);
      // One origin of the books domain that cannot be asked (offline, a domain that moved): the
      // others are not asked either, so the loader frame is free for what the student does.
      if (entries === undefined) askable = false;
      else if (entries.length === 0 && !signal.aborted) found.evicted.push(name);
    }
    // Cut short, it has not been done: the next library asks again, and names them all then
    // (a part of them told now would say "a book" for two).
    if (signal.aborted) {
      this.checked = false;
      return { evicted: [], moved: [] };
    }
    return found;
  }

  /**
   * The origin each book was installed on, as its note says. Books noted before notes named
   * one were installed under the books domain the library last ran under: a change of it is
   * written into their notes once, so that later launches tell it apart too.
   */
  private async installedOrigins(records: LazyRecords<PdfProduct>): Promise<Map<string, string>> {
    const origins = new Map<string, string>();
    const { domain } = this;
    if (!domain) return origins;
    const notes = await domain.notes.all();
    for (const [contentDir, note] of notes) if (note.origin) origins.set(contentDir, note.origin);
    const preferences = await domain.preferences();
    const before = preferences.getString(booksDomainKey);
    if (before === domain.booksDomain) return origins;
    if (before !== undefined) {
      const noted = new Map<string, BookNote>();
      for (let i = 0; i < records.length; i++) {
        const { contentDir } = records.recordAt(i);
        if (!contentDir || origins.has(contentDir)) continue;
        const origin = bookOrigin(before, contentDir);
        origins.set(contentDir, origin);
        noted.set(contentDir, { origin });
      }
      if (noted.size > 0) await domain.notes.setAll(noted);
    }
    await preferences.setString(booksDomainKey, domain.booksDomain);
    return origins;
  }
}
