import type { LazyRecords } from '../data/library_store';
import type { PdfProduct } from '../data/models/pdf_model';
import type { ContentHost } from '../platform/content_host';
import type { Permissions } from '../platform/permissions';

/**
 * Listed books whose origin the browser emptied (it evicts storage that is not persistent, a
 * book's origin on its own as well as the app's): asks each book's origin, once per launch,
 * whether it still holds its book. Only an origin that answers with nothing counts: one that
 * cannot be asked (offline, say) proves nothing.
 */
/** How many listed books one launch asks about: each question loads that book's loader. */
export const checkedBooks = 50;

export interface LostBooks {
  run(records: LazyRecords<PdfProduct>, signal: AbortSignal): Promise<string[]>;
}

export class LostBooksCheck implements LostBooks {
  private checked = false;

  constructor(
    private readonly contentHost: ContentHost,
    private readonly permissions: Permissions,
  ) {}

  /** The names of the lost books among the first few, in the library's order; an abort stops the check. */
  async run(records: LazyRecords<PdfProduct>, signal: AbortSignal): Promise<string[]> {
    if (this.checked) return [];
    this.checked = true;
    if ((await this.permissions.status('storage').catch(() => 'denied')) === 'granted') return [];
    const lost: string[] = [];
    for (let i = 0; i < Math.min(records.length, checkedBooks) && !signal.aborted; i++) {
      const { contentDir, archiveName } = records.recordAt(i);
      if (!contentDir) continue;
      const entries = await this.contentHost.list(contentDir).catch(() => undefined);
      if (entries?.length === 0 && !signal.aborted) lost.push(archiveName ?? contentDir);
    }
    // Cut short, it has not been done: the next library asks again, and names them all then
    // (a part of them told now would say "a book" for two).
    if (signal.aborted) {
      this.checked = false;
      return [];
    }
    return lost;
  }
}
