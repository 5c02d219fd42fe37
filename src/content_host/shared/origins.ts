// Where books and the app live. Every book has an origin of its own, named by a label made from
// its content directory under one books domain (a wildcard): a book's script then reaches its
// own storage and service worker, and no other book's, no installer of another book.
import { sha256 } from './sha256';

/**
 * Where a development build finds its neighbours: the demo publisher and the books domain
 * listen this many ports above the app.
 */
export const developmentPortOffsets = { publisher: 1, content: 2 } as const;

/** The development app's host; books are on subdomains of localhost, another site. */
export const developmentAppHost = '127.0.0.1';
export const developmentBooksHost = 'localhost';

const base32 = 'abcdefghijklmnopqrstuvwxyz234567';

/**
 * The DNS label of a content directory's origin: 160 bits of its SHA-256 in lower-case base32,
 * 32 characters. Stable (records keep only the directory), case-free, within the 63 a label may
 * hold, and two directories share one only by a collision of SHA-256.
 */
export function bookLabel(contentDir: string): string {
  const digest = sha256(new TextEncoder().encode(contentDir)).subarray(0, 20);
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += base32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

const labelPattern = /^[a-z2-7]{32}$/;

/** The origin that serves one content directory's book: its label under the books domain. */
export function bookOrigin(booksOrigin: string, contentDir: string): string {
  const base = new URL(booksOrigin);
  base.hostname = `${bookLabel(contentDir)}.${base.hostname}`;
  return base.origin;
}

/**
 * Whether an origin is the books domain or one of its books: the app frames none of them but
 * as books (a viewer of web pages refuses them).
 */
export function isBooksDomainOrigin(booksOrigin: string, origin: string): boolean {
  let base: URL;
  let candidate: URL;
  try {
    base = new URL(booksOrigin);
    candidate = new URL(origin);
  } catch {
    return false;
  }
  if (candidate.protocol !== base.protocol || candidate.port !== base.port) return false;
  const host = candidate.hostname;
  return host === base.hostname || host.endsWith(`.${base.hostname}`);
}

/** The label of the book origin a page is on, or undefined when its host is not a book's. */
export function ownBookLabel(hostname: string): string | undefined {
  const label = hostname.split('.')[0] ?? '';
  return labelPattern.test(label) && hostname.includes('.') ? label : undefined;
}

/**
 * The app's origin, the only one a book origin answers and lets frame its pages. A production
 * build names it (VITE_APP_ORIGIN). A development build derives it the way the app derives the
 * books domain (src/app/settings.ts): the app is on 127.0.0.1 two ports below.
 */
export function appOriginFor(
  contentLocation: { port: string; protocol: string },
  configured: string,
): string {
  if (configured !== '') return new URL(configured).origin;
  const port = Number(contentLocation.port || (contentLocation.protocol === 'https:' ? 443 : 80));
  return `${contentLocation.protocol}//${developmentAppHost}:${port - developmentPortOffsets.content}`;
}
