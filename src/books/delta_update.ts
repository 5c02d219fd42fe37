// An update that fetches only what changed: the new archive's central directory is read in
// parts, compared with the installed archive's, and the new archive is made on the phone from
// the installed one's unchanged entries and the fetched rest. Where that cannot be done or does
// not pay, the caller downloads the whole archive, and is told why.
import type { ArchiveSource, BookNotes } from './book_notes';
import {
  blobSource,
  readCentralDirectory,
  type CentralDirectory,
  type ZipSource,
} from '../content_host/shared/zip';
import { defaultLimits } from '../content_host/shared/messages';
import type { DownloadFiles, DownloadWriter } from '../platform/download_files';
import { HttpError, type HttpClient } from '../platform/http';
import {
  deltaIsWorthIt,
  planEditionDelta,
  requestCount,
  segmentsFrom,
  type ArchiveLayout,
  type EditionDelta,
} from './edition_delta';
import { partialMaxAgeMs } from './range_plan';
import {
  checkRangeReply,
  EditionChanged,
  rangeHeaders,
  RangesIgnored,
  remoteEdition,
  RemoteZipSource,
  type RemoteEdition,
} from './remote_archive';

/** Why an update takes the whole archive instead. */
export type WholeReason =
  | 'no-ranges' // no length or validator, or the server ignores ranges
  | 'changed-meanwhile'
  | 'mostly-changed'
  | 'unreadable'; // either directory could not be read: the whole download says what is wrong

export const wholeReasonText: Record<WholeReason, string> = {
  'no-ranges': 'the server does not send parts of the package',
  'changed-meanwhile': 'the package changed on the server while it was being compared',
  'mostly-changed': 'most of the package changed',
  unreadable: 'the packages could not be compared',
};

export type UpdatePlan =
  | {
      readonly kind: 'delta';
      readonly edition: RemoteEdition;
      readonly delta: EditionDelta;
      readonly remote: RemoteZipSource;
      readonly installed: Blob;
    }
  | { readonly kind: 'whole'; readonly reason: WholeReason };

const layoutOf = (source: ZipSource, directory: CentralDirectory): ArchiveLayout => ({
  size: source.size,
  entries: directory.entries,
  directoryOffset: directory.dataEnd,
});

/**
 * Reads the new edition's directory (a HEAD and two small ranges for most books) and the
 * installed archive's, and plans which bytes to fetch.
 */
export async function planUpdate(
  http: HttpClient,
  /** The installed edition's archive (where the book's origin keeps it). */
  installedArchive: () => Promise<Blob>,
  url: string,
  signal?: AbortSignal,
): Promise<UpdatePlan> {
  let remote: RemoteZipSource;
  let next: CentralDirectory;
  try {
    const edition = await remoteEdition(http, url, signal);
    if (!edition) return { kind: 'whole', reason: 'no-ranges' };
    remote = new RemoteZipSource(http, edition, signal);
    next = await readCentralDirectory(remote, defaultLimits);
  } catch (error) {
    if (signal?.aborted) throw error;
    if (error instanceof RangesIgnored) return { kind: 'whole', reason: 'no-ranges' };
    if (error instanceof EditionChanged) return { kind: 'whole', reason: 'changed-meanwhile' };
    // Refused (a server without HEAD, say) or offline: the whole download is tried, and says
    // what is wrong where it fails the same way.
    if (error instanceof HttpError) return { kind: 'whole', reason: 'no-ranges' };
    return { kind: 'whole', reason: 'unreadable' };
  }
  let installed: Blob;
  let before: CentralDirectory;
  try {
    installed = await installedArchive();
    const source = blobSource(installed);
    before = await readCentralDirectory(source, defaultLimits);
    source.close?.();
  } catch {
    return { kind: 'whole', reason: 'unreadable' };
  }
  const delta = planEditionDelta(layoutOf(blobSource(installed), before), layoutOf(remote, next));
  if (!deltaIsWorthIt(delta)) return { kind: 'whole', reason: 'mostly-changed' };
  return { kind: 'delta', edition: remote.edition, delta, remote, installed };
}

/** Range requests the plan still makes: the directory's bytes were read while planning. */
export function requestsToMake(plan: Extract<UpdatePlan, { kind: 'delta' }>): number {
  return plan.delta.segments.filter((s) => s.kind === 'fetch' && !plan.remote.cached(s.at, s.length)).length;
}

