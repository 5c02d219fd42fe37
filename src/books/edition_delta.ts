// Which bytes of a book's new edition must cross the network. A zip's central directory names
// every entry's CRC-32, sizes and place; an entry the installed edition holds with the same name,
// method, checksum and sizes, taking the same room, is copied from the archive on the phone,
// and only the rest of the new archive is fetched. Copied or fetched, every byte lands where the
// new archive has it, so the file made is laid out as the publisher's archive is and the install
// checks each entry against the new directory as it does after a whole download.
import type { ZipEntry } from '../content_host/shared/zip';

/** A zip's entries and where its central directory starts (entry data ends before it). */
export interface ArchiveLayout {
  readonly size: number;
  readonly entries: readonly ZipEntry[];
  readonly directoryOffset: number;
}

/** A run of the new archive's bytes: copied from the installed archive, or fetched. */
export type EditionSegment =
  | { readonly kind: 'copy'; readonly at: number; readonly length: number; readonly from: number }
  | { readonly kind: 'fetch'; readonly at: number; readonly length: number };

export interface EditionDelta {
  readonly size: number;
  /** In order, covering the new archive from its first byte to its last. */
  readonly segments: readonly EditionSegment[];
  readonly fetchBytes: number;
  readonly added: readonly string[];
  readonly changed: readonly string[];
  readonly removed: readonly string[];
}

/**
 * A copy shorter than this between two fetches is fetched with them: a request's own cost (its
 * headers both ways) is about that much, so one request is cheaper than two.
 */
export const mergeGapBytes = 2048;

/** Where each entry's bytes lie: from its local header to the next entry's (or the directory). */
function spans(layout: ArchiveLayout): Map<string, { entry: ZipEntry; start: number; length: number }> {
  const byOffset = [...layout.entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const found = new Map<string, { entry: ZipEntry; start: number; length: number }>();
  byOffset.forEach((entry, i) => {
    const end = byOffset[i + 1]?.localHeaderOffset ?? layout.directoryOffset;
    found.set(entry.name, { entry, start: entry.localHeaderOffset, length: end - entry.localHeaderOffset });
  });
  return found;
}

const sameEntry = (a: ZipEntry, b: ZipEntry) =>
  a.isDirectory === b.isDirectory &&
  a.method === b.method &&
  a.crc32 === b.crc32 &&
  a.compressedSize === b.compressedSize &&
  a.size === b.size;

/** The plan that makes `next` out of `installed` plus fetched bytes. */
export function planEditionDelta(installed: ArchiveLayout, next: ArchiveLayout): EditionDelta {
  const old = spans(installed);
  const fresh = spans(next);
  const added: string[] = [];
  const changed: string[] = [];
  const copies: EditionSegment[] = [];
  for (const [name, span] of fresh) {
    const before = old.get(name);
    if (!before) {
      added.push(name);
    } else if (sameEntry(before.entry, span.entry) && before.length === span.length && span.length > 0) {
      copies.push({ kind: 'copy', at: span.start, length: span.length, from: before.start });
    } else {
      changed.push(name);
    }
  }
  const removed = [...old.keys()].filter((name) => !fresh.has(name));
  copies.sort((a, b) => a.at - b.at);

  const segments: EditionSegment[] = [];
  const fetch = (at: number, end: number) => {
    if (end <= at) return;
    const last = segments.at(-1);
    if (last?.kind === 'fetch' && last.at + last.length === at) {
      segments[segments.length - 1] = { kind: 'fetch', at: last.at, length: end - last.at };
    } else segments.push({ kind: 'fetch', at, length: end - at });
  };
  let at = 0;
  copies.forEach((copy, i) => {
    fetch(at, copy.at);
    const last = segments.at(-1);
    const fetchBefore = last?.kind === 'fetch' && last.at + last.length === copy.at;
    const fetchAfter = (copies[i + 1]?.at ?? next.size) > copy.at + copy.length;
    if (fetchBefore && fetchAfter && copy.length < mergeGapBytes) fetch(copy.at, copy.at + copy.length);
    else segments.push(copy);
    at = copy.at + copy.length;
  });
  fetch(at, next.size);

  const fetchBytes = segments.reduce((sum, s) => sum + (s.kind === 'fetch' ? s.length : 0), 0);
  return { size: next.size, segments, fetchBytes, added, changed, removed };
}

/** The plan's segments from byte `offset` on, for an edition whose first bytes are written. */
export function segmentsFrom(delta: EditionDelta, offset: number): EditionSegment[] {
  const rest: EditionSegment[] = [];
  for (const segment of delta.segments) {
    const end = segment.at + segment.length;
    if (end <= offset) continue;
    const skip = Math.max(0, offset - segment.at);
    rest.push(
      segment.kind === 'copy'
        ? { kind: 'copy', at: segment.at + skip, length: segment.length - skip, from: segment.from + skip }
        : { kind: 'fetch', at: segment.at + skip, length: segment.length - skip },
    );
  }
  return rest;
}

/** Fetches the plan makes. */
export const requestCount = (segments: readonly EditionSegment[]) =>
  segments.filter((s) => s.kind === 'fetch').length;

/**
 * Past this share of the archive, one whole download costs less than the delta: it is one
 * request, resumes as any download does, and the phone reads nothing of the old archive.
 */
export const wholeDownloadShare = 0.75;

export function deltaIsWorthIt(delta: EditionDelta): boolean {
  return delta.fetchBytes < delta.size * wholeDownloadShare;
}
