// Content security policies of the books' origins.

/**
 * Book documents: self-contained HTML5 content works (inline scripts and styles, eval, wasm,
 * data: and blob: URLs, its own workers and frames), nothing is loaded from other hosts, and
 * only the app (or another page of the book) may frame it.
 */
export function bookCsp(appOrigin: string): string {
  const local = "'self' data: blob:";
  return [
    `default-src ${local}`,
    `script-src ${local} 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'`,
    `style-src ${local} 'unsafe-inline'`,
    `img-src ${local}`,
    `media-src ${local}`,
    `font-src ${local}`,
    `connect-src ${local}`,
    `worker-src ${local}`,
    `frame-src ${local}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${appOrigin} 'self'`,
  ].join('; ');
}

/** The loader page: only its own scripts and worker, framed by the app alone. */
export function loaderCsp(appOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${appOrigin}`,
  ].join('; ');
}
