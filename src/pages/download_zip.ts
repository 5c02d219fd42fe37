import { describeError } from '../app/errors';
import { archiveClaim, originClaim } from '../app/storage_tidy';
import { PageState, type PageContext } from '../app/page_state';
import type { DownloadWriter } from '../platform/download_files';
import { HttpError, type HttpClient, type ReplyHead } from '../platform/http';
import { permissionStatusName, type PermissionKind } from '../platform/permissions';
import { contentDirFor, downloadFileName } from './content_dir';
import { packageRoomLine, storageFullText } from './storage_room';
import { archiveSource } from './book_updates';
import { DownloadResume } from './download_resume';
import type { ArchiveSource } from '../data/book_notes';
import type { ScanResult } from '../data/models/scan_result';
import { sizeText } from '../lib/size_text';

export const downloadTexts = {
  waiting: 'Please wait your file is downloading...',
  failed: 'The package could not be downloaded.',
  back: 'Back to your books',
  tryAgain: 'Try again',
  notAnAddress: 'The scanned code is not the address of a package page.',
  noPackage: 'This page has no package to download.',
  pageUnreachable: 'The package page could not be reached. Check your connection and try again.',
  pageRefused: 'The site did not allow this app to read its package page.',
  archiveUnreachable: 'The package could not be reached. Check your connection and try again.',
  archiveRefused: 'The site did not allow this app to download its package.',
  connectionLost: 'The connection was lost during the download. Check your connection and try again.',
  stalled: 'The server stopped sending data. Try again later.',
  redirected: 'The server sent the package to another address, which this app does not follow.',
  storageFull: storageFullText,
  notStored: 'The package could not be stored on this phone. Try again.',
  pageNotFound: 'The package page was not found. Check that you scanned the right code.',
  archiveNotFound: 'The package was not found on its site. Ask your teacher for a new code.',
  pageNotOpened: 'The site would not open the package page for this app.',
  archiveNotOpened: 'The site would not give this app the package.',
  serverTrouble: 'The site has a problem right now. Try again later.',
  waitingForOtherTab:
    'This package is being downloaded or unpacked in another tab or window of this app. The download starts here once it is done there.',
  busyElsewhere:
    'This package is being downloaded in another tab or window of this app. Let it finish there, or close it and try again.',
} as const;

const linkMarker = '<a href="';
const endMarker = '" download';

/**
 * The archive's file name from the package page: the text between the first `<a href="` and the
 * first `" download` after it, exact and case-sensitive, nothing decoded or trimmed. Undefined when
 * either marker is missing: the page has no download link.
 */
export function extractArchiveName(pageText: string): string | undefined {
  const s = pageText.indexOf(linkMarker);
  if (s < 0) return undefined;
  const b = s + linkMarker.length;
  const e = pageText.indexOf(endMarker, b);
  if (e < 0) return undefined;
  return pageText.slice(b, e);
}

/**
 * The page address up to and including its last "/", followed by the archive name: the page's
 * own name, query and fragment are replaced; an address without "/" gives the name alone.
 */
export function archiveAddress(pageAddress: string, archiveName: string): string {
  return pageAddress.slice(0, pageAddress.lastIndexOf('/') + 1) + archiveName;
}

export { downloadFileName };

/** The console's share: received ÷ total × 100, no decimals, halves away from zero, then "%". */
export function progressLine(received: number, total: number): string {
  return `${Math.round((received / total) * 100)}%`;
}

/** The ring's label: the fraction × 100 with exactly two decimals, then " %". */
export function progressLabel(fraction: number): string {
  return `${(fraction * 100).toFixed(2)} %`;
}

/**
 * How long the download waits for the answer to a permission request. Some browsers answer at
 * once; Firefox keeps the request open until the user answers its prompt (headless: for ever).
 * The request stays open and its answer still counts, but the download goes on without it.
 */
export const permissionAnswerWaitMs = 1_000;

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

/** A failure told to the user in these words; `cause` keeps the failure as it came. */
class DownloadFailure extends Error {}

