/*
 * Checks both halves of resuming a download as plain functions over tables: the headers
 * `resumeRequest` builds from a note and the bytes on disk, then what `planReply` makes of the
 * status and Content-Range that come back. Neither needs a network, and the time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { partialMaxAgeMs, planReply, resumeRequest, type PartialDownload } from './range_plan';

const url = 'https://pub.test/a.zip';
/**
 * Months count from zero here, so this is 20 December 2026.
 */
const now = Date.UTC(2026, 11, 20);
const partial: PartialDownload = {
  url,
  etag: '"v1"',
  lastModified: 'Mon, 01 Dec 2026 10:00:00 GMT',
  total: 1000,
  savedAt: now - 60_000,
};

describe('asking for the rest of a download', () => {
  // Columns are the note, the bytes on disk, the address asked for and the expected headers. The
  // age row lies one millisecond past the limit, because an age equal to it is still accepted.
  it.each<[string, PartialDownload | undefined, number, string, Record<string, string> | undefined]>([
    ['the rest, guarded by the ETag', partial, 400, url, { Range: 'bytes=400-', 'If-Range': '"v1"' }],
    [
      'by the date when the ETag is weak',
      { ...partial, etag: 'W/"v1"' },
      400,
      url,
      { Range: 'bytes=400-', 'If-Range': partial.lastModified! },
    ],
    ['nothing without a validator', { url, total: 1000, savedAt: now }, 400, url, undefined],
    ['nothing for another address', partial, 400, 'https://pub.test/b.zip', undefined],
    ['nothing with no bytes on disk', partial, 0, url, undefined],
    ['nothing when the disk holds it all', partial, 1000, url, undefined],
    [
      'nothing for a partial older than the limit',
      { ...partial, savedAt: now - partialMaxAgeMs - 1 },
      400,
      url,
      undefined,
    ],
    ['nothing without a note', undefined, 400, url, undefined],
  ])('%s', (_, p, onDisk, address, headers) => {
    // A refusal returns `undefined`, which the optional chaining passes on as the expected value.
    expect(resumeRequest(p, onDisk, address, now)?.headers).toEqual(headers);
  });
});

describe('what a reply allows', () => {
  // The end in a Content-Range is inclusive: of 1000 bytes the last is 999, so 400-999 reaches the
  // end and 400-499 does not.
  it.each<[string, number | undefined, number, string | undefined, ReturnType<typeof planReply>]>([
    [
      'the rest, from where the disk ends',
      400,
      206,
      'bytes 400-999/1000',
      { kind: 'append', offset: 400, total: 1000 },
    ],
    // The archive changed: If-Range made the server send all of it.
    ['the whole archive', 400, 200, undefined, { kind: 'restart' }],
    ['all of it as a range', 400, 206, 'bytes 0-999/1000', { kind: 'restart' }],
    ['a part from elsewhere', 400, 206, 'bytes 500-999/1000', { kind: 'refuse' }],
    ['a part that stops short of the end', 400, 206, 'bytes 400-499/1000', { kind: 'refuse' }],
    ['a range it cannot read', 400, 206, 'bytes 400-999/*', { kind: 'refuse' }],
    ['a first download', undefined, 200, undefined, { kind: 'restart' }],
  ])('%s', (_, asked, status, range, plan) => {
    expect(planReply(asked, status, range)).toEqual(plan);
  });
});
