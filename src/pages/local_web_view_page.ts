import { PageState, type PageContext } from '../app/page_state';
import { consoleLevel, readBookConsoleMessage } from '../content_host/shared/messages';

/** The play frame of a book: scripts run on the content origin, never on the app's. */
export const bookSandbox =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-pointer-lock allow-downloads';

/**
 * What the frame shows: a book from the content origin (which has the console bridge), a web
 * page as it is, or nothing when the address cannot be loaded safely.
 */
export type FrameKind = 'book' | 'web' | 'none';

/**
 * Whether a book's frame may show: its origin is asked first, since a record outlives a change
 * of the books domain (a book's origin is named under it) and its book is then not there.
 */
export type BookPresence = 'checking' | 'present' | 'missing';

export const bookMissingText =
  'This book is no longer stored on this phone, so it cannot be opened. Download it again: scan its code.';

let frameKeys = 0;

/**
 * The embedded viewer: one frame on `url` + "/index.html", kept for the life of the page. A path
 * without a scheme is a content directory on the content origin; http and https addresses load
 * as they are. Every navigation inside the frame is allowed.
 */
export class LocalWebViewPageState extends PageState {
  /** Made once, so redraws keep the same frame and never reload it. */
  readonly frameKey = `web-view-${++frameKeys}`;
  readonly kind: FrameKind;
  /** The loaded address, or undefined when there is none to load. */
  readonly address: string | undefined;
  /** Web pages show at once; a book once its origin has said it holds it. */
  presence: BookPresence;

  constructor(
    private readonly ctx: PageContext,
    readonly url: string,
    readonly popOnBack: boolean,
  ) {
    super();
    const { kind, address } = loadedAddress(url, (dir, file) =>
      ctx.services.contentHost.addressOf(dir, file),
    );
    this.kind = kind;
    this.address = address;
    this.presence = kind === 'book' ? 'checking' : 'present';
  }

  /**
   * Asks the book's origin for its files before the frame exists (the loader it runs must be
   * gone before the book plays). None, or an origin that cannot answer (offline, a books domain
   * never reached), means the book has to be downloaded again.
   */
  async checkBook(): Promise<void> {
    if (this.presence !== 'checking') return;
    const { services, signal } = this.ctx;
    let present = false;
    try {
      present = (await services.contentHost.list(this.url)).length > 0;
    } catch (error) {
      services.diagnostics.log(`The book at ${this.url} could not be looked up: ${String(error)}`);
    }
    if (signal.aborted) return;
    this.presence = present ? 'present' : 'missing';
    this.redraw();
  }

  /** The way back to the book: the scanner, in the viewer's place above the library. */
  downloadAgain(): void {
    this.ctx.nav.replace({ page: 'QRCodeScannerPage' });
  }

  private frameLoads = 0;

  /**
   * The frame finished loading a document. Every one after the first came from the framed
   * page's own navigation, which may have added its own history entry.
   */
  _onFrameLoaded(): void {
    if (++this.frameLoads > 1) this.ctx.nav.framedPageNavigated();
  }

  /** The frame exists: print the address it was given. */
  _onWebViewCreated(): void {
    this.ctx.services.console.print(this.address ?? 'null');
  }

  /**
   * A message posted to the app's window. Only the play frame's own messages from the content
   * origin count: any other frame or window could post the same shape.
   */
  _onFrameMessage(origin: string, fromPlayFrame: boolean, data: unknown): void {
    if (this.kind !== 'book' || !fromPlayFrame || origin !== this.ctx.services.contentHost.originOf(this.url))
      return;
    const message = readBookConsoleMessage(data);
    if (message) this.onConsoleMessage(message.text, message.level);
  }

  /** One line, whatever the text holds: a book cannot print lines that pass for the app's own. */
  onConsoleMessage(text: string, level: unknown): void {
    this.ctx.services.console.print(`{message: ${oneLine(text)}, messageLevel: ${consoleLevel(level)}}`);
  }

  /** The app bar's back; the system back always pops, whatever popOnBack says. */
  back(): void {
    if (this.popOnBack) this.ctx.nav.pop();
    else this.ctx.nav.replace({ page: 'DownloadedFiles' });
  }
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * `url` + "/index.html", unnormalised: a url ending in "/" gives a doubled slash. Web addresses
 * get the percent-encoding of characters an address cannot hold. Other schemes (javascript:,
 * data:, file:, ...) are not loaded: in a frame of the app they would run as the app or read
 * local files.
 */
export function loadedAddress(
  url: string,
  addressOf: (contentDir: string, file: string) => string,
): { kind: FrameKind; address: string | undefined } {
  const scheme = schemePattern.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return { kind: 'book', address: addressOf(url, 'index.html') };
  if (scheme !== 'http' && scheme !== 'https') return { kind: 'none', address: undefined };
  try {
    return { kind: 'web', address: encodeAddress(`${url}/index.html`) };
  } catch {
    // A lone surrogate has no UTF-8 form, so no address.
    return { kind: 'none', address: undefined };
  }
}

function encodeAddress(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/gu, (run) => encodeURI(run));
}

const lineBreaks: Record<string, string> = {
  '\n': '\\n',
  '\r': '\\r',
  '\v': '\\v',
  '\f': '\\f',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The text with every line break shown escaped, as \n and the like. */
function oneLine(text: string): string {
  return text.replace(/[\n\r\v\f\u0085\u2028\u2029]/g, (c) => lineBreaks[c]!);
}