/**
 * The package download page: asks for the permissions, reads the package page, takes the
 * archive's name from its download link, and streams the archive into the temporary directory,
 * moving on to the extraction page once the file is complete and closed.
 */
export class DownloadZipState extends PageState {
  downloadProgress = 0;
  archivePath = '';
  archiveName = '';
  /** Set once the archive's reply is accepted: its announced total (-1 for none) and bytes so far. */
  private download: { total: number; received: number } | undefined;
  /** A calm note beside the ring while the download goes on (storage that may be short). */
  warning: string | undefined;
  /** What went wrong, for the user; the page then offers the way back. */
  failure: string | undefined;
  /** The package's size against the free room, once the archive's reply announced its size. */
  roomLine: string | undefined;
  private readonly httpClient: HttpClient;
  /** Set while the book's store is prepared for an install that only a finished download brings. */
  private callOffInstall: (() => void) | undefined;
  /** The claims on the archive and the book's origin this page holds. */
  private claims: (() => void)[] = [];
  /** True when this page made the (empty) file at archivePath, so a failure takes it away again. */
  private madeArchiveFile = false;

  constructor(
    private readonly ctx: PageContext,
    readonly scanResult: ScanResult,
    private readonly timers: Timers = globalThis,
  ) {
    super();
    this.httpClient = ctx.services.newHttpClient();
  }

  /** The ring cannot show a share: the reply announced no length, or more bytes came than it did. */
  get indeterminate(): boolean {
    return (
      this.download !== undefined && (this.download.total < 0 || this.download.received > this.download.total)
    );
  }

  get label(): string {
    return this.indeterminate ? sizeText(this.download!.received) : progressLabel(this.downloadProgress);
  }

  /** Every draw prints the scan result's generic description, which never shows its text. */
  _onDraw(): void {
    this.ctx.services.console.print(`scanData -> ${Object.prototype.toString.call(this.scanResult)}`);
  }

  /** After a failure: the download again, going on from the bytes kept where the server allows. */
  retry(): void {
    if (this.failure === undefined) return;
    this.failure = undefined;
    this.download = undefined;
    this.downloadProgress = 0;
    this.redraw();
    void this.getHtml();
  }

  /** The way back from a failure: the library, which the scanner left beneath this page. */
  back(): void {
    this.ctx.nav.pop();
  }

  /** The fetch sequence, ending once the download has started; never rejects. */
  async getHtml(): Promise<void> {
    const { services, signal, nav } = this.ctx;
    try {
      await this.ensurePermission('storage');
      await this.ensurePermission('accessMediaLocation');
      const { permissions, console } = services;
      console.print(`PERMISSION STORAGE: ${permissionStatusName(await permissions.status('storage'))}`);
      console.print(
        `PERMISSION MEDIA LOCATION : ${permissionStatusName(await permissions.status('accessMediaLocation'))}`,
      );
      if (signal.aborted) return;
      console.print('Fetching.....');
      const address = this.scanResult.text;
      if (address === undefined || !isWebAddress(address))
        throw new DownloadFailure(downloadTexts.notAnAddress);
      let pageText: string;
      try {
        pageText = (await this.httpClient.get<string>(address, { responseType: 'text', signal })).data;
      } catch (error) {
        throw this.requestFailure(error, 'page');
      }
      this.redraw();
      const name = extractArchiveName(pageText);
      // An empty link names the page's own directory, not a package.
      if (name === undefined || name === '') throw new DownloadFailure(downloadTexts.noPackage);
      this.archiveName = name;
      const temporary = await services.directories.temporary();
      this.archivePath = `${temporary}/${downloadFileName(name)}`;
      const archive = archiveAddress(address, name);
      const contentDir = contentDirFor(this.archivePath, name, archive);
      const origin = services.contentHost.originOf(contentDir);
      // Held through the extraction page too, so that no tidy-up in any tab takes them meanwhile.
      const waiting = () => {
        this.warning = downloadTexts.waitingForOtherTab;
        this.redraw();
      };
      this.claims.push(
        await services.claims.hold(archiveClaim(this.archivePath), waiting, signal),
        await services.claims.hold(originClaim(origin), waiting, signal),
      );
      if (this.warning === downloadTexts.waitingForOtherTab) this.warning = undefined;
      if (!nav.isOnStack() || signal.aborted) {
        await this.undoStarted();
        return;
      }
      // Noted before anything is stored there: a kill from here on leaves an origin the tidy finds.
      await services.journal.started(origin, contentDir);
      // The book's store starts while the archive downloads, so the unpacking need not wait.
      this.callOffInstall = services.contentHost.prepare(contentDir);
      this.madeArchiveFile = await services.downloadFiles.create(this.archivePath);
      if (!nav.isOnStack() || signal.aborted) {
        await this.undoStarted();
        return;
      }
      void this.download2(archive, this.archivePath);
    } catch (error) {
      await this.undoStarted();
      if (signal.aborted) return;
      this.fail(error);
    }
  }

