// An archive's reply as a publisher's host should send it: validators (a strong ETag and
// Last-Modified) that the app notes to ask later whether the archive changed, conditional
// requests (If-None-Match, If-Modified-Since), HEAD, and ranges guarded by If-Range, with the
// CORS the app's conditional and range requests need (they are preflighted).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface PublishedArchive {
  readonly bytes: Uint8Array;
  readonly etag: string;
  readonly lastModified: string;
}

/** An archive as published at `when`: its ETag is a digest of its bytes. */
export function publishedArchive(bytes: Uint8Array, when: Date): PublishedArchive {
  const digest = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  // Last-Modified has one-second resolution.
  return {
    bytes,
    etag: `"${digest}"`,
    lastModified: new Date(Math.floor(when.getTime() / 1000) * 1000).toUTCString(),
  };
}

/** The one range a `Range: bytes=...` header asks for, clamped to the size, or undefined. */
export function requestedRange(header: string | undefined, size: number): [number, number] | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Math.min(Number(m[2]), size);
    return suffix === 0 ? undefined : [size - suffix, size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end ? [start, end] : undefined;
}

function unchanged(req: IncomingMessage, archive: PublishedArchive): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined)
    return match.split(',').some((tag) => tag.trim() === archive.etag || tag.trim() === '*');
  const since = req.headers['if-modified-since'];
  return since !== undefined && Date.parse(since) >= Date.parse(archive.lastModified);
}

export function sendArchive(
  req: IncomingMessage,
  res: ServerResponse,
  archive: PublishedArchive,
  cors: Record<string, string>,
): void {
  const headers = {
    ...cors,
    'access-control-expose-headers': 'etag, content-range, accept-ranges',
    'accept-ranges': 'bytes',
    // Revalidated on every use: a new edition is never taken from the browser's cache.
    'cache-control': 'no-cache',
    etag: archive.etag,
    'last-modified': archive.lastModified,
  };
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, HEAD',
        'access-control-allow-headers': 'if-none-match, if-modified-since, range, if-range',
        'access-control-max-age': '600',
      })
      .end();
    return;
  }
  if (unchanged(req, archive)) {
    res.writeHead(304, headers).end();
    return;
  }
  const size = archive.bytes.byteLength;
  const ifRange = req.headers['if-range'];
  // A range of another version than the one asked about would splice two archives: the whole
  // archive comes instead.
  const rangeAllowed = ifRange === undefined || ifRange === archive.etag || ifRange === archive.lastModified;
  const range = rangeAllowed ? requestedRange(req.headers.range, size) : undefined;
  if (req.headers.range !== undefined && rangeAllowed && !range) {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  const body = Buffer.from(archive.bytes.buffer, archive.bytes.byteOffset + start, end - start + 1);
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'content-type': 'application/zip',
    'content-length': String(body.byteLength),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
