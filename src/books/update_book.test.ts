import { describe, expect, it } from 'vitest';
import { publishedArchive, sendArchive } from '../../demo/publisher/archive_reply';
import { serveOnLoopback } from '../../tests/unit/loopback_server';
import { buildZip, type FixtureEntry } from '../../tests/unit/zip_fixtures';
import { MemoryBookNotes } from './book_notes';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import type { ArchiveReader } from '../platform/archive_reader';
import type { ContentHost, InstallOutcome } from '../platform/content_host';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { updateBook } from './update_book';

const page = (n: number, edition: number): FixtureEntry => ({
  name: `page${n}.html`,
  data: `<p>${edition}</p>`.repeat(2000 + n * 37),
});
const edition = (n: number, changed: number) =>
  buildZip([
    { name: 'index.html', data: '<h1>Book</h1>' },
    ...[0, 1, 2, 3, 4, 5].map((i) => page(i, i === changed ? n : 1)),
  ]);

/** A content host that keeps the archive it was given, or refuses it. */
function contentHost(installedArchive: Uint8Array, refuse?: Error) {
  const installed: Uint8Array[] = [];
  const host = {
    archive: async () => new Blob([installedArchive as Uint8Array<ArrayBuffer>]),
    async install(_dir: string, archive: Blob | ArrayBuffer): Promise<InstallOutcome> {
      if (refuse) throw refuse;
      installed.push(new Uint8Array(archive instanceof Blob ? await archive.arrayBuffer() : archive));
      return 'switched';
    },
  } as unknown as ContentHost;
  return { host, installed };
}

async function phoneWith(archive: Uint8Array, server: { ranges: boolean; archive: Uint8Array }) {
  const url = await serveOnLoopback((req, res) => {
    if (!server.ranges) delete req.headers.range;
    sendArchive(req, res, publishedArchive(server.archive, new Date(2026, 1, 1)), {});
  });
  const downloadFiles = new MemoryDownloadFiles();
  downloadFiles.files.set('/temporary/book.zip', archive);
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
    await updateBook(
      { ...phone, contentHost: host },
      phone.book,
      (f) => progress.push(f),
      new AbortController().signal,
      (line) => lines.push(line),
    );
    expect(installed).toEqual([next]);
    expect([...phone.downloadFiles.files.keys()]).toEqual([]);
    expect(lines.join('\n')).toMatch(said);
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
    expect(phone.downloadFiles.files.get('/temporary/book.zip')).toEqual(old);
    expect([...phone.downloadFiles.files.keys()]).toEqual(['/temporary/book.zip']);
  });
});
