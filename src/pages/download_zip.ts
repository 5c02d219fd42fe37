import { describeError } from '../lib/errors';
import { PageState, type PageContext } from '../app/page_state';
import { HttpError, type HttpClient } from '../platform/http';
import { permissionStatusName, type PermissionKind } from '../platform/permissions';
import { ArchiveAcquisition, type AcquireWatch } from '../books/acquire_archive';
import { UnjoinableRange } from '../books/download_resume';
import { downloadFileName } from '../books/content_dir';
import { packageRoomLine, storageFullText } from '../books/storage_room';
import { refusalBeforeDownload } from '../books/archive_limits';
import {
  askAboveBytes,
  costQuestion,
  downloadCost,
  DownloadSpeed,
  untilFreeConnection,
} from '../books/download_cost';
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
  partMismatch:
    'The site sent a part of the package that does not fit the part already downloaded. Try again: the download starts over.',
  pageNotFound: 'The package page was not found. Check that you scanned the right code.',
  archiveNotFound: 'The package was not found on its site. Ask your teacher for a new code.',
  pageNotOpened: 'The site would not open the package page for this app.',
  archiveNotOpened: 'The site would not give this app the package.',
  serverTrouble: 'The site has a problem right now. Try again later.',
  waitingForOtherTab:
    'This package is being downloaded or unpacked in another tab or window of this app. The download starts here once it is done there.',
  busyElsewhere:
    'This package is being downloaded in another tab or window of this app. Let it finish there, or close it and try again.',
  nothingDownloaded: 'Nothing of it was downloaded.',
  downloadNow: 'Download now',
  waitForWifi: 'Wait for Wi-Fi',
  notNow: 'Not now',
  waitingForWifi: 'Waiting for Wi-Fi: the download starts once the phone is on Wi-Fi and this app is open.',
} as const;

/** The student's answer to a download that costs data. */
export type CostChoice = 'now' | 'wifi' | 'cancel';

