/*
 * Runs the update planner and fetcher against a real HTTP server on loopback, with the phone's
 * archive, partial files and notes held in memory. Each test serves one edition, installs the same
 * bytes on the phone, swaps the served archive for a later edition, then plans and, where the plan
 * is a delta, fetches. The server object is shared mutable state: tests change its archive between
 * steps and read its log of body sizes to see what went over the wire. The swap must come before
 * the plan, or both sides hold the same edition.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { publishedArchive, sendArchive, type PublishedArchive } from '../../demo/publisher/archive_reply';
import { buildZip, type FixtureEntry } from '../../tests/unit/zip_fixtures';
import { serveOnLoopback } from '../../tests/unit/loopback_server';
import { MemoryBookNotes } from './book_notes';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import { HttpError } from '../platform/http';
import { MemoryArchiveReader } from '../platform/testing/memory_archive_reader';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { fetchDelta, planUpdate, type UpdatePlan } from './delta_update';
import { EditionChanged } from './remote_archive';

/** Text that deflates poorly, so that an entry's size on the wire is plain to see. */
function noise(bytes: number, seed: number): string {
  // The same seed gives the same text, so an unchanged page is identical in two separately built
  // editions. The mask keeps x non-negative, so the characters stay within codes 33 to 122, one
  // byte each, and length equals bytes.
  let x = seed;
  let out = '';
  while (out.length < bytes) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += String.fromCharCode(33 + (x % 90));
  }
  return out;
}

/**
 * A changed page takes its seed from the edition: page 3 has seed 4 when unchanged but 2003 in
 * edition 2. Seeds differ between editions too, so page 1 changed in both 2 and 3 gives 2001 and
 * 3001.
 */
const pages = (edition: number, changed: number[]): FixtureEntry[] =>
  Array.from({ length: 20 }, (_, i) => ({
    name: `page${i}.html`,
    data: noise(20_000, changed.includes(i) ? i + 1000 * edition : i + 1),
  }));
const book = (edition: number, changed: number[] = []) =>
  buildZip([{ name: 'index.html', data: '<h1>Book</h1>' }, ...pages(edition, changed)]);

/** The publisher's server: the archive it has now, the bytes of each body it sent. */
async function publisher(first: Uint8Array) {
  // Read afresh on each request, so a test can publish a new edition or turn ranges off while the
  // server runs.
  const state = {
    archive: publishedArchive(first, new Date(2026, 0, 1)),
    sent: [] as number[],
    ranges: true,
  };
  const url = await serveOnLoopback((req: IncomingMessage, res: ServerResponse) => {
    // Dropping the header before the reply is made turns the same publisher into a server that
    // ignores ranges.
    if (!state.ranges) delete req.headers.range;
    const archive: PublishedArchive = state.archive;
    // Bound before the replacement below, which would otherwise call itself. A reply without a
    // body is logged as 0 bytes.
    const end = res.end.bind(res);
    res.end = ((body?: Uint8Array) => {
      state.sent.push(body?.byteLength ?? 0);
      return end(body);
    }) as typeof res.end;
    sendArchive(req, res, archive, { 'access-control-allow-origin': '*' });
  });
  return { state, url: `${url}/book.zip` };
}

/**
 * The result is passed to fetchDelta as its services as well, which uses the files and the notes
 * and leaves the reader alone.
 */
