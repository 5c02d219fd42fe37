// Where books and the app live. Every book has an origin of its own, named by a label made from
// its content directory under one books domain (a wildcard): a book's script then reaches its
// own storage and service worker, and no other book's, no installer of another book. A content
// directory names the package's source as well as its folder (src/books/content_dir.ts), so a
// package of the same name from elsewhere gets an origin of its own.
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
 * The one digest that names a content directory: its origin's label and its folder in that
 * origin's store (book_store.ts) are two spellings of it. Synchronous, since the app needs a
 * book's address while a page renders.
 */
export function contentDirDigest(contentDir: string): Uint8Array {
  return sha256(new TextEncoder().encode(contentDir));
}

/**
 * 160 bits of a text's SHA-256 in lower-case base32, 32 characters: case-free, within the 63 a
 * DNS label may hold, and two texts share one only by a collision of SHA-256.
 */
export function digestLabel(text: string): string {
  return base32Of(sha256(new TextEncoder().encode(text)).subarray(0, 20));
}

/**
 * The DNS label of a content directory's origin. Stable (records keep only the directory), so
 * a record of any age finds its book.
 */
export function bookLabel(contentDir: string): string {
  return digestLabel(contentDir);
}

function base32Of(digest: Uint8Array): string {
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

/** A host as DNS resolves it: "books.example." and "books.example" are one host. */
export function normalHost(hostname: string): string {
  return hostname.toLowerCase().replace(/\.+$/, '');
}

/**
 * Whether an address is the books domain's own origin or on any host under it, whatever its
 * scheme and port there: those hosts are the books', and cookies ignore both, so a page there
 * could set cookies that books read. Other ports of the bare domain are left out: in
 * development it is `localhost`, which other servers share. The app frames none of them but as
 * books (the web page viewer refuses them).
 */
export function isBooksDomainOrigin(booksOrigin: string, address: string): boolean {
  let books: URL;
  let url: URL;
  try {
    books = new URL(booksOrigin);
    url = new URL(address);
  } catch {
    return false;
  }
  const domain = normalHost(books.hostname);
  const host = normalHost(url.hostname);
  if (domain === '') return false;
  if (host.endsWith(`.${domain}`)) return true;
  return host === domain && url.protocol === books.protocol && url.port === books.port;
}

/** Whether an address is on the app's own origin, its host compared as DNS resolves it. */
export function isAppOrigin(appOrigin: string, address: string): boolean {
  try {
    const app = new URL(appOrigin);
    const url = new URL(address);
    return (
      url.protocol === app.protocol &&
      url.port === app.port &&
      normalHost(url.hostname) === normalHost(app.hostname)
    );
  } catch {
    return false;
  }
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
