import { isAppOrigin, isBooksDomainOrigin } from '../content_host/shared/origins';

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
 * origin, a page of the app's origin would run as the app, one of a book's origin as that book,
 * beside its store and loader.
 */
export interface OwnOrigins {
  readonly appOrigin: string;
  /** The books domain: it and every host under it are the books'. */
  readonly booksOrigin: string;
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
  if (isOwnOrigin(own, url.href)) return { refused: 'ownOrigin' };
  return { url: url.href };
}

/**
 * Whether an address is the app's or a book's, however its host is spelt (a trailing dot, an
 * escaped one): such a page must neither be shown as a web page nor speak on its channels.
 */
export function isOwnOrigin(own: OwnOrigins, address: string): boolean {
  return isAppOrigin(own.appOrigin, address) || isBooksDomainOrigin(own.booksOrigin, address);
}