/** The reply is declined before its body: the download waits for a connection that costs nothing. */
class WaitForWifi extends Error {}
/** The reply is declined before its body: the student did not want it now. */
class Declined extends Error {}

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
  /** Asked before a download that costs data: the question and whether waiting can be offered. */
  costAsk: { readonly text: string; readonly canWaitForWifi: boolean } | undefined;
  /** The download waits for the connection to stop costing data. */
  waitingForWifi = false;
  private answerCost: ((choice: CostChoice) => void) | undefined;
  private archiveUrl = '';
  /** When the body began to come, and how much of it was to come, to measure the speed. */
  private bodyStarted: { at: number; coming: number } | undefined;
  private readonly httpClient: HttpClient;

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

  /**
   * After a failure: the download again, going on from the bytes kept where the server allows.
   * The ring stays at the share it showed until the reply says where the download goes on from,
   * rather than dropping to 0.00 % for a moment.
   */
  retry(): void {
    if (this.failure === undefined) return;
    this.failure = undefined;
    this.redraw();
    void this.getHtml();
  }

  /** The way back from a failure: the library, which the scanner left beneath this page. */
  back(): void {
    this.ctx.nav.pop();
  }

  /** The fetch sequence, ending once the download has started; never rejects. */
  async getHtml(): Promise<void> {
    const { services, signal } = this.ctx;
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
      await this.download2(archiveAddress(address, name), this.archivePath);
    } catch (error) {
      if (signal.aborted) return;
      this.fail(error);
    }
  }

  /**
   * Requests the archive into the file at archivePath, resuming a kept part of it; resolves once
   * the download has started, and the page moves on once the file is whole.
   */
  async download2(address: string, archivePath: string): Promise<void> {
    this.archiveUrl = address;
    const acquisition = new ArchiveAcquisition(this.ctx.services, archivePath, this.archiveName, address);
    const started = await acquisition.acquire(this.watch(), this.ctx.signal);
    if (started) void this.finish(acquisition, started.done);
  }

  /** What the page shows of the archive's download, and whether the page is still there. */
  private watch(): AcquireWatch {
    const { services, nav } = this.ctx;
    return {
      waitingForOtherTab: () => {
        this.warning = downloadTexts.waitingForOtherTab;
        this.redraw();
      },
      claimed: () => {
        if (this.warning === downloadTexts.waitingForOtherTab) this.warning = undefined;
      },
      wanted: () => nav.isOnStack(),
      started: (whole, kept, coming, free) => {
        // The ring goes on from the share already on disk; the room line names the whole package.
        this.download = { total: whole, received: kept };
        if (whole > 0) this.downloadProgress = kept / whole;
        if (whole >= 0) this.roomLine = this.costLine ?? packageRoomLine(whole, free);
        this.redraw();
        // What is still to come may not fit: said, and tried.
        if (free !== undefined && coming > free) {
          services.console.print(`Storage may be short: ${coming} bytes needed, ${free} reported free`);
          this.warning = storageShortWarning(coming, free);
          this.redraw();
        }
      },
      progress: (received, whole) => this.showDownloadProgress(received, whole),
      beforeBody: async (coming, free, head) => {
        // A fresh download's whole size is what is coming; a resumed one was looked into before.
        if (head.status === 200 && coming >= 0) {
          const refusal = await refusalBeforeDownload(
            this.httpClient,
            this.archiveUrl,
            head,
            coming,
            this.ctx.signal,
          );
          if (refusal !== undefined)
            throw new DownloadFailure(`${refusal} ${downloadTexts.nothingDownloaded}`);
        }
        await this.weighCost(coming, free);
      },
    };
  }

  /**
   * Says what the download costs before its body is read, and on a connection that costs data
   * asks first about a large one. Throws to decline the reply.
   */
  private async weighCost(coming: number, free: number | undefined): Promise<void> {
    const { services, signal } = this.ctx;
    this.bodyStarted = undefined;
    if (coming < 0) return;
    const preferences = await services.preferences();
    const bytesPerSecond = new DownloadSpeed(preferences).bytesPerSecond;
    const cost = downloadCost({
      bytes: coming,
      freeBytes: free,
      connection: services.connection.facts(),
      askAboveBytes: askAboveBytes(preferences),
      ...(bytesPerSecond !== undefined ? { bytesPerSecond } : {}),
    });
    this.costLine = cost.line;
    if (cost.ask && !this.waitedForWifi) {
      this.costAsk = {
        text: costQuestion(coming, services.connection.facts()),
        canWaitForWifi: cost.canWaitForWifi,
      };
      this.redraw();
      const choice = await new Promise<CostChoice>((resolve) => {
        this.answerCost = resolve;
        signal.addEventListener('abort', () => resolve('cancel'), { once: true });
      });
      this.costAsk = undefined;
      this.answerCost = undefined;
      this.redraw();
      if (choice === 'wifi') throw new WaitForWifi('The download waits for Wi-Fi.');
      if (choice === 'cancel') throw new Declined('The download was not wanted now.');
    }
    this.bodyStarted = { at: Date.now(), coming };
  }

  /** The line beside the ring: size, time at the last measured speed, room after. */
  private costLine: string | undefined;
  /** Set once the student chose to wait: the connection then no longer asks. */
  private waitedForWifi = false;

  /** The student's answer to the question about a download that costs data. */
  answer(choice: CostChoice): void {
    if (this.waitingForWifi) {
      this.waitingForWifi = false;
      this.stopWaiting?.();
      if (choice === 'cancel') this.ctx.nav.pop();
      else {
        this.waitedForWifi = true;
        this.redraw();
        void this.getDownload();
      }
      return;
    }
    this.answerCost?.(choice);
  }

  private stopWaiting: (() => void) | undefined;

  /** Waits, with the page open, for the connection to stop costing data; then downloads. */
  private async waitForWifi(): Promise<void> {
    const { services, signal } = this.ctx;
    this.waitingForWifi = true;
    this.redraw();
    const waiting = new AbortController();
    this.stopWaiting = () => waiting.abort();
    const stop = () => waiting.abort();
    signal.addEventListener('abort', stop, { once: true });
    try {
      await untilFreeConnection(services.connection, waiting.signal);
    } catch {
      return;
    } finally {
      signal.removeEventListener('abort', stop);
    }
    if (signal.aborted || !this.waitingForWifi) return;
    this.waitingForWifi = false;
    this.waitedForWifi = true;
    this.redraw();
    await this.getDownload();
  }

  /** The archive's download again, after a wait; a failure is shown as any other. */
  private async getDownload(): Promise<void> {
    try {
      await this.download2(this.archiveUrl, this.archivePath);
    } catch (error) {
      if (!this.ctx.signal.aborted) this.declinedOrFailed(error);
    }
  }

  /** A declined reply is the student's choice; anything else is a failure. */
  private declinedOrFailed(error: unknown): void {
    if (error instanceof WaitForWifi) void this.waitForWifi();
    else if (error instanceof Declined) this.ctx.nav.pop();
    else this.fail(this.requestFailure(error, 'archive'));
  }

  /** Once the archive is whole, and only then, the extraction page opens. Never rejects. */
  private async finish(acquisition: ArchiveAcquisition, done: Promise<boolean>): Promise<void> {
    const { signal, nav } = this.ctx;
    try {
      if (!(await done)) return;
      const body = this.bodyStarted;
      if (body) {
        await new DownloadSpeed(await this.ctx.services.preferences()).record(
          body.coming,
          Date.now() - body.at,
        );
      }
      nav.replace({
        page: 'ExtractPage',
        archivePath: acquisition.archivePath,
        archiveName: acquisition.archiveName,
        archiveAddress: acquisition.address,
      });
    } catch (error) {
      if (signal.aborted) return;
      this.declinedOrFailed(error);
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
      // More bytes than announced (a body compressed in transit, whose encoding the site does
      // not let the app read): the total was not the body's length, so there is no share to log.
      if (received <= total) this.ctx.services.console.print(progressLine(received, total));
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
}

/** The warning when the browser reports less free storage than the package announces. */
export function storageShortWarning(total: number, free: number): string {
  return `The browser reports only ${sizeText(free)} free for this app and the package needs ${sizeText(total)}. Trying anyway: the download stops if the storage runs out.`;
}

function failureText(error: unknown): string {
  if (error instanceof DownloadFailure) return error.message;
  // A ranged reply that does not continue the kept bytes: the site's doing, not the storage's.
  if (error instanceof UnjoinableRange) return downloadTexts.partMismatch;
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