async function installed(bytes: Uint8Array) {
  const reader = new MemoryArchiveReader();
  reader.files.set('/temporary/book.zip', new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const downloadFiles = new MemoryDownloadFiles();
  const notes = new MemoryBookNotes();
  return { reader, downloadFiles, notes };
}

const http = new FetchHttpClient();
/**
 * The new archive needs a path of its own, because unchanged entries are copied out of the
 * installed one while it is being written.
 */
const target = { contentDir: 'dir', path: '/temporary/book.zip.next' };

async function plan(reader: MemoryArchiveReader, url: string): Promise<UpdatePlan> {
  return planUpdate(http, () => reader.open('/temporary/book.zip'), url);
}

describe('an update that fetches only what changed', () => {
  it.each([
    ['one changed page', [3], 'delta'],
    ['two of twenty', [3, 15], 'delta'],
    ['every page', Array.from({ length: 20 }, (_, i) => i), 'whole'],
  ])('%s', async (_, changed, kind) => {
    const server = await publisher(book(1));
    const phone = await installed(book(1));
    const next = book(2, changed);
    server.state.archive = publishedArchive(next, new Date(2026, 1, 1));

    const update = await plan(phone.reader, server.url);
    expect(update.kind).toBe(kind);
    // With all twenty pages changed the plan is 'whole' and there is nothing to fetch, so that
    // case ends here.
    if (update.kind !== 'delta') return;
    expect(update.delta.changed).toEqual(changed.map((i) => `page${i}.html`));
    await fetchDelta(phone, update, target, () => {}, new AbortController().signal);

    // The file made is the publisher's new archive, byte for byte.
    expect(phone.downloadFiles.files.get(target.path + '.part')).toEqual(next);
    // Counts the bodies of planning and fetching together, since the log starts with the server.
    // The directory read while planning is reused from the remote source's cache, so it should not
    // be paid for twice.
    const wire = server.state.sent.reduce((a, b) => a + b, 0);
    const directory = next.length - update.delta.segments.at(-1)!.at;
    const changedBytes = update.delta.fetchBytes - directory;
    // The directory cancels out, so the bound is the plan's fetchBytes plus 8192 bytes of slack
    // for the planning reads.
    expect(wire).toBeLessThan(changedBytes + directory + 4096 * 2);
    expect(wire).toBeLessThan(next.length / 4);
  });

  it('takes the whole archive from a server that ignores ranges, without reading it', async () => {
    const server = await publisher(book(1));
    server.state.ranges = false;
    const phone = await installed(book(1));
    // One page of twenty differs, so the reason given must come from the server and not from the
    // amount of change.
    server.state.archive = publishedArchive(book(2, [1]), new Date(2026, 1, 1));
    expect(await plan(phone.reader, server.url)).toEqual({ kind: 'whole', reason: 'no-ranges' });
  });

  it('stops without splicing when the archive changes between the plan and the fetch', async () => {
    const server = await publisher(book(1));
    const phone = await installed(book(1));
    server.state.archive = publishedArchive(book(2, [1]), new Date(2026, 1, 1));
    const update = await plan(phone.reader, server.url);
    server.state.archive = publishedArchive(book(3, [1]), new Date(2026, 2, 1));
    // The cast skips narrowing the union. The failure is not a resumable one, so fetchDelta
    // discards what it had written, which the size of 0 below confirms.
    await expect(
      fetchDelta(phone, update as never, target, () => {}, new AbortController().signal),
    ).rejects.toThrow(EditionChanged);
    expect(await phone.downloadFiles.partialSize(target.path)).toBe(0);
  });

  it('goes on after a cut from the bytes it made, fetching nothing twice', async () => {
    const server = await publisher(book(1));
    const phone = await installed(book(1));
    const next = book(2, [2, 12]);
    server.state.archive = publishedArchive(next, new Date(2026, 1, 1));
    const first = await plan(phone.reader, server.url);
    // The connection breaks on the second range the update fetches.
    let fetches = 0;
    // Counts fetches through the download files alone; planning reads through the HTTP client and
    // does not move the counter. The rejection is an HttpError with no status failure, which
    // fetchDelta treats as resumable, so it suspends the writer and keeps its note.
    const realFetch = phone.downloadFiles.fetch.bind(phone.downloadFiles);
    phone.downloadFiles.fetch = (url, request) =>
      ++fetches === 2 ? Promise.reject(new HttpError('Connection failed: reset')) : realFetch(url, request);
    await expect(
      fetchDelta(phone, first as never, target, () => {}, new AbortController().signal),
    ).rejects.toThrow(HttpError);
    const kept = await phone.downloadFiles.partialSize(target.path);
    expect(kept).toBeGreaterThan(0);

    phone.downloadFiles.fetch = realFetch;
    const sentBefore = server.state.sent.length;
    // A fresh plan has to describe the same edition, because the kept bytes are accepted only if
    // URL, size, validator and path match the note.
    const again = await plan(phone.reader, server.url);
    await fetchDelta(phone, again as never, target, () => {}, new AbortController().signal);
    expect(phone.downloadFiles.files.get(target.path + '.part')).toEqual(next);
    // Only the second page's range (and the directory's reads of the new plan) were fetched again.
    const bodies = server.state.sent.slice(sentBefore).filter((n) => n > 5000);
    // Page 2 was already on disk, so a second body above 5000 bytes would mean it was fetched
    // again.
    expect(bodies).toHaveLength(1);
  });
});
