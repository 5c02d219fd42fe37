import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { createGzip } from 'node:zlib';
import { cacheControlFor, isCompressible } from '../deploy/header_rules';
import { mimeTypeOf } from '../src/content_host/shared/mime';

export interface StaticOptions {
  readonly root: string;
  /**
   * Served for the app's own routes (single-page app), relative to root. A path that names a
   * file (robots.txt, favicon.ico) and finds none gets 404, not the app's page.
   */
  readonly fallback?: string;
  readonly headers?: (path: string) => Record<string, string>;
}

/** A path whose last segment names no file type is one of the app's routes. */
export function isRoute(pathname: string): boolean {
  return !pathname.slice(pathname.lastIndexOf('/') + 1).includes('.');
}

/** Resolves a request path inside root, or undefined when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : undefined;
}

export function staticHandler(options: StaticOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://x');
    let path = url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname;
    let file = safeJoin(options.root, path);
    let info = file ? await stat(file).catch(() => undefined) : undefined;
    if ((!info || !info.isFile()) && options.fallback && isRoute(url.pathname)) {
      path = `/${options.fallback}`;
      file = join(options.root, options.fallback);
      info = await stat(file).catch(() => undefined);
    }
    if (!file || !info?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const type = mimeTypeOf(file);
    const validators = validatorsOf(info);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': cacheControlFor(path),
      ...validators,
      ...options.headers?.(path),
    };
    if (isFresh(req, validators)) {
      res.writeHead(304, headers).end();
      return;
    }
    // As a production server does: compressible files in gzip for a client that takes it.
    const gzip = isCompressible(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (isCompressible(type)) headers['vary'] = 'Accept-Encoding';
    if (gzip) headers['content-encoding'] = 'gzip';
    else headers['content-length'] = String(info.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else if (gzip) createReadStream(file).pipe(createGzip()).pipe(res);
    else createReadStream(file).pipe(res);
  };
}

/** A weak ETag and Last-Modified from the file's size and time, as nginx makes them. */
function validatorsOf(info: Stats): { etag: string; 'last-modified': string } {
  return {
    etag: `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    'last-modified': info.mtime.toUTCString(),
  };
}

function isFresh(req: IncomingMessage, validators: { etag: string; 'last-modified': string }): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined)
    return tags.split(',').some((tag) => tag.trim() === validators.etag || tag.trim() === '*');
  const since = req.headers['if-modified-since'];
  return since !== undefined && Date.parse(since) >= Date.parse(validators['last-modified']);
}

export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

/** An asynchronous handler as a request listener: a failure answers 500 with its text. */
export function asListener(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handler(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  };
}

export function serve(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Server {
  return createServer(asListener(handler));
}