  /**
   * Streams the archive into a partial file beside archivePath; once the reply is complete, the
   * file is closed and moved to archivePath, and only then does the extraction page open. Only a
   * 2xx reply is stored, and a redirect is not followed. Never rejects.
   */
  async download2(address: string, archivePath: string): Promise<void> {
    const { services, signal, nav } = this.ctx;
    let writer: DownloadWriter | undefined;
    const contentDir = contentDirFor(archivePath, this.archiveName, address);
    const resume = new DownloadResume(services, contentDir, archivePath, address);
    // Where the reply's first byte goes in the archive: after the bytes kept from before.
    let offset = 0;
    const start = async (total: number, head: ReplyHead): Promise<DownloadWriter> => {
      // The browser's free-space figure is a hint: Chromium has been measured to misreport it
      // by gigabytes for good. A short figure warns; only a write the storage refuses fails.
      const free = total >= 0 ? await services.downloadFiles.available().catch(() => undefined) : undefined;
      const opened = await resume.open(total, head);
      writer = opened.writer;
      offset = opened.offset;
      // The ring goes on from the share already on disk; the room line names the whole package.
      const whole = total >= 0 ? offset + total : -1;
      this.download = { total: whole, received: offset };
      if (whole > 0) this.downloadProgress = offset / whole;
      if (whole >= 0) this.roomLine = packageRoomLine(whole, free);
      this.redraw();
      // What is still to come may not fit: said, and tried.
      if (free !== undefined && total > free) {
        services.console.print(`Storage may be short: ${total} bytes needed, ${free} reported free`);
        this.warning = storageShortWarning(total, free);
        this.redraw();
      }
      return writer;
    };
    let validators: ArchiveSource | undefined;
    try {
      const resumeHeaders = await resume.request();
      try {
        // Fetched where the archive is written, so its body never waits on this page's thread.
        const reply = await services.downloadFiles.fetch(address, {
          start,
          onProgress: (received, total) =>
            this.showDownloadProgress(offset + received, total < 0 ? -1 : offset + total),
          signal,
          ...(resumeHeaders ? { headers: resumeHeaders } : {}),
        });
        validators = archiveSource(address, reply.headers);
      } catch (error) {
        throw this.requestFailure(error, 'archive');
      }
      await writer!.commit();
      writer = undefined;
      await resume.forget();
      // Taken as the book's source once the extraction page has installed this archive.
      await services.bookNotes.set(contentDir, { pendingSource: validators }).catch(() => {});
      if (signal.aborted) return;
      this.callOffInstall = undefined;
      // The extraction page takes the claims over.
      this.claims = [];
      nav.replace({
        page: 'ExtractPage',
        archivePath,
        archiveName: this.archiveName,
        archiveAddress: address,
      });
    } catch (error) {
      // Kept to be resumed by "Try again" or a later download of the same package.
      if (writer) await resume.keep(writer).catch(() => writer?.discard().catch(() => {}));
      await this.undoStarted();
      if (signal.aborted) return;
      this.fail(error);
    }
  }

