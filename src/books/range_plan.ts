// Resuming a download: which request to make for the bytes already on disk, and what the reply
// allows. The bytes on disk are kept only while the archive is the same one: the request asks
// for the rest with If-Range on the archive's validator, and a server whose archive changed (or
// that ignores ranges) answers with the whole archive, which then starts again from nothing.
import { partialMaxAgeMs } from './book_notes';

export { partialMaxAgeMs };

/** A download cut short, as noted beside its partial file. */
export interface PartialDownload {
  readonly url: string;
  /** The validator of the archive whose first bytes are on disk. */
  readonly etag?: string;
  readonly lastModified?: string;
  /** The archive's whole size. */
  readonly total: number;
  /** When the partial file was last written to (milliseconds since the epoch). */
  readonly savedAt: number;
}

/** What a reply lets the download do with the bytes on disk. */
export type ReplyPlan =
  | { readonly kind: 'append'; readonly offset: number; readonly total: number }
  /** The body is the whole archive. */
  | { readonly kind: 'restart' }
  /** A part that joins nothing on disk: stored, it would splice two archives. */
  | { readonly kind: 'refuse' };

/** The validator for If-Range: a strong ETag, or the date; a weak ETag cannot guard a range. */
export function rangeValidator(partial: { etag?: string; lastModified?: string }): string | undefined {
  if (partial.etag !== undefined && !partial.etag.startsWith('W/')) return partial.etag;
  return partial.lastModified;
}

/**
 * The headers that ask for the rest of a partial download, or undefined when it cannot be
 * resumed (none on disk, another address, no validator, too old, or already whole).
 */
export function resumeRequest(
  partial: PartialDownload | undefined,
  bytesOnDisk: number,
  url: string,
  now: number,
): { offset: number; headers: Record<string, string> } | undefined {
  if (!partial || partial.url !== url || bytesOnDisk <= 0 || bytesOnDisk >= partial.total) return undefined;
  if (now - partial.savedAt > partialMaxAgeMs || now < partial.savedAt - partialMaxAgeMs) return undefined;
  const validator = rangeValidator(partial);
  if (validator === undefined) return undefined;
  return { offset: bytesOnDisk, headers: { Range: `bytes=${bytesOnDisk}-`, 'If-Range': validator } };
}

/** "bytes 100-999/1000" as [100, 999, 1000]; undefined for anything else. */
export function parseContentRange(header: string | null | undefined): [number, number, number] | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (!m) return undefined;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return start <= end && end < total ? [start, end, total] : undefined;
}

/**
 * A 206 that continues exactly where the disk ends, to the archive's end, appends; a 200 (or a
 * 206 of all of it) is the whole archive and starts again from nothing; any other part is refused.
 */
export function planReply(
  askedOffset: number | undefined,
  status: number,
  contentRange: string | null | undefined,
): ReplyPlan {
  if (status !== 206) return { kind: 'restart' };
  const range = parseContentRange(contentRange);
  if (!range || range[1] !== range[2] - 1) return { kind: 'refuse' };
  if (range[0] === 0) return { kind: 'restart' };
  if (askedOffset !== undefined && range[0] === askedOffset) {
    return { kind: 'append', offset: askedOffset, total: range[2] };
  }
  return { kind: 'refuse' };
}
