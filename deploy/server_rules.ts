// What each kind of file must be sent with, by host: one model that the nginx and Caddy
// writers render and the deploy check compares a live server against.
import { loaderCsp } from '../src/content_host/shared/csp';
import { hashedPrefix, immutable, revalidate } from './header_rules';
import { appCsp } from './policies';
import type { ProductionSettings } from './production_settings';

/** Which requests a rule answers. */
export type Match =
  | { readonly kind: 'exact'; readonly path: string }
  | { readonly kind: 'prefix'; readonly path: string }
  /** A path whose last segment has no dot: one of the app's routes, answered by index.html. */
  | { readonly kind: 'route' }
  /** Every other path: the file if there is one, else 404 (never index.html). */
  | { readonly kind: 'other' };

export interface FileRule {
  readonly name: string;
  readonly match: Match;
  /** Served in place of the requested path (the app's routes get index.html). */
  readonly file?: string;
  /** Set when the server's own type map may not know the file's type. */
  readonly contentType?: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Nothing is served: the books domain has no files but the loader's. */
  readonly notFound?: boolean;
}

export interface SiteRules {
  readonly name: 'app' | 'books';
  /** Host names: the app's, or the wildcard of the books domain. */
  readonly hostNames: readonly string[];
  readonly rules: readonly FileRule[];
}

/** Two years, every subdomain included: nothing of the app or the books is ever plain http. */
export const hsts = 'max-age=63072000; includeSubDomains';

const common = {
  'Strict-Transport-Security': hsts,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function appRules(settings: ProductionSettings): SiteRules {
  const documentHeaders = {
    ...common,
    'Cache-Control': revalidate,
    'Content-Security-Policy': appCsp({
      booksOrigin: settings.booksOrigin,
      publisherOrigins: settings.publisherOrigins,
    }),
  };
  return {
    name: 'app',
    hostNames: [new URL(settings.appOrigin).hostname],
    rules: [
      { name: 'the app document', match: { kind: 'exact', path: '/index.html' }, headers: documentHeaders },
      { name: "the app's routes", match: { kind: 'route' }, file: '/index.html', headers: documentHeaders },
      {
        name: "the app's service worker",
        match: { kind: 'exact', path: '/sw.js' },
        contentType: 'text/javascript; charset=utf-8',
        headers: { ...common, 'Cache-Control': revalidate },
      },
      {
        name: 'the web manifest',
        match: { kind: 'exact', path: '/manifest.webmanifest' },
        contentType: 'application/manifest+json; charset=utf-8',
        headers: { ...common, 'Cache-Control': revalidate },
      },
      {
        name: 'hashed assets',
        match: { kind: 'prefix', path: hashedPrefix },
        headers: { ...common, 'Cache-Control': immutable },
      },
      {
        name: 'other files (icons)',
        match: { kind: 'other' },
        headers: { ...common, 'Cache-Control': revalidate },
      },
    ],
  };
}

export function booksRules(settings: ProductionSettings): SiteRules {
  return {
    name: 'books',
    hostNames: [`*.${new URL(settings.booksOrigin).hostname}`],
    rules: [
      {
        name: 'the loader page',
        match: { kind: 'exact', path: '/loader.html' },
        headers: {
          ...common,
          'Cache-Control': revalidate,
          'Content-Security-Policy': loaderCsp(settings.appOrigin),
        },
      },
      {
        name: "the books' service worker",
        match: { kind: 'exact', path: '/sw.js' },
        contentType: 'text/javascript; charset=utf-8',
        headers: { ...common, 'Cache-Control': revalidate },
      },
      {
        name: "the loader's hashed assets",
        match: { kind: 'prefix', path: hashedPrefix },
        headers: { ...common, 'Cache-Control': immutable },
      },
      // Books are served by each origin's service worker from its own storage, never by the host.
      { name: 'anything else', match: { kind: 'other' }, headers: common, notFound: true },
    ],
  };
}

/** What the publisher's host must send, for the deploy notes beside the configurations. */
export function publisherNotes(settings: ProductionSettings): string[] {
  const app = settings.appOrigin;
  return [
    `Teacher sign-in page: Content-Security-Policy: frame-ancestors ${app} (and no X-Frame-Options)`,
    'Sign-in cookies: Set-Cookie: <name>=<value>; Path=/; HttpOnly; SameSite=None; Secure; Partitioned',
    `Registration service: OPTIONS answered 204 with Access-Control-Allow-Origin: ${app}, Access-Control-Allow-Methods: POST, Access-Control-Allow-Headers: content-type`,
    `Registration service: every reply (errors too) with Access-Control-Allow-Origin: ${app}, Vary: Origin, Content-Type: application/json`,
    `Package pages and archives: Access-Control-Allow-Origin: ${app} (with Vary: Origin) or *, a 2xx answer, the archive with Content-Length and not compressed in transit`,
    'Archives: a strong ETag and/or Last-Modified, with Access-Control-Expose-Headers: etag, content-range (so that downloads resume and books know they are out of date)',
    'Archives: Accept-Ranges: bytes; a single Range answered 206 with Content-Range, guarded by If-Range (a changed archive answered 200 whole); If-None-Match / If-Modified-Since answered 304; HEAD answered',
    'Archives: OPTIONS answered 204 with Access-Control-Allow-Origin as above, Access-Control-Allow-Methods: GET, HEAD, Access-Control-Allow-Headers: if-none-match, if-modified-since, range, if-range',
  ];
}
