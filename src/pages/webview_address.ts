/**
 * The address the web page viewer loads for a scanned text: the first "http" becomes "https",
 * unless it is "https" already; a text without "http" gives the empty address.
 */
export function webViewAddress(scanned: string): string {
  // A scheme is case-insensitive, and codes in alphanumeric mode are upper case: HTTP:// too.
  const text = scanned.replace(
    /^(\s*)(https?)(?=:)/i,
    (_, space: string, scheme: string) => space + scheme.toLowerCase(),
  );
  const at = text.indexOf('http');
  if (at < 0) return '';
  if (text.startsWith('https', at)) return text;
  return `${text.slice(0, at)}https${text.slice(at + 'http'.length)}`;
}

/**
 * Origins whose pages must never be framed by the viewer: framed with scripts and their own
 * origin, a page of the app's origin would run as the app, and one of the content origin as
 * the store of every book.
 */
export interface OwnOrigins {
  /** Exact origins: the app's and the content origin's. */
  readonly origins: readonly string[];
  /** Host suffixes such as ".books.example": every host under one is ours. */
  readonly hostSuffixes: readonly string[];
}

export type RefusedAddress = 'noAddress' | 'notHttps' | 'ownOrigin';

/**
 * The URL to frame for `address`, or why it is refused. Only absolute https addresses pass: a
 * text without a scheme would resolve against the app's own address, and javascript:, data:,
 * blob: or file: addresses would run as the app or read local files.
 */
export function frameableUrl(
  address: string,
  own: OwnOrigins,
): { readonly url: string } | { readonly refused: RefusedAddress } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { refused: 'noAddress' };
  }
  if (url.protocol !== 'https:') return { refused: 'notHttps' };
  if (isOwnOrigin(url, own)) return { refused: 'ownOrigin' };
  return { url: url.href };
}

function isOwnOrigin(url: URL, own: OwnOrigins): boolean {
  const origin = url.origin;
  if (own.origins.some((o) => sameOrigin(o, origin))) return true;
  const host = url.hostname.toLowerCase();
  return own.hostSuffixes.some((suffix) => {
    const under = suffix.startsWith('.') ? suffix : `.${suffix}`;
    return host.endsWith(under.toLowerCase());
  });
}

function sameOrigin(configured: string, origin: string): boolean {
  try {
    return new URL(configured).origin === origin;
  } catch {
    return false;
  }
}
