// Pure parts of the content service worker's answers: byte ranges and headers.
import { bookCsp } from './csp';

export type RangeAnswer =
  | { readonly kind: 'full' }
  | { readonly kind: 'partial'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

/**
 * A single "bytes=" range against a body of `size` bytes; `end` is inclusive. A header that does
 * not parse, or asks for several ranges, is ignored (the whole body is sent), as a server may.
 */
export function parseRange(header: string | null, size: number): RangeAnswer {
  if (header === null) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return { kind: 'full' };
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return { kind: 'full' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // "9-0" is no range at all; it is ignored, not refused.
  if (last !== '' && Number(last) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

export interface BookResponseHead {
  readonly status: 200 | 206 | 416;
  readonly headers: Record<string, string>;
  /** The byte range of the file to send, end exclusive (empty for 416). */
  readonly start: number;
  readonly end: number;
}

/** Status, headers and byte range of the answer for a file of a book. */
export function bookResponseHead(options: {
  readonly contentType: string;
  readonly size: number;
  readonly range: string | null;
  readonly ifRange: string | null;
  readonly etag: string;
  readonly appOrigin: string;
}): BookResponseHead {
  const headers: Record<string, string> = {
    'content-type': options.contentType,
    'content-security-policy': bookCsp(options.appOrigin),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    etag: options.etag,
  };
  // A range of an older copy of the file must not be spliced onto this one.
  const range = options.ifRange !== null && options.ifRange !== options.etag ? null : options.range;
  const answer = parseRange(range, options.size);
  if (answer.kind === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${options.size}`, 'content-length': '0' },
      start: 0,
      end: 0,
    };
  }
  if (answer.kind === 'partial') {
    return {
      status: 206,
      headers: {
        ...headers,
        'content-range': `bytes ${answer.start}-${answer.end}/${options.size}`,
        'content-length': String(answer.end - answer.start + 1),
      },
      start: answer.start,
      end: answer.end + 1,
    };
  }
  return {
    status: 200,
    headers: { ...headers, 'content-length': String(options.size) },
    start: 0,
    end: options.size,
  };
}

/** Errors and refusals carry the same policy, so no answer of the content origin is framable by others. */
export function errorHeaders(appOrigin: string): Record<string, string> {
  return {
    'content-type': 'text/plain; charset=utf-8',
    'content-security-policy': bookCsp(appOrigin),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}
