// The app's own Content-Security-Policy, for the demo server and every generated configuration.

export interface AppPolicyOrigins {
  /** The books domain; every book's origin is one label below it. */
  readonly booksOrigin: string;
  readonly publisherOrigins: readonly string[];
  /** Development servers on loopback speak plain http. */
  readonly allowHttp?: boolean;
}

/** A source expression for every book origin under the books domain. */
export function booksSource(booksOrigin: string): string {
  const url = new URL(booksOrigin);
  return `${url.protocol}//*.${url.host}`;
}

/**
 * What the app loads: its own files, the wasm of the code reader, books in frames on their own
 * origins, the publisher's sign-in page in a frame, package pages, archives and the
 * registration service over fetch, and any https page the web page viewer is given (a scanned
 * code names any host, so connect-src and frame-src take every https origin).
 */
export function appCsp({ booksOrigin, publisherOrigins, allowHttp = false }: AppPolicyOrigins): string {
  const anyHost = allowHttp ? 'https: http:' : 'https:';
  const publishers = publisherOrigins.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${publishers} ${anyHost}`,
    `frame-src ${booksSource(booksOrigin)} ${publishers} ${anyHost}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
