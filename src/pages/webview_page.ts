import { LatestValueStream } from '../app/latest_value_stream';
import { PageState, type PageContext } from '../app/page_state';
import type { JavaScriptChannelHandlers } from '../platform/javascript_channel';
import type { NavigationDecision, NavigationDelegate, WebResourceError } from '../platform/web_views';
import type { ScanResult } from '../data/models/scan_result';
import {
  frameableUrl,
  isOwnOrigin,
  webViewAddress,
  type OwnOrigins,
  type RefusedAddress,
} from './webview_address';

/**
 * The web view's frame: scripts, forms, media and downloads work; with no allow-top-navigation
 * and no allow-popups the page can neither move the app's window nor open one over it.
 */
export const webViewSandbox = 'allow-scripts allow-same-origin allow-forms allow-downloads';
/** Media may play inline and start without a tap. */
export const webViewAllow = 'autoplay; fullscreen';

export const toasterSnackBarMs = 4000;

export type WebViewBody =
  { readonly kind: 'webView'; readonly url: string } | { readonly kind: 'message'; readonly text: string };

const refusalTexts: Record<RefusedAddress | 'noText', string> = {
  noText: 'The scanned code holds no text to open.',
  noAddress: 'The scanned code holds no web address.',
  notHttps: 'Only secure (https) web addresses can be opened.',
  ownOrigin: 'This address belongs to the app itself and cannot be opened here.',
};

/** Shown in place of a web page that moved the viewer's frame to a book's address. */
export const bookPageRefusedText =
  'This web page tried to open one of your books here. Books open only from your library, so the page was closed.';

/**
 * The web page viewer: the scanned text as a web page, switched from http to https, with the
 * life of every load written to the console and the "Toaster" channel shown in snack bars.
 */
export class WebViewPageState extends PageState implements NavigationDelegate {
  /** The address the rule makes of the scanned text; empty when it has none. */
  readonly address: string;
  /** What the body shows; a page that moved the frame to a book's address is replaced by why. */
  body: WebViewBody;
  /** True while a page loads. Only the body listens, and it only redraws. */
  readonly loading = new LatestValueStream<boolean>();
  private readonly own: OwnOrigins;
  readonly javaScriptChannels: JavaScriptChannelHandlers = {
    Toaster: (message) => this.ctx.services.toasts.showSnackBar(message, toasterSnackBarMs),
  };

  constructor(
    private readonly ctx: PageContext,
    readonly scanResult: ScanResult,
    appOrigin: string,
  ) {
    super();
    const text = scanResult.text;
    this.address = text === undefined ? '' : webViewAddress(text);
    if (this.address !== '') ctx.services.console.print(`url --> ${this.address}`);
    this.own = { appOrigin, booksOrigin: ctx.services.settings.contentOrigin };
    this.body = bodyFor(text, this.address, this.own);
    ctx.signal.addEventListener('abort', () => this.loading.close(), { once: true });
  }

  /** Every draw of the page; the text form of the scan result does not show its text. */
  _onDraw(): void {
    this.ctx.services.console.print(`scanData -> ${String(this.scanResult)}`);
  }

  onProgress(progress: number): void {
    this.ctx.services.console.print(`WebView is loading (progress : ${progress}%)`);
    if (progress === 100) this.loading.add(false);
  }

  onPageStarted(url: string): void {
    this.loading.add(true);
    this.ctx.services.console.print(`Page started loading: ${url}`);
  }

  private pagesFinished = 0;

  onPageFinished(url: string): void {
    this.loading.add(false);
    this.ctx.services.console.print(`Page finished loading: ${url}`);
    // Every page after the first came from the shown page's own navigation, which may have
    // added its own history entry: the system back must still close the viewer.
    if (++this.pagesFinished > 1) this.ctx.nav.framedPageNavigated();
  }

  onWebResourceError(error: WebResourceError): void {
    this.ctx.services.console.print(
      `Page resource error: code: ${error.errorCode}description: ${error.description}` +
        `errorType: ${error.errorType ?? null}isForMainFrame: ${error.isForMainFrame ?? null}`,
    );
  }

  onNavigationRequest(request: { readonly url: string }): NavigationDecision {
    this.ctx.services.console.print(`allowing navigation to ${request.url}`);
    return 'navigate';
  }

  /**
   * Whether a page of that origin may post on the channels: the shown page may navigate its
   * frame to a book or a loader, and those never speak as the web page.
   */
  acceptsChannelFrom(origin: string): boolean {
    return !isOwnOrigin(this.own, origin);
  }

  /**
   * Whether the frame must not keep a page of that origin: the app's and the books'. A book's
   * origin refuses a document the app did not open to play, and its refusal page says so.
   */
  refusesOrigin(origin: string): boolean {
    return isOwnOrigin(this.own, origin);
  }

  /** The frame was moved to a page of the app's or a book's origin, and removed. */
  onPageRefused(origin: string): void {
    this.ctx.services.console.print(`Page refused: ${origin}`);
    this.body = { kind: 'message', text: bookPageRefusedText };
    this.redraw();
  }

  /** The app bar's back: a fresh library over the one below. The system back pops instead. */
  back(): void {
    this.ctx.nav.replace({ page: 'DownloadedFiles' });
  }
}

function bodyFor(text: string | undefined, address: string, own: OwnOrigins): WebViewBody {
  if (text === undefined) return { kind: 'message', text: refusalTexts.noText };
  const frameable = frameableUrl(address, own);
  return 'url' in frameable
    ? { kind: 'webView', url: frameable.url }
    : { kind: 'message', text: refusalTexts[frameable.refused] };
}
