import { describeError } from '../app/errors';
import { PageState, type PageContext } from '../app/page_state';
import type { DownloadWriter } from '../platform/download_files';
import { defaultStatusRule, HttpError, type BodySink, type HttpClient } from '../platform/http';
import { permissionStatusName, type PermissionKind } from '../platform/permissions';
import { bookFolderName, contentDirFor } from './content_dir';
import type { ScanResult } from '../data/models/scan_result';

export const downloadTexts = {
  waiting: 'Please wait your file is downloading...',
  failed: 'The package could not be downloaded.',
  back: 'Back to your books',
  notAnAddress: 'The scanned code is not the address of a package page.',
  noPackage: 'This page has no package to download.',
  pageUnreachable: 'The package page could not be reached. Check your connection and try again.',
  pageRefused: 'The site did not allow this app to read its package page.',
  archiveUnreachable: 'The package could not be reached. Check your connection and try again.',
  archiveRefused: 'The site did not allow this app to download its package.',
  connectionLost: 'The connection was lost during the download. Check your connection and try again.',
  stalled: 'The server stopped sending data. Try again later.',
  redirected: 'The server sent the package to another address, which this app does not follow.',
  storageFull: 'There is not enough free storage for the package. Free some space and try again.',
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

/**
 * The archive's file in the temporary directory: the link text when it is a safe file name ending
 * in ".zip", otherwise the content directories' safe, stable name for it (with its hash), so
 * "/", "\", ".." or control characters in a link never reach the file system.
 */
export function archiveFileName(archiveName: string): string {
  return `${bookFolderName(archiveName)}.zip`;
}

/** The console's share: received ÷ total × 100, no decimals, halves away from zero, then "%". */
export function progressLine(received: number, total: number): string {
  return `${Math.round((received / total) * 100)}%`;
}

/** The ring's label: the fraction × 100 with exactly two decimals, then " %". */
export function progressLabel(fraction: number): string {
  return `${(fraction * 100).toFixed(2)} %`;
}

/** Received bytes as the ring's label when the share cannot be known. */
export function megabytesLabel(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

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
  /** What went wrong, for the user; the page then offers the way back. */
  failure: string | undefined;
  private readonly httpClient: HttpClient;
  /** Set while the book's store is prepared for an install that only a finished download brings. */
  private callOffInstall: (() => void) | undefined;
  /** True when this page made the (empty) file at archivePath, so a failure takes it away again. */
  private madeArchiveFile = false;

  constructor(
    private readonly ctx: PageContext,
    readonly scanResult: ScanResult,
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
    return this.indeterminate
      ? megabytesLabel(this.download!.received)
      : progressLabel(this.downloadProgress);
  }

  /** Every draw prints the scan result's generic description, which never shows its text. */
  _onDraw(): void {
    this.ctx.services.console.print(`scanData -> ${Object.prototype.toString.call(this.scanResult)}`);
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
      this.archivePath = `${temporary}/${archiveFileName(name)}`;
      const archive = archiveAddress(address, name);
      // The book's store starts while the archive downloads, so the unpacking need not wait.
      this.callOffInstall = services.contentHost.prepare(contentDirFor(this.archivePath, name, archive));
      this.madeArchiveFile = await services.downloadFiles.create(this.archivePath);
      if (!nav.isOnStack() || signal.aborted) {
        await this.undoStarted();
        return;
      }
      void this.download2(this.httpClient, archive, this.archivePath);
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
  async download2(client: HttpClient, address: string, archivePath: string): Promise<void> {
    const { services, signal, nav } = this.ctx;
    let writer: DownloadWriter | undefined;
    const sink: BodySink = {
      start: async (total) => {
        this.download = { total, received: 0 };
        this.redraw();
        const free = total >= 0 ? await services.downloadFiles.available() : undefined;
        if (free !== undefined && total > free) {
          throw new DownloadFailure(
            `The package needs ${megabytesLabel(total)}, but only ${megabytesLabel(free)} of storage is free for this app. Free some space and try again.`,
          );
        }
        writer = await services.downloadFiles.begin(archivePath);
      },
      write: (chunk) => writer!.write(chunk),
      buffer: () => writer!.buffer(),
    };
    try {
      try {
        await client.get(address, {
          responseType: 'bytes',
          followRedirects: false,
          validateStatus: defaultStatusRule,
          onProgress: (received, total) => this.showDownloadProgress(received, total),
          sink,
          signal,
        });
      } catch (error) {
        throw this.requestFailure(error, 'archive');
      }
      await writer!.commit();
      writer = undefined;
      if (signal.aborted) return;
      this.callOffInstall = undefined;
      nav.replace({
        page: 'ExtractPage',
        archivePath,
        archiveName: this.archiveName,
        archiveAddress: address,
      });
    } catch (error) {
      await writer?.discard().catch(() => {});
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

  private async ensurePermission(kind: PermissionKind): Promise<void> {
    const { permissions } = this.ctx.services;
    if ((await permissions.status(kind)) !== 'granted') await permissions.request(kind);
  }

  /** A failed request in the user's words; anything else (an abort) stays as it is. */
  private requestFailure(error: unknown, what: 'page' | 'archive'): unknown {
    if (!(error instanceof HttpError)) return error;
    return new DownloadFailure(this.requestFailureText(error, what === 'page'), { cause: error });
  }

  private requestFailureText(error: HttpError, page: boolean): string {
    switch (error.failure) {
      case 'status':
        if (page) return `The package page answered with status ${error.status}.`;
        if (error.status === 0) return downloadTexts.redirected;
        return `The server answered the download with status ${error.status}.`;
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
    if (!this.madeArchiveFile) return;
    this.madeArchiveFile = false;
    await this.ctx.services.downloadFiles.remove(this.archivePath).catch(() => {});
  }
}

function failureText(error: unknown): string {
  if (error instanceof DownloadFailure) return error.message;
  if ((error as Error)?.name === 'QuotaExceededError') return downloadTexts.storageFull;
  return `The package could not be stored: ${describeError(error)}`;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
