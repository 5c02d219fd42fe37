/*
 * Runs updateBook end to end against a real loopback HTTP server, with in-memory download files,
 * notes and content host in place of the app's own. Two small zip editions that differ in one page
 * serve as the installed book and the published one. A test sets up that state, runs the update,
 * then reads back what the fake host received and what is left in the download files and the
 * notes. The cases cover a fetch by ranges, a whole download, a refused install and the saved
 * reading place.
 */
import { describe, expect, it } from 'vitest';
import { publishedArchive, sendArchive } from '../../demo/publisher/archive_reply';
import { serveOnLoopback } from '../../tests/unit/loopback_server';
import { buildZip, type FixtureEntry } from '../../tests/unit/zip_fixtures';
import { MemoryBookNotes } from './book_notes';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import type { ArchiveReader } from '../platform/archive_reader';
import type { ContentEntry, ContentHost, InstallOutcome } from '../platform/content_host';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { updateBook } from './update_book';

/**
 * The repeat count depends on the page alone, so a page keeps its length across single-digit
 * editions: page 3 is 2111 repeats of 8 characters, 16888 in both edition 1 and edition 2. Only
 * its content tells them apart.
 */
const page = (n: number, edition: number): FixtureEntry => ({
  name: `page${n}.html`,
  data: `<p>${edition}</p>`.repeat(2000 + n * 37),
});
/**
 * Pages other than `changed` stay at edition 1, so edition(2, 3) differs from edition(1, 3) in
 * page3.html alone.
 */
const edition = (n: number, changed: number) =>
  buildZip([
    { name: 'index.html', data: '<h1>Book</h1>' },
    ...[0, 1, 2, 3, 4, 5].map((i) => page(i, i === changed ? n : 1)),
  ]);

/** A content host that keeps the archive it was given (reporting `served` as its entries), or refuses it. */
function contentHost(installedArchive: Uint8Array, refuse?: Error, served: readonly string[] = []) {
  const installed: Uint8Array[] = [];
  const host = {
    // The installed edition, which updateBook hands to planUpdate as the copy to compare the
    // published one with.
    archive: async () => new Blob([installedArchive as Uint8Array<ArrayBuffer>]),
    async install(
      dir: string,
      archive: Blob | ArrayBuffer,
      onEntry: (entry: ContentEntry, percent: number) => void,
    ): Promise<InstallOutcome> {
      // Thrown before an entry is reported or the archive is recorded, so a refused install leaves
      // `installed` empty.
      if (refuse) throw refuse;
      served.forEach((name, i) =>
        onEntry({ path: `${dir}/${name}`, isDirectory: false }, ((i + 1) / served.length) * 100),
      );
      installed.push(new Uint8Array(archive instanceof Blob ? await archive.arrayBuffer() : archive));
      return 'switched';
    },
  } as unknown as ContentHost;
  return { host, installed };
}

async function phoneWith(archive: Uint8Array, server: { ranges: boolean; archive: Uint8Array }) {
  const url = await serveOnLoopback((req, res) => {
    // Without its Range header a request for a part looks like one for the whole file, which makes
    // this a server that sends no parts.
    if (!server.ranges) delete req.headers.range;
    // The date is fixed so that a test can compute the same etag again from the same bytes.
    sendArchive(req, res, publishedArchive(server.archive, new Date(2026, 1, 1)), {});
  });
  const downloadFiles = new MemoryDownloadFiles();
  downloadFiles.files.set('/temporary/book.zip', archive);
  // Reads the map the downloads are written to, so the update can open the new archive it has just
  // made beside the kept one.
  const archiveReader: ArchiveReader = {
    open: async (path) => {
      const bytes = downloadFiles.files.get(path);
      if (!bytes) throw new Error(`No file at ${path}`);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
  };
  return {
    downloadFiles,
    archiveReader,
    notes: new MemoryBookNotes(),
    http: new FetchHttpClient(),
    book: {
      contentDir: 'dir',
      archivePath: '/temporary/book.zip',
      source: { url: `${url}/book.zip`, etag: '"old"' },
    },
  };
}

describe('updating a book', () => {
  it.each([
    ['by its changed entries', true, /fetching what changed: 1 changed/],
    [
      'whole from a server that sends no parts',
      false,
      /whole package is downloaded: the server does not send parts/,
    ],
  ])('%s: the new edition is installed, and the app keeps no copy of either', async (_, ranges, said) => {
    const next = edition(2, 3);
    const phone = await phoneWith(edition(1, 3), { ranges, archive: next });
    const { host, installed } = contentHost(edition(1, 3));
    const lines: string[] = [];
    const progress: number[] = [];
    // No plan is passed, so updateBook makes its own by asking the server.
    await updateBook(
      { ...phone, contentHost: host },
      phone.book,
      (f) => progress.push(f),
      new AbortController().signal,
      (line) => lines.push(line),
    );
    expect(installed).toEqual([next]);
    // The edition made beside the kept file goes once installed, and so does the kept file: the
    // book's origin holds the new edition, and a copy here would count the book twice.
    expect([...phone.downloadFiles.files.keys()]).toEqual([]);
    expect(lines.join('\n')).toMatch(said);
    // Progress may repeat a value but not fall, across the handover from fetch to install too; the
    // first value is compared with 0.
    expect(progress.every((f, i) => f >= (progress[i - 1] ?? 0) && f <= 1)).toBe(true);
    const note = (await phone.notes.all()).get('dir');
    expect(note?.partial).toBeUndefined();
    expect([note?.storedBytes, note?.archiveBytes]).toEqual([next.byteLength, 0]);
    expect(note?.source?.etag).toBe(publishedArchive(next, new Date(2026, 1, 1)).etag);
  });

  it('an edition the install refuses leaves the kept archive and nothing beside it', async () => {
    const old = edition(1, 3);
    const phone = await phoneWith(old, { ranges: true, archive: edition(2, 3) });
    const { host } = contentHost(old, new Error('This archive cannot be installed: it is damaged.'));
    await expect(
      updateBook({ ...phone, contentHost: host }, phone.book, () => {}, new AbortController().signal),
    ).rejects.toThrow('damaged');
    // The kept archive is removed only after an install succeeds, so here it must still hold its
    // old bytes.
    expect(phone.downloadFiles.files.get('/temporary/book.zip')).toEqual(old);
    expect([...phone.downloadFiles.files.keys()]).toEqual(['/temporary/book.zip']);
  });

  it.each([
    ['a page the new edition has', 'part/page3.html', true],
    // Continue would open the books' "Not found".
    ['a page the new edition lacks', 'old.html', false],
  ])('keeps the place of the student in %s, and only then', async (_, file, kept) => {
    const phone = await phoneWith(edition(1, 3), { ranges: true, archive: edition(2, 3) });
    // These names, not the zip's own, are what the update takes as the new edition's pages: it
    // collects dir/index.html and dir/part/page3.html, and looks for the place's file under the
    // same dir/ prefix.
    const { host } = contentHost(edition(1, 3), undefined, ['index.html', 'part/page3.html']);
    const place = { file, suffix: '#s', scroll: 0.5 };
    await phone.notes.set('dir', { place, fromFile: true });
    await updateBook({ ...phone, contentHost: host }, phone.book, () => {}, new AbortController().signal);
    const note = (await phone.notes.all()).get('dir');
    expect(note?.place).toEqual(kept ? place : undefined);
    // The update writes only some fields of the note, so one it does not mention has to survive.
    expect(note?.fromFile).toBe(true);
  });
});
