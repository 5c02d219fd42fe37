// Updating a book: the new edition's archive is made beside whatever is kept at the book's archive
// path (from the changed entries where the server sends parts, else downloaded whole), never over
// it, and installed as a new version of the book; it goes once installed or refused, as the book's
// origin keeps its own copy. Until the switch-in the old edition plays, and stays as it was if
// anything fails. The book's own saved data stays with its origin (the same origin, since the
// source and the folder name it); so does the page the student was reading, unless the new
// edition has no such page.
import type { ArchiveSource, BookNotes } from './book_notes';
import type { ContentHost } from '../platform/content_host';
import type { ArchiveReader } from '../platform/archive_reader';
import { partialSuffix, type DownloadFiles, type DownloadWriter } from '../platform/download_files';
import type { HttpClient } from '../platform/http';
import { archiveSource } from './book_updates';
import {
  describeDelta,
  fetchDelta,
  planUpdate,
  requestsToMake,
  wholeReasonText,
  type UpdatePlan,
} from './delta_update';
import { EditionChanged, RangesIgnored } from './remote_archive';

export interface UpdateServices {
  readonly downloadFiles: DownloadFiles;
  readonly archiveReader: ArchiveReader;
  readonly contentHost: ContentHost;
  readonly notes: BookNotes;
  readonly http: HttpClient;
}

export interface UpdatingBook {
  readonly contentDir: string;
  readonly archivePath: string;
  readonly source: ArchiveSource;
}

/** The share of the ring the fetch takes; the install takes the rest. */
const fetchShare = 0.9;

/**
 * Updates the book from `plan` (made before the tap, or now). `log` hears how the edition is
 * fetched: by its changed entries, or whole and why.
 */
export async function updateBook(
  services: UpdateServices,
  book: UpdatingBook,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
  log: (line: string) => void = () => {},
  plan?: UpdatePlan,
): Promise<void> {
  const { downloadFiles, archiveReader, contentHost, notes } = services;
  const chosen =
    plan ??
    (await planUpdate(services.http, () => contentHost.archive(book.contentDir), book.source.url, signal));
  let source: ArchiveSource | undefined;
  let made = false;
  if (chosen.kind === 'delta') {
    log(`Update: fetching what changed: ${describeDelta(chosen.delta, requestsToMake(chosen))}`);
    try {
      source = await fetchDelta(
        { downloadFiles, notes },
        chosen,
        { contentDir: book.contentDir, path: book.archivePath },
        (fraction) => onProgress(fraction * fetchShare),
        signal,
      );
      made = true;
    } catch (error) {
      if (!(error instanceof EditionChanged || error instanceof RangesIgnored)) throw error;
      log(`Update: the whole package is downloaded: ${error.message}`);
    }
  } else log(`Update: the whole package is downloaded: ${wholeReasonText[chosen.reason]}`);
  if (!made) source = await downloadWhole(downloadFiles, book, onProgress, signal);

  // The new archive is still the partial file beside the kept one.
  const next = book.archivePath + partialSuffix;
  let archive: Blob;
  const files = new Set<string>();
  try {
    archive = await archiveReader.open(next);
    await contentHost.install(
      book.contentDir,
      archive,
      (entry, percent) => {
        files.add(entry.path);
        onProgress(fetchShare + percent / 1000);
      },
      signal,
    );
  } catch (error) {
    await dropNext(downloadFiles, book.archivePath);
    await notes.set(book.contentDir, { partial: undefined }).catch(() => {});
    throw error;
  }
  // The book's origin holds the new edition whole, and the next update compares with that copy:
  // as after an install, the app keeps none (one kept would count the book twice).
  await dropNext(downloadFiles, book.archivePath);
  await downloadFiles.remove(book.archivePath).catch(() => {});
  // The notes are hints: one that cannot be read keeps the place as it is.
  const noted = async () => (await notes.all()).get(book.contentDir)?.place;
  const place = await noted().catch(() => undefined);
  // "Continue" to a page the new edition does not have would open the books' "Not found".
  const placeGone = place !== undefined && !files.has(`${book.contentDir}/${place.file}`);
  await notes
    .set(book.contentDir, {
      partial: undefined,
      storedBytes: archive.size,
      archiveBytes: 0,
      ...(source ? { source } : {}),
      ...(placeGone ? { place: undefined } : {}),
    })
    .catch(() => {});
}

/** The whole new archive into the partial file beside the kept one, left there for the install. */
async function downloadWhole(
  downloadFiles: DownloadFiles,
  book: UpdatingBook,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<ArchiveSource | undefined> {
  let writer: DownloadWriter | undefined;
  try {
    const reply = await downloadFiles.fetch(book.source.url, {
      onProgress: (received, total) => total > 0 && onProgress(Math.min(received / total, 1) * fetchShare),
      start: async () => (writer = await downloadFiles.begin(book.archivePath)),
      signal,
    });
    await writer!.suspend();
    return archiveSource(book.source.url, reply.headers);
  } catch (error) {
    await writer?.discard().catch(() => {});
    throw error;
  }
}

async function dropNext(downloadFiles: DownloadFiles, archivePath: string): Promise<void> {
  const writer = await downloadFiles.resume(archivePath, 0).catch(() => undefined);
  await writer?.discard().catch(() => {});
}
