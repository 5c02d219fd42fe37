// Where the built files and certificates lie on the server, and how the servers listen, as the
// generated configurations take them from the environment; checked before anything is written.
//   KORVESSA_APP_ROOT, KORVESSA_BOOKS_ROOT     default <out>/app and <out>/content, absolute
//   KORVESSA_APP_CERT, KORVESSA_APP_KEY        the app's certificate and key (PEM)
//   KORVESSA_BOOKS_CERT, KORVESSA_BOOKS_KEY    the wildcard certificate of *.<books domain>
//   KORVESSA_LISTEN                            https listen addresses, default "443 [::]:443"
//   KORVESSA_HTTP_LISTEN                       plain http (redirects only), default "80 [::]:80"
//   KORVESSA_CERTIFICATES                      files (default): the certificates above, pinned;
//                                              acme: Caddy obtains and renews them itself;
//                                              internal: Caddy's own local authority (trials)
//   KORVESSA_ACME_EMAIL                        the ACME account's address (acme)
//   KORVESSA_CADDY_BOOKS_DNS                   Caddy's DNS provider for the wildcard, e.g.
//                                              "cloudflare {env.CF_API_TOKEN}" (acme)
//   KORVESSA_CADDY_ADMIN                       off (default) or the admin endpoint's address
//   KORVESSA_CADDY_STORAGE                     where Caddy keeps certificates and its state
//   KORVESSA_NGINX_BROTLI                      on: brotli beside gzip (needs nginx's brotli module)
//   KORVESSA_PUBLISHER_ROOT                    the folder of package pages and archives ...
//   KORVESSA_PUBLISHER_PATH                    ... served at this path of the publisher, default /books/
import { isAbsolute, join, resolve } from 'node:path';

type Env = Record<string, string | undefined>;

export const certificateModes = ['files', 'acme', 'internal'] as const;
export type CertificateMode = (typeof certificateModes)[number];

export interface HostFiles {
  /** The built folder this host serves. */
  readonly root: string;
  readonly certificate: string;
  readonly certificateKey: string;
}

export interface ServerSettings {
  readonly app: HostFiles;
  readonly books: HostFiles;
  /** What `listen` takes for HTTPS, e.g. "443" or "127.0.0.1:8443". */
  readonly httpsListen: readonly string[];
  /** Plain http, redirected to https; none when empty. */
  readonly httpListen: readonly string[];
  readonly certificates: CertificateMode;
  readonly acmeEmail?: string;
  /** Caddy's `dns` directive's arguments for the books' wildcard (acme); else its files are pinned. */
  readonly booksDns?: string;
  /** "off", or where Caddy's admin endpoint listens. */
  readonly caddyAdmin: string;
  readonly caddyStorage: string;
  readonly brotli: boolean;
  readonly publisherRoot: string;
  /** Starts and ends with "/". */
  readonly publisherPath: string;
}

const words = (value: string | undefined, fallback: string) =>
  (value ?? fallback).split(/\s+/).filter(Boolean);

/** The port of the first listen address ("127.0.0.1:8443" → 8443, "[::]:443" → 443). */
export function portOf(listen: readonly string[], fallback: number): number {
  const match = /(?:^|:)(\d+)$/.exec(listen[0] ?? '');
  return match ? Number(match[1]) : fallback;
}

/** The address of the first listen address, when it names one ("127.0.0.1:8443" → 127.0.0.1). */
export function bindOf(listen: readonly string[]): string | undefined {
  const match = /^(.+):\d+$/.exec(listen[0] ?? '');
  return match?.[1];
}

export function checkServerSettings(
  env: Env,
  outDir: string,
  names: { app: string; books: string },
): { problems: string[]; settings?: ServerSettings } {
  const problems: string[] = [];
  const mode = (env['KORVESSA_CERTIFICATES'] ?? 'files') as CertificateMode;
  if (!certificateModes.includes(mode)) {
    problems.push(
      `KORVESSA_CERTIFICATES is ${env['KORVESSA_CERTIFICATES']}: set it to files (the certificates given, pinned), acme (Caddy obtains and renews them) or internal (Caddy's own local authority, for trials)`,
    );
  }
  const admin = env['KORVESSA_CADDY_ADMIN'] ?? 'off';
  if (admin !== 'off' && !/^(?:unix\/\S+|[\w.[\]:-]*:\d+)$/.test(admin)) {
    problems.push(
      `KORVESSA_CADDY_ADMIN is ${admin}: set it to off, or to an address such as localhost:2019 (never one other machines reach)`,
    );
  }
  const storage = env['KORVESSA_CADDY_STORAGE'] ?? '/var/lib/caddy/.local/share/caddy';
  if (!isAbsolute(storage)) {
    problems.push(`KORVESSA_CADDY_STORAGE must be an absolute folder (${storage})`);
  }
  const publisherPath = env['KORVESSA_PUBLISHER_PATH'] ?? '/books/';
  if (!/^\/(?:[\w.-]+\/)*$/.test(publisherPath)) {
    problems.push(
      `KORVESSA_PUBLISHER_PATH is ${publisherPath}: set it to the path of the package pages' folder, starting and ending with /, e.g. /books/`,
    );
  }
  const brotli = env['KORVESSA_NGINX_BROTLI'] ?? 'off';
  if (!['on', 'off'].includes(brotli)) {
    problems.push(`KORVESSA_NGINX_BROTLI is ${brotli}: set it to on or off`);
  }
  const booksDns = env['KORVESSA_CADDY_BOOKS_DNS'] || undefined;
  if (booksDns && /[{}\n]/.test(booksDns.replace(/\{env\.\w+\}/g, ''))) {
    problems.push(
      `KORVESSA_CADDY_BOOKS_DNS is ${booksDns}: give the dns directive's provider and its arguments on one line, e.g. "cloudflare {env.CF_API_TOKEN}"`,
    );
  }
  if (problems.length > 0) return { problems };
  return {
    problems,
    settings: {
      app: {
        root: resolve(env['KORVESSA_APP_ROOT'] ?? join(outDir, 'app')),
        certificate: env['KORVESSA_APP_CERT'] ?? `/etc/ssl/certs/${names.app}.pem`,
        certificateKey: env['KORVESSA_APP_KEY'] ?? `/etc/ssl/private/${names.app}.key`,
      },
      books: {
        root: resolve(env['KORVESSA_BOOKS_ROOT'] ?? join(outDir, 'content')),
        certificate: env['KORVESSA_BOOKS_CERT'] ?? `/etc/ssl/certs/wildcard.${names.books}.pem`,
        certificateKey: env['KORVESSA_BOOKS_KEY'] ?? `/etc/ssl/private/wildcard.${names.books}.key`,
      },
      httpsListen: words(env['KORVESSA_LISTEN'], '443 [::]:443'),
      httpListen: words(env['KORVESSA_HTTP_LISTEN'], '80 [::]:80'),
      certificates: mode,
      ...(env['KORVESSA_ACME_EMAIL'] ? { acmeEmail: env['KORVESSA_ACME_EMAIL'] } : {}),
      ...(booksDns ? { booksDns } : {}),
      caddyAdmin: admin,
      caddyStorage: storage,
      brotli: brotli === 'on',
      publisherRoot: resolve(env['KORVESSA_PUBLISHER_ROOT'] ?? '/srv/publisher/books'),
      publisherPath,
    },
  };
}
