// What a production build must be given, checked before anything is written: a build that
// cannot work on a phone, or puts books on the app's or the publisher's site, fails here.
import { getDomain, getPublicSuffix } from 'tldts';

type Env = Record<string, string | undefined>;

/** Set to the books domain's host name once the Public Suffix List holds an entry for it. */
export const publicSuffixSetting = 'KORVESSA_BOOKS_PUBLIC_SUFFIX';

/** The addresses a production build works with, once they passed the check. */
export interface ProductionSettings {
  readonly appOrigin: string;
  readonly booksOrigin: string;
  readonly publisherOrigins: readonly string[];
}

function originOf(env: Env, key: string, problems: string[], example: string): URL | undefined {
  const value = env[key];
  if (!value) {
    problems.push(`${key} is not set: set it to ${example}`);
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${key} is not an address (${value}): set it to ${example}`);
    return undefined;
  }
  if (url.protocol !== 'https:') {
    problems.push(`${key} must use https (${value}): set it to ${example}`);
    return undefined;
  }
  return url;
}

function isIpAddress(hostname: string): boolean {
  return hostname.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The site (registrable domain by the Public Suffix List, private entries included) of a host. */
export function siteOf(hostname: string): string {
  return getDomain(hostname, { allowPrivateDomains: true }) ?? hostname;
}

/**
 * The publisher's settings the build needs: its origin, or the sign-in page's and the
 * registration service's addresses; either given beside the origin is checked too.
 */
function publisherKeys(env: Env): string[] {
  const addresses = ['VITE_SIGN_IN_PAGE_URL', 'VITE_REGISTRATION_SERVICE_URL'];
  if (!env['VITE_PUBLISHER_ORIGIN']) return addresses;
  return ['VITE_PUBLISHER_ORIGIN', ...addresses.filter((key) => env[key])];
}

/**
 * The problems of a production build's settings, each naming the setting and what to set; an
 * empty list and the settings when there are none.
 */
export function checkProductionSettings(env: Env): {
  problems: string[];
  settings?: ProductionSettings;
} {
  const problems: string[] = [];
  const app = originOf(env, 'VITE_APP_ORIGIN', problems, "the app's https origin, e.g. https://app.example");
  // "?" and "#" alone leave the parsed URL's search and hash empty: the text itself tells.
  if (app && (app.pathname !== '/' || /[?#]/.test(env['VITE_APP_ORIGIN'] ?? ''))) {
    problems.push(
      `VITE_APP_ORIGIN must be an origin without a path, query or fragment (${env['VITE_APP_ORIGIN']}): the app sits at its origin's root; set it to ${app.origin}`,
    );
  }
  const booksExample = 'https://books.<a domain of its own>, e.g. https://books.example-books.com';
  const books = originOf(env, 'VITE_CONTENT_ORIGIN', problems, booksExample);
  if (books && isIpAddress(books.hostname)) {
    problems.push(
      `VITE_CONTENT_ORIGIN must be a domain name, not an IP address (${env['VITE_CONTENT_ORIGIN']}): every book gets a subdomain of it; set it to ${booksExample}`,
    );
  } else if (books && books.pathname !== '/') {
    problems.push(
      `VITE_CONTENT_ORIGIN must be an origin without a path (${env['VITE_CONTENT_ORIGIN']}): set it to ${books.origin}`,
    );
  }
  const publishers: { key: string; url: URL }[] = [];
  for (const key of publisherKeys(env)) {
    const example =
      key === 'VITE_PUBLISHER_ORIGIN'
        ? "the publisher's https origin, e.g. https://publisher.example"
        : `its https address, or set VITE_PUBLISHER_ORIGIN to the publisher's https origin instead`;
    const url = originOf(env, key, problems, example);
    if (url) publishers.push({ key, url });
  }
  if (books && !isIpAddress(books.hostname)) {
    const suffix = env[publicSuffixSetting];
    if (suffix && suffix !== books.hostname) {
      problems.push(
        `${publicSuffixSetting} is ${suffix}, but the books domain is ${books.hostname}: set it to ${books.hostname}, or leave it unset`,
      );
    }
    // A claim the list does not bear out would put every book on one site with the others.
    const listed = getPublicSuffix(books.hostname, { allowPrivateDomains: true }) === books.hostname;
    if (suffix === books.hostname && !listed) {
      problems.push(
        `${publicSuffixSetting} says ${books.hostname} has an entry of its own in the Public Suffix List, but the list this build uses (tldts) has none: leave it unset until the entry is in the list (then npm update tldts), and use a books domain on a registrable domain of its own meanwhile`,
      );
    }
    // A book's own host: with a Public Suffix List entry for the books domain, it is a site of its own.
    const bookSite = listed ? `book.${books.hostname}` : siteOf(`book.${books.hostname}`);
    const others = [...(app ? [{ key: 'VITE_APP_ORIGIN', url: app }] : []), ...publishers];
    for (const { key, url } of others) {
      if (siteOf(url.hostname) !== bookSite) continue;
      problems.push(
        `VITE_CONTENT_ORIGIN (${books.hostname}) is on the same site as ${key} (${url.hostname}), ${bookSite}: ` +
          `a book's script could then set cookies for that site and play in its process. ` +
          `Set VITE_CONTENT_ORIGIN to a subdomain of a registrable domain of its own (${booksExample}), ` +
          `or, once the Public Suffix List holds an entry for ${books.hostname}, set ${publicSuffixSetting}=${books.hostname}`,
      );
    }
  }
  if (problems.length > 0 || !app || !books) return { problems };
  return {
    problems,
    settings: {
      appOrigin: app.origin,
      booksOrigin: books.origin,
      publisherOrigins: [...new Set(publishers.map((p) => p.url.origin))],
    },
  };
}
