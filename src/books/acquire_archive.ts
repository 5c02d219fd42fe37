import type { DownloadWriter } from '../platform/download_files';
import type { ReplyHead } from '../platform/http';
import type { ArchiveSource } from './book_notes';
import type { BookServices } from './book_services';
import { archiveSource } from './book_updates';
import { contentDirFor } from './content_dir';
import { DownloadResume } from './download_resume';
import { dropPartial, reclaimable } from './storage_full';
import { archiveClaim, originClaim, type Tidy } from './storage_tidy';

/** What getting a package's archive needs of the app's services. */
export type AcquireServices = Pick<
  BookServices,
  'bookNotes' | 'claims' | 'contentHost' | 'directories' | 'downloadFiles' | 'journal'
> & { readonly tidy: Tidy };

/** What the page is told while an archive comes, and asked whether it is still wanted. */
export interface AcquireWatch {
  /** Another tab downloads or unpacks this package: this download waits for it. */
  waitingForOtherTab(): void;
  /** The claims are held: the download goes on here. */
  claimed(): void;
  /** False once the page is gone: what was started is undone and nothing more happens. */
  wanted(): boolean;
  /**
   * The reply is accepted: the whole package's size (-1 when unknown), the bytes kept from
   * before, what is still to come (-1 when unknown), and the browser's free figure, a hint.
   */
  started(whole: number, kept: number, coming: number, free: number | undefined): void;
  /**
   * Before the first byte of the body is read: what is still to come (-1 when unknown) and the
   * free figure. A throw declines the reply: nothing of it is stored, and the download fails
   * with what was thrown.
   */
  beforeBody?(coming: number, free: number | undefined, head: ReplyHead): Promise<void>;
  /** Bytes of the whole package on disk so far, of `whole` (-1 when unknown). */
  progress(received: number, whole: number): void;
}

/**
 * Gets a package's archive into the temporary directory, going on from the bytes kept from an
 * earlier try where the server allows: claims the archive and the book's origin for this tab,
 * notes the origin in the journal before anything is stored there, starts the book's store
 * while the archive comes, and streams the reply into a partial file that becomes the archive
 * once complete. A download that stops keeps its bytes to be resumed and undoes the rest.
 */
export class ArchiveAcquisition {
  readonly contentDir: string;
  /** Set while the book's store is prepared for an install that only a finished download brings. */
  private callOffInstall: (() => void) | undefined;
  /** The claims on the archive and the book's origin this download holds. */
  private claims: (() => void)[] = [];
  /** True when this download made the (empty) archive file, so a failure takes it away again. */
  private madeArchiveFile = false;

  constructor(
    private readonly services: AcquireServices,
    readonly archivePath: string,
    readonly archiveName: string,
    /** The archive's address. */
    readonly address: string,
  ) {
    this.contentDir = contentDirFor(archivePath, archiveName, address);
  }

  /**
   * Starts getting the archive and answers once it is under way, with the promise of its end:
   * true once the archive is whole at archivePath, its claims held on for the install (the
   * extraction page takes them over), false when it was no longer wanted. Answers undefined when
   * it was no longer wanted before it began. A failure is thrown as it came (an HttpError for a
   * refused or lost reply), what was started undone.
   */
  async acquire(
    watch: AcquireWatch,
    signal: AbortSignal,
  ): Promise<{ readonly done: Promise<boolean> } | undefined> {
    try {
      if (!(await this.begin(watch, signal))) {
        await this.undo();
        return undefined;
      }
    } catch (error) {
      await this.undo();
      throw error;
    }
    return { done: this.download(watch, signal) };
  }