  /**
   * After each received chunk: the console line, the ring (never past 100 %) and a redraw. Moving
   * on is left to the end of the download, when the file is complete.
   */
  showDownloadProgress(received: number, total: number): void {
    if (this.ctx.signal.aborted || this.failure !== undefined) return;
    if (this.download) this.download.received = received;
    if (total !== -1) {
      this.ctx.services.console.print(progressLine(received, total));
      this.downloadProgress = Math.min(received / total, 1);
    }
    this.redraw();
  }

  /**
   * Asks for a permission that is not granted and waits for the answer, but no longer than
   * permissionAnswerWaitMs: the status printed next is then what is known so far.
   */
  private async ensurePermission(kind: PermissionKind): Promise<void> {
    const { permissions } = this.ctx.services;
    if ((await permissions.status(kind)) === 'granted') return;
    await new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, permissionAnswerWaitMs);
      const answered = () => {
        this.timers.clearTimeout(timer);
        resolve();
      };
      permissions.request(kind).then(answered, answered);
    });
  }

  /** A failed request in the user's words; anything else (an abort) stays as it is. */
  private requestFailure(error: unknown, what: 'page' | 'archive'): unknown {
    if (!(error instanceof HttpError)) return error;
    return new DownloadFailure(this.requestFailureText(error, what === 'page'), { cause: error });
  }

  private requestFailureText(error: HttpError, page: boolean): string {
    switch (error.failure) {
      case 'status':
        if (error.status === 0 && !page) return downloadTexts.redirected;
        return statusText(error.status ?? 0, page);
      case 'refused':
        return page ? downloadTexts.pageRefused : downloadTexts.archiveRefused;
      case 'stalled':
        return downloadTexts.stalled;
      case 'connection':
        if (page) return downloadTexts.pageUnreachable;
        return this.download ? downloadTexts.connectionLost : downloadTexts.archiveUnreachable;
    }
  }

  /** The failure's own text goes to the console, the user's words to the screen. */
  private fail(error: unknown): void {
    const cause = error instanceof DownloadFailure && error.cause !== undefined ? error.cause : error;
    this.ctx.services.console.print(describeError(cause));
    this.failure = failureText(error);
    this.redraw();
  }

  /** What a download that will not finish leaves behind: its file, and the prepared book store. */
  private async undoStarted(): Promise<void> {
    this.callOffInstall?.();
    this.callOffInstall = undefined;
    if (this.madeArchiveFile) {
      this.madeArchiveFile = false;
      await this.ctx.services.downloadFiles.remove(this.archivePath).catch(() => {});
    }
    if (this.claims.length === 0) return;
    for (const release of this.claims.splice(0)) release();
    // The book's origin may hold a started store (its loader ran): it is reclaimed now.
    void this.ctx.services.tidy.run();
  }
}

/** The warning when the browser reports less free storage than the package announces. */
export function storageShortWarning(total: number, free: number): string {
  return `The browser reports only ${sizeText(free)} free for this app and the package needs ${sizeText(total)}. Trying anyway: the download stops if the storage runs out.`;
}

function failureText(error: unknown): string {
  if (error instanceof DownloadFailure) return error.message;
  const name = (error as Error)?.name;
  if (name === 'QuotaExceededError') return downloadTexts.storageFull;
  // A second sync access handle on a file is refused: another tab writes this package.
  if (name === 'NoModificationAllowedError') return downloadTexts.busyElsewhere;
  return downloadTexts.notStored;
}

/** A refused reply in the student's words; the status itself goes to the console. */
function statusText(status: number, page: boolean): string {
  if (status === 404 || status === 410)
    return page ? downloadTexts.pageNotFound : downloadTexts.archiveNotFound;
  if (status >= 500) return downloadTexts.serverTrouble;
  return page ? downloadTexts.pageNotOpened : downloadTexts.archiveNotOpened;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
