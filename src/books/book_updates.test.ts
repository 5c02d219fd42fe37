/*
 * Covers both halves of keeping a book current: asking the server whether its archive changed, and
 * installing the new edition. The first half runs `checkForUpdate` against a fake client that
 * answers only HEAD requests and records their options. The second runs `updateBook` over an
 * in-memory download store, whose `fetch` is scripted, and an install that succeeds or throws. The
 * archive reader reads from that same store, so the bytes handed to the install are the ones the
 * download left there.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveSource } from './book_notes';
import type { HttpClient, HttpReply, RequestOptions } from '../platform/http';
import { HttpError } from '../platform/http';
import type { ContentHost } from '../platform/content_host';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { MemoryBookNotes } from './book_notes';
import { checkForUpdate } from './book_updates';
import { updateBook, type UpdateServices } from './update_book';

/** A server that answers every HEAD with `reply` (or fails), recording what it was asked. */
function server(reply: { status: number; headers?: Record<string, string> } | Error) {
  const asked: RequestOptions[] = [];
  const client: HttpClient = {
    get: () => Promise.reject(new Error('no GET: finding out must move no byte of the archive')),
    post: () => Promise.reject(new Error('no posts')),
    head: async (_url, options = {}) => {
      // Recorded before any failure is thrown, so the request headers can be checked for the
      // offline case too.
      asked.push(options);
      if (reply instanceof Error) throw reply;
      const headers = new Headers(reply.headers);
      const answer: HttpReply<undefined> = {
        status: reply.status,
        contentType: undefined,
        data: undefined,
        headers,
      };
      // A 304 comes back as a reply only because the rule `checkForUpdate` passes admits it. A
      // status the rule refuses is thrown instead, and ends as 'unknown' in that function's catch.
      if (!(options.validateStatus ?? (() => true))(reply.status))
        throw new HttpError('rejected', reply.status);
      return answer;
    },
  };
  return { client, asked };
}

/**
 * Holds both validators, to show that the date is left out of the request when an ETag is known.
 */
const tagged: ArchiveSource = {
  url: 'https://pub.test/a.zip',
  etag: '"v1"',
  lastModified: 'Mon, 01 Dec 2026 10:00:00 GMT',
};
/**
 * Without an ETag both the request and the comparison fall back to the date.
 */
const dated: ArchiveSource = { url: 'https://pub.test/a.zip', lastModified: 'Mon, 01 Dec 2026 10:00:00 GMT' };

describe('asking whether a book changed', () => {
  // Each row gives the title, the noted source, the server's answer and the expected verdict. A
  // 200 is decided by comparing validators: "v1" against "v1" is current, "v1" against "v2" is
  // changed.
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

describe('an update of a book', () => {
  // One instance for all cases: the check with `toBe` further down compares identity, so even
  // rewriting the kept archive with equal bytes would fail.
  const kept = new Uint8Array([1, 1, 1]);
  const book = {
    contentDir: '/temporary/zippedFiles/algebra',
    archivePath: '/temporary/algebra.zip',
    source: tagged,
  };

  /** The download store with a kept archive, a server sending `update`, and an install that may refuse. */
  function setUp(install: 'switched' | Error, reply: Uint8Array | Error = new Uint8Array([2, 2])) {
    const files = new MemoryDownloadFiles();
    files.files.set(book.archivePath, kept);
    files.fetch = async (_url, request) => {
      // The writer is started before the failure is thrown, so a cut download has already opened
      // its destination and `updateBook` has something to clear away.
      const writer = await request.start(reply instanceof Error ? -1 : reply.byteLength, {
        status: 200,
        headers: new Headers({ etag: '"v2"' }),
      } as never);
      if (reply instanceof Error) throw reply;
      await writer.write(reply);
      return {
        status: 200,
        contentType: undefined,
        data: reply.byteLength,
        headers: new Headers({ etag: '"v2"' }),
      };
    };
    const installed: number[][] = [];
    const services: UpdateServices = {
      downloadFiles: files,
      archiveReader: {
        // Throws for a path the store does not hold, so an install attempted from a wrong or
        // already deleted path fails the test rather than reading nothing.
        open: async (path) => {
          const bytes = files.files.get(path);
          if (!bytes) throw new Error(`no archive at ${path}`);
          return new Blob([bytes as Uint8Array<ArrayBuffer>]);
        },
      },
      contentHost: {
        install: async (_dir: string, archive: Blob | ArrayBuffer) => {
          // Noted before the refusal, so the bytes offered are known even when the install rejects
          // them.
          installed.push([...new Uint8Array(await (archive as Blob).arrayBuffer())]);
          if (install instanceof Error) throw install;
          return install;
        },
      } as unknown as ContentHost,
      notes: new MemoryBookNotes(),
      http: {} as HttpClient,
    };
    return { files, services, installed };
  }

  // The second column is what the install does, the third what the server sends; an error in
  // either one must make the update reject.
  it.each<[string, 'switched' | Error, Uint8Array | Error]>([
    ['installed', 'switched', new Uint8Array([2, 2])],
    // The refused archive must not stay as the kept one.
    ['refused by the install', new Error('not a zip archive'), new Uint8Array([9])],
    ['cut off while downloading', 'switched', new Error('network')],
  ])(
    'is downloaded beside the kept archive, never over it, and goes once %s',
    async (_label, install, reply) => {
      const { files, services, installed } = setUp(install, reply);
      // Planned whole: this server sends no parts.
      const run = updateBook(services, book, () => {}, new AbortController().signal, undefined, {
        kind: 'whole',
        reason: 'no-ranges',
      });
      if (install instanceof Error || reply instanceof Error) await expect(run).rejects.toThrow();
      else await run;
      // A cut download must never reach the install, so the list is empty; a refused archive was
      // still offered exactly once, giving [[9]].
      expect(installed).toEqual(reply instanceof Error ? [] : [[...reply]]);
      // The keys are compared as a full list, so a leftover download under any name would show up.
      if (install instanceof Error || reply instanceof Error) {
        // Refused or cut: the kept archive is as it was, and nothing is left beside it.
        expect([...files.files.keys()]).toEqual([book.archivePath]);
        expect(files.files.get(book.archivePath)).toBe(kept);
      } else {
        // Installed: the book's origin holds the new edition; no copy here counts it twice.
        expect([...files.files.keys()]).toEqual([]);
      }
    },
  );
});