  private async begin(watch: AcquireWatch, signal: AbortSignal): Promise<boolean> {
    const { services } = this;
    const origin = services.contentHost.originOf(this.contentDir);
    // Held through the extraction page too, so that no tidy-up in any tab takes them meanwhile.
    const waiting = () => watch.waitingForOtherTab();
    this.claims.push(
      await services.claims.hold(archiveClaim(this.archivePath), waiting, signal),
      await services.claims.hold(originClaim(origin), waiting, signal),
    );
    watch.claimed();
    if (!watch.wanted() || signal.aborted) return false;
    // Noted before anything is stored there: a kill from here on leaves an origin the tidy finds.
    await services.journal.started(origin, this.contentDir);
    // The book's store starts while the archive downloads, so the unpacking need not wait.
    this.callOffInstall = services.contentHost.prepare(this.contentDir);
    this.madeArchiveFile = await services.downloadFiles.create(this.archivePath);
    return watch.wanted() && !signal.aborted;
  }

  /**
   * Streams the archive into a partial file beside archivePath; once the reply is complete, the
   * file is closed and moved to archivePath. Only a 2xx reply is stored, and a redirect is not
   * followed.
   */
  private async download(watch: AcquireWatch, signal: AbortSignal): Promise<boolean> {
    const { services, address, archivePath, contentDir } = this;
    let writer: DownloadWriter | undefined;
    const resume = new DownloadResume(services, contentDir, archivePath, address);
    // Where the reply's first byte goes in the archive: after the bytes kept from before.
    let offset = 0;
    const start = async (total: number, head: ReplyHead): Promise<DownloadWriter> => {
      // The browser's free-space figure is a hint: Chromium has been measured to misreport it
      // by gigabytes for good. A short figure warns; only a write the storage refuses fails.
      const free = total >= 0 ? await services.downloadFiles.available().catch(() => undefined) : undefined;
      await watch.beforeBody?.(total, free, head);
      const opened = await resume.open(total, head);
      writer = opened.writer;
      offset = opened.offset;
      watch.started(total >= 0 ? offset + total : -1, offset, total, free);
      return writer;
    };
    let validators: ArchiveSource | undefined;
    try {
      const resumeHeaders = await resume.request();
      // Fetched where the archive is written, so its body never waits on the page's thread.
      const reply = await services.downloadFiles.fetch(address, {
        start,
        onProgress: (received, total) => watch.progress(offset + received, total < 0 ? -1 : offset + total),
        signal,
        ...(resumeHeaders ? { headers: resumeHeaders } : {}),
      });
      validators = archiveSource(address, reply.headers);
      await writer!.commit();
      writer = undefined;
      await resume.forget();
      // Taken as the book's source once the extraction page has installed this archive.
      await services.bookNotes.set(contentDir, { pendingSource: validators }).catch(() => {});
      if (signal.aborted) return false;
      this.callOffInstall = undefined;
      // The install takes the claims over.
      this.claims = [];
      return true;
    } catch (error) {
      if ((error as Error)?.name === 'QuotaExceededError') {
        // Out of room: kept, these bytes would leave the phone full while the student is told to
        // free space, and a resume would stop the same way. They go, and so do the other
        // downloads kept to be resumed: the app's own room is the first to give back.
        await writer?.discard().catch(() => {});
        await resume.forget();
        await dropKeptPartials(services).catch(() => {});
      } else if (writer) {
        // Kept to be resumed by "Try again" or a later download of the same package.
        await resume.keep(writer).catch(() => writer?.discard().catch(() => {}));
      }
      await this.undo();
      throw error;
    }
  }

  /** What a download that will not finish leaves behind: its file, and the prepared book store. */
  private async undo(): Promise<void> {
    this.callOffInstall?.();
    this.callOffInstall = undefined;
    if (this.madeArchiveFile) {
      this.madeArchiveFile = false;
      await this.services.downloadFiles.remove(this.archivePath).catch(() => {});
    }
    if (this.claims.length === 0) return;
    for (const release of this.claims.splice(0)) release();
    // The book's origin may hold a started store (its loader ran): it is reclaimed now.
    void this.services.tidy.run();
  }
}

/** Drops every download kept to be resumed: bytes first, then notes. */
async function dropKeptPartials(services: AcquireServices): Promise<void> {
  const sources = {
    notes: services.bookNotes,
    files: services.downloadFiles,
    fileSize: async () => undefined,
    temporary: await services.directories.temporary(),
  };
  for (const partial of (await reclaimable(sources)).partials) await dropPartial(sources, partial);
}