/** What changed and what it costs, for the console. */
export function describeDelta(delta: EditionDelta, requests = requestCount(delta.segments)): string {
  const parts = [
    delta.added.length && `${delta.added.length} added`,
    delta.changed.length && `${delta.changed.length} changed`,
    delta.removed.length && `${delta.removed.length} removed`,
  ].filter(Boolean);
  return `${parts.join(', ') || 'nothing changed'}; ${delta.fetchBytes} of ${delta.size} bytes in ${requests} requests`;
}

const copyChunkBytes = 1 << 20;

export interface DeltaFetchServices {
  readonly downloadFiles: DownloadFiles;
  readonly notes: BookNotes;
}

/**
 * Makes the new archive as the partial file of `path`, beside what is there. A fetch that
 * breaks keeps the bytes made so far, noted as the book's kept download of this edition, and the
 * next update of the same edition goes on from there; anything else drops them.
 */
export async function fetchDelta(
  services: DeltaFetchServices,
  plan: Extract<UpdatePlan, { kind: 'delta' }>,
  book: { readonly contentDir: string; readonly path: string },
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
  now: () => number = Date.now,
): Promise<ArchiveSource> {
  const { downloadFiles, notes } = services;
  const { edition, delta, remote, installed } = plan;
  const offset = await keptBytes(services, plan, book, now());
  const writer: DownloadWriter =
    offset > 0 ? await downloadFiles.resume(book.path, offset) : await downloadFiles.begin(book.path);
  const note = () =>
    notes
      .set(book.contentDir, {
        partial: {
          ...edition.source,
          total: edition.size,
          savedAt: now(),
          archivePath: book.path,
        },
      })
      .catch(() => {});
  await note();
  const segments = segmentsFrom(delta, offset);
  const toFetch = segments.reduce((n, s) => n + (s.kind === 'fetch' ? s.length : 0), 0);
  let fetched = 0;
  const report = (extra: number) => onProgress(toFetch > 0 ? Math.min((fetched + extra) / toFetch, 1) : 1);
  try {
    for (const segment of segments) {
      signal.throwIfAborted();
      if (segment.kind === 'copy') {
        for (let at = 0; at < segment.length; at += copyChunkBytes) {
          const length = Math.min(copyChunkBytes, segment.length - at);
          const from = segment.from + at;
          await writer.write(new Uint8Array(await installed.slice(from, from + length).arrayBuffer()));
        }
        continue;
      }
      const known = remote.cached(segment.at, segment.length);
      if (known) await writer.write(known.slice());
      else
        await downloadFiles.fetch(edition.url, {
          headers: rangeHeaders(edition, segment.at, segment.length),
          signal,
          onProgress: (received) => report(received),
          start: async (_total, head) => {
            checkRangeReply(edition, segment.at, segment.length, head.status, head.headers);
            return writer;
          },
        });
      fetched += segment.length;
      report(0);
    }
    // Left beside the kept archive, for the install to read and the switch-in to move.
    await writer.suspend();
  } catch (error) {
    const resumable = error instanceof HttpError && error.failure !== 'status' && !signal.aborted;
    if (resumable) await writer.suspend().catch(() => {});
    else {
      await writer.discard().catch(() => {});
      await notes.set(book.contentDir, { partial: undefined }).catch(() => {});
    }
    throw error;
  }
  return edition.source;
}

/** The bytes of this edition already made at the path by an earlier, broken update. */
async function keptBytes(
  services: DeltaFetchServices,
  plan: Extract<UpdatePlan, { kind: 'delta' }>,
  book: { readonly contentDir: string; readonly path: string },
  now: number,
): Promise<number> {
  const kept = (await services.notes.all()).get(book.contentDir)?.partial;
  if (!kept || kept.archivePath !== book.path || kept.url !== plan.edition.url) return 0;
  if (kept.total !== plan.edition.size || now - kept.savedAt > partialMaxAgeMs) return 0;
  const same =
    kept.etag !== undefined
      ? kept.etag === plan.edition.source.etag
      : kept.lastModified === plan.edition.source.lastModified;
  if (!same) return 0;
  const onDisk = await services.downloadFiles.partialSize(book.path);
  return onDisk < plan.edition.size ? onDisk : 0;
}
