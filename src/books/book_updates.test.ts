import { describe, expect, it } from 'vitest';
import type { ArchiveSource } from './book_notes';
import type { HttpClient, HttpReply, RequestOptions } from '../platform/http';
import { HttpError } from '../platform/http';
import { checkForUpdate } from './book_updates';

/** A server that answers every HEAD with `reply` (or fails), recording what it was asked. */
function server(reply: { status: number; headers?: Record<string, string> } | Error) {
  const asked: RequestOptions[] = [];
  const client: HttpClient = {
    get: () => Promise.reject(new Error('no GET: finding out must move no byte of the archive')),
    post: () => Promise.reject(new Error('no posts')),
    head: async (_url, options = {}) => {
      asked.push(options);
      if (reply instanceof Error) throw reply;
      const headers = new Headers(reply.headers);
      const answer: HttpReply<undefined> = {
        status: reply.status,
        contentType: undefined,
        data: undefined,
        headers,
      };
      if (!(options.validateStatus ?? (() => true))(reply.status))
        throw new HttpError('rejected', reply.status);
      return answer;
    },
  };
  return { client, asked };
}

const tagged: ArchiveSource = {
  url: 'https://pub.test/a.zip',
  etag: '"v1"',
  lastModified: 'Mon, 01 Dec 2026 10:00:00 GMT',
};
const dated: ArchiveSource = { url: 'https://pub.test/a.zip', lastModified: 'Mon, 01 Dec 2026 10:00:00 GMT' };

describe('asking whether a book changed', () => {
  it.each<[string, ArchiveSource, Parameters<typeof server>[0], string]>([
    ['304 to its ETag', tagged, { status: 304 }, 'current'],
    [
      '200 with the same ETag (the condition ignored)',
      tagged,
      { status: 200, headers: { etag: '"v1"' } },
      'current',
    ],
    ['200 with another ETag', tagged, { status: 200, headers: { etag: '"v2"' } }, 'changed'],
    ['304 to its date', dated, { status: 304 }, 'current'],
    [
      '200 with a later date',
      dated,
      { status: 200, headers: { 'last-modified': 'Tue, 02 Dec 2026 10:00:00 GMT' } },
      'changed',
    ],
    // The ETag is not exposed to the app (CORS): nothing to compare, so nothing is claimed.
    ['200 without validators', tagged, { status: 200 }, 'unknown'],
    ['404', tagged, { status: 404 }, 'unknown'],
    ['no connection', tagged, new HttpError('offline'), 'unknown'],
  ])('%s', async (_, source, reply, outcome) => {
    const { client, asked } = server(reply);
    expect(await checkForUpdate(client, source)).toBe(outcome);
    // The ETag is the stronger validator; the date is asked about only without one.
    expect(asked[0]!.headers).toEqual(
      source.etag ? { 'If-None-Match': source.etag } : { 'If-Modified-Since': source.lastModified },
    );
  });
});
