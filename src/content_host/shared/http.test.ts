import { describe, expect, it } from 'vitest';
import { bookResponseHead, parseRange } from './http';
import { mimeTypeOf } from './mime';

describe('Range', () => {
  it.each([
    [null, 100, { kind: 'full' }],
    ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=90-200', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'partial', start: 0, end: 99 }],
    ['Bytes = 5 - 5', 100, { kind: 'partial', start: 5, end: 5 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    // Not understood, or several ranges: the whole body, as a server may answer.
    ['bytes=9-0', 100, { kind: 'full' }],
    ['bytes=0-1,5-6', 100, { kind: 'full' }],
    ['items=0-1', 100, { kind: 'full' }],
    ['bytes=-', 100, { kind: 'full' }],
    ['bytes=a-b', 100, { kind: 'full' }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  const head = (range: string | null, ifRange: string | null = null) =>
    bookResponseHead({
      contentType: 'video/mp4',
      size: 1000,
      range,
      ifRange,
      etag: '"v1-abc"',
      appOrigin: 'http://localhost:4600',
    });

  it('answers 206 with Content-Range and the range length', () => {
    const h = head('bytes=100-199');
    expect([h.status, h.start, h.end]).toEqual([206, 100, 200]);
    expect(h.headers['content-range']).toBe('bytes 100-199/1000');
    expect(h.headers['content-length']).toBe('100');
  });

  it('answers 416 with the size for a range past the end, and 200 for an If-Range of another copy', () => {
    expect(head('bytes=1000-').status).toBe(416);
    expect(head('bytes=1000-').headers['content-range']).toBe('bytes */1000');
    expect(head('bytes=0-1', '"v0-abc"').status).toBe(200);
    expect(head('bytes=0-1', '"v1-abc"').status).toBe(206);
  });

  it('sends the book policy, no referrer and nosniff on every answer', () => {
    const h = head(null).headers;
    expect(h['referrer-policy']).toBe('no-referrer');
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['content-security-policy']).toContain("frame-ancestors http://localhost:4600 'self'");
    expect(h['content-security-policy']).toContain(
      "script-src 'self' data: blob: 'unsafe-inline' 'unsafe-eval'",
    );
  });
});

describe('media types', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a/B.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['font.woff2', 'font/woff2'],
    ['Makefile', 'application/octet-stream'],
    ['.html', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});
