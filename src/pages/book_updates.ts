// Is a book up to date? The archive's validators (ETag, Last-Modified) are noted beside the
// record when it is downloaded; a conditional HEAD later asks the server whether the archive
// changed, so no byte of the archive moves to find out.
import type { ArchiveSource, BookNotes } from '../data/book_notes';
import type { ContentHost } from '../platform/content_host';
import type { ArchiveReader } from '../platform/archive_reader';
import type { DownloadFiles, DownloadWriter } from '../platform/download_files';
import { defaultStatusRule, type HttpClient, type HttpReply } from '../platform/http';

/** The source as the reply describes it; a reply without validators cannot be asked about later. */
export function archiveSource(url: string, headers: HttpReply['headers']): ArchiveSource | undefined {
  const etag = headers?.get('etag') ?? undefined;
  const lastModified = headers?.get('last-modified') ?? undefined;
  if (etag === undefined && lastModified === undefined) return undefined;
  return {
    url,
    ...(etag === undefined ? {} : { etag }),
    ...(lastModified === undefined ? {} : { lastModified }),
  };
}

export type UpdateCheck = 'current' | 'changed' | 'unknown';

/**
 * Asks whether the archive changed: 304 says it did not; a reply of 2xx with other validators
 * says it did (a server that ignores the condition answers 200 with the same ones). Anything
 * else (offline, refused, a failure) is unknown, and the book is left as it is.
 */
export async function checkForUpdate(
  client: HttpClient,
  source: ArchiveSource,
  signal?: AbortSignal,
): Promise<UpdateCheck> {
  const headers: Record<string, string> = {};
  if (source.etag !== undefined) headers['If-None-Match'] = source.etag;
  else if (source.lastModified !== undefined) headers['If-Modified-Since'] = source.lastModified;
  try {
    const reply = await client.head(source.url, {
      headers,
      followRedirects: false,
      validateStatus: (status) => status === 304 || defaultStatusRule(status),
      noStore: true,
      ...(signal ? { signal } : {}),
    });
    if (reply.status === 304) return 'current';
    const now = archiveSource(source.url, reply.headers);
    if (!now) return 'unknown';
    const same =
      source.etag !== undefined ? now.etag === source.etag : now.lastModified === source.lastModified;
    return same ? 'current' : 'changed';
  } catch {
    return 'unknown';
  }
}

export interface UpdateServices {
  readonly downloadFiles: DownloadFiles;
  readonly archiveReader: ArchiveReader;
  readonly contentHost: ContentHost;
  readonly notes: BookNotes;
}

/**
 * Where an update of the archive at `archivePath` is downloaded: beside it, never over it, so a
 * refused or broken update leaves whatever is kept there as it was.
 */
export const updatePathOf = (archivePath: string) => `${archivePath}.update`;

/**
 * Downloads the archive again, beside the kept one, and installs it over the book. The install
 * writes a new version and switches to it only once every entry is checked, so the old book
 * plays until then and stays as it was if anything fails; the book's own saved data stays with
 * its origin. The download goes once installed or refused: the book's origin has its own copy.
 */
export async function updateBook(
  services: UpdateServices,
  book: { contentDir: string; archivePath: string; source: ArchiveSource },
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<void> {
  const path = updatePathOf(book.archivePath);
  let writer: DownloadWriter | undefined;
  let source: ArchiveSource | undefined;
  let archive: Awaited<ReturnType<ArchiveReader['open']>>;
  try {
    try {
      const reply = await services.downloadFiles.fetch(book.source.url, {
        onProgress: (received, total) => total > 0 && onProgress(Math.min(received / total, 1) * 0.9),
        start: async () => (writer = await services.downloadFiles.begin(path)),
        signal,
      });
      source = archiveSource(book.source.url, reply.headers);
      await writer!.commit();
      writer = undefined;
    } catch (error) {
      await writer?.discard().catch(() => {});
      throw error;
    }
    archive = await services.archiveReader.open(path);
    await services.contentHost.install(
      book.contentDir,
      archive,
      (_, percent) => onProgress(0.9 + percent / 1000),
      signal,
    );
  } finally {
    if (writer === undefined) await services.downloadFiles.remove(path).catch(() => {});
  }
  await services.notes
    .set(book.contentDir, {
      storedBytes: archive.size,
      archiveBytes: archive.size,
      ...(source ? { source } : {}),
    })
    .catch(() => {});
}
