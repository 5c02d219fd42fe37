import type { BookJournal } from './book_journal';
import { partialMaxAgeMs, type BookNotes } from './book_notes';
import type { LibraryStore } from '../data/library_store';
import { PdfProduct } from '../data/models/pdf_model';
import { libraryBoxName } from '../data/stored_names';
import type { AppConsole } from '../platform/console';
import type { ContentHost } from '../platform/content_host';
import type { AppDirectories } from '../platform/directories';
import { partialSuffix, type DownloadFiles } from '../platform/download_files';
import type { InstallClaims } from '../platform/install_claims';
import { describeError } from '../lib/errors';

/** The claim a download and then its install hold on the archive's path. */
export const archiveClaim = (archivePath: string) => `archive:${archivePath}`;
/** The claim a download and then its install hold on the book's origin, until it is listed. */
export const originClaim = (origin: string) => `origin:${origin}`;

export interface TidyReport {
  /** Files removed from the temporary directory. */
  readonly removedFiles: string[];
  /** Book origins emptied: no record named them and no install held them. */
  readonly emptiedOrigins: string[];
  /** Books listed now that a tab had wanted listed while the library was open elsewhere. */
  readonly listed: number;
}

/** The tidy-up as pages start it. */
export interface Tidy {
  run(signal?: AbortSignal): Promise<TidyReport>;
}

export const nothingTidied: TidyReport = { removedFiles: [], emptiedOrigins: [], listed: 0 };

export interface TidyServices {
  readonly recordStore: LibraryStore;
  readonly journal: BookJournal;
  readonly claims: InstallClaims;
  readonly downloadFiles: DownloadFiles;
  readonly contentHost: ContentHost;
  readonly directories: AppDirectories;
  readonly console: AppConsole;
  /** Downloads kept to be resumed, whose partial files stay until they are old. */
  readonly bookNotes?: Pick<BookNotes, 'all'>;
  readonly now?: () => number;
}

/**
 * Reclaims what interrupted downloads and installs left: partial and orphaned archives in the
 * temporary directory, and book origins that no record names and no install is using (found
 * through the journal, since the app cannot list the browser's origins). What a tab is using,
 * it holds a claim on; the tidy touches nothing claimed, in any tab. One run at a time per tab.
 */
export class StorageTidy implements Tidy {
  private running: Promise<TidyReport> | undefined;
  private queued: Promise<TidyReport> | undefined;

  constructor(private readonly services: TidyServices) {}

  /**
   * Starts a run; asked while one is under way (which may have read the journal before the
   * latest entry), it runs once more after it, one further run for all who ask meanwhile. An
   * abort stops a run between two steps.
   */
  run(signal?: AbortSignal): Promise<TidyReport> {
    if (!this.running) {
      this.running = this.tidy(signal).finally(() => (this.running = undefined));
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = undefined;
      return this.run(signal);
    });
    return this.queued;
  }

  private async tidy(signal: AbortSignal | undefined): Promise<TidyReport> {
    const report = { removedFiles: [] as string[], emptiedOrigins: [] as string[], listed: 0 };
    const { console } = this.services;
    try {
      await this.tidyTemporary(report, signal);
      await this.tidyOrigins(report, signal);
    } catch (error) {
      if (!signal?.aborted) console.print(`Storage tidy stopped: ${describeError(error)}`);
    }
    return report;
  }

  private async tidyTemporary(report: { removedFiles: string[] }, signal?: AbortSignal): Promise<void> {
    const { directories, downloadFiles, claims } = this.services;
    const temporary = await directories.temporary();
    const resumable = await this.resumableArchives();
    for (const name of await downloadFiles.list(temporary)) {
      signal?.throwIfAborted();
      const path = `${temporary}/${name}`;
      const archive = name.endsWith(partialSuffix) ? path.slice(0, -partialSuffix.length) : path;
      if (name.endsWith(partialSuffix) && resumable.has(archive)) continue;
      if (await claims.ifFree(archiveClaim(archive), () => downloadFiles.remove(path))) {
        report.removedFiles.push(name);
      }
    }
  }

  /** Archives whose partial download is kept, and not yet too old, to be resumed. */
  private async resumableArchives(): Promise<Set<string>> {
    const { bookNotes, now = Date.now } = this.services;
    const kept = new Set<string>();
    for (const note of (await bookNotes?.all().catch(() => undefined))?.values() ?? []) {
      const partial = note.partial;
      if (partial?.archivePath && now() - partial.savedAt < partialMaxAgeMs) kept.add(partial.archivePath);
    }
    return kept;
  }

  private async tidyOrigins(
    report: { emptiedOrigins: string[]; listed: number },
    signal?: AbortSignal,
  ): Promise<void> {
    const { recordStore, journal, claims, contentHost } = this.services;
    // Without the library (open in another tab) nothing says which origins are listed.
    const box = await recordStore.openNamedBox<PdfProduct>(libraryBoxName);
    const listed = new Map<string, string>();
    for (const [, record] of box.entriesInKeyOrder()) {
      if (record.contentDir) listed.set(contentHost.originOf(record.contentDir), record.contentDir);
    }
    await journal.knowListed([...listed].map(([origin, contentDir]) => ({ origin, contentDir })));
    for (const entry of await journal.entries()) {
      signal?.throwIfAborted();
      if (listed.has(entry.origin)) continue;
      const { archiveName, archivePath, contentDir } = entry;
      if (entry.state === 'wanted' && archiveName !== undefined) {
        // Left to the tab that wanted it while that tab is still there.
        const listedNow = await claims.ifFree(originClaim(entry.origin), async () => {
          await box.append(new PdfProduct(archivePath, archiveName, contentDir));
          await journal.installed(entry.origin, contentDir);
        });
        if (listedNow) {
          listed.set(entry.origin, contentDir);
          report.listed++;
        }
        continue;
      }
      const emptied = await claims.ifFree(originClaim(entry.origin), async () => {
        await contentHost.clear(entry.origin);
        await journal.forget(entry.origin);
      });
      if (emptied) report.emptiedOrigins.push(entry.origin);
    }
  }
}
