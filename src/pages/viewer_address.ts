// Where the embedded viewer's frame points for the address it was opened with.

/**
 * What the frame shows: a book from the content origin (which has the console bridge), a web
 * page as it is, or nothing when the address cannot be loaded safely.
 */
export type FrameKind = 'book' | 'web' | 'none';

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
