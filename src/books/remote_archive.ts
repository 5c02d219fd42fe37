// A publisher's archive read where it is, a few byte ranges at a time: enough to learn its
// central directory without downloading it. Every range is asked of one edition (If-Range on its
// validator), so an archive replaced while it is read is noticed, never spliced.
import type { ArchiveSource } from './book_notes';
import { endRecordIn, type ZipSource } from '../content_host/shared/zip';
import { defaultStatusRule, type HttpClient } from '../platform/http';
import { archiveSource } from './book_updates';
import { parseContentRange, rangeValidator } from './range_plan';

/** One edition of a remote archive: its size and the validator that pins it. */
export interface RemoteEdition {
  readonly url: string;
  readonly size: number;
  /** For If-Range: a strong ETag or the date. */
  readonly validator: string;
  readonly source: ArchiveSource;
}

/** The server answers a range with the whole archive: it cannot be read in parts. */
export class RangesIgnored extends Error {}
/** The archive changed while it was being read in parts. */
export class EditionChanged extends Error {}

/**
 * The edition the server has now, from a HEAD; undefined when it cannot be read in parts (no
 * length, a length of a compressed body, or no validator that can guard a range).
 */
export async function remoteEdition(
  client: HttpClient,
  url: string,
  signal?: AbortSignal,
): Promise<RemoteEdition | undefined> {
  const reply = await client.head(url, {
    followRedirects: false,
    noStore: true,
    ...(signal ? { signal } : {}),
  });
  const headers = reply.headers;
  const length = headers?.get('content-length')?.trim();
  const encoding = headers?.get('content-encoding')?.trim().toLowerCase();
  if (!length || !/^\d+$/.test(length) || (encoding && encoding !== 'identity')) return undefined;
  const source = archiveSource(url, headers);
  const validator = source && rangeValidator(source);
  if (!source || validator === undefined) return undefined;
  return { url, size: Number(length), validator, source };
}

/** The Range and If-Range headers for bytes [at, at + length) of the edition. */
export function rangeHeaders(edition: RemoteEdition, at: number, length: number): Record<string, string> {
  return { Range: `bytes=${at}-${at + length - 1}`, 'If-Range': edition.validator };
}

/**
 * Whether a reply to `rangeHeaders(edition, at, length)` is exactly those bytes of that edition;
 * throws what it is instead.
 */
export function checkRangeReply(
  edition: RemoteEdition,
  at: number,
  length: number,
  status: number,
  headers: { get(name: string): string | null } | undefined,
): void {
  if (status === 206) {
    const range = parseContentRange(headers?.get('content-range'));
    if (range && range[0] === at && range[1] === at + length - 1 && range[2] === edition.size) return;
    throw new EditionChanged('The server sent another part of the package than the one asked for.');
  }
  const now = headers && archiveSource(edition.url, headers);
  const validator = now && rangeValidator(now);
  if (validator !== undefined && validator !== edition.validator)
    throw new EditionChanged('The package changed on the server while it was being read.');
  throw new RangesIgnored('The server sends the package only whole.');
}

/** The end record is 22 bytes; a zip64 archive puts its locator (20) and end record (56) before it. */
const firstTailBytes = 4096;
const endRecordBytes = 22;
const maxComment = 0xffff;

/**
 * The edition's bytes as a zip reader asks for them, each read one range request, each range
 * remembered: the end of the archive is asked for in a few kilobytes first, and the reader's
 * search through the largest tail a comment allows is answered from those when they hold the end
 * record (the bytes before it are never looked at then).
 */
export class RemoteZipSource implements ZipSource {
  private readonly known: { at: number; bytes: Uint8Array }[] = [];
  /** Bytes fetched so far, headers aside. */
  fetched = 0;
  requests = 0;

  constructor(
    private readonly client: HttpClient,
    readonly edition: RemoteEdition,
    private readonly signal?: AbortSignal,
  ) {}

  get size(): number {
    return this.edition.size;
  }

  /** Bytes [at, at + length) if earlier reads hold them all. */
  cached(at: number, length: number): Uint8Array | undefined {
    const hit = this.known.find((k) => k.at <= at && at + length <= k.at + k.bytes.length);
    if (hit) return hit.bytes.subarray(at - hit.at, at - hit.at + length);
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const from = at + filled;
      const part = this.known.find((k) => k.at <= from && from < k.at + k.bytes.length);
      if (!part) return undefined;
      const piece = part.bytes.subarray(
        from - part.at,
        Math.min(part.bytes.length, from - part.at + length - filled),
      );
      out.set(piece, filled);
      filled += piece.length;
    }
    return out;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const hit = this.cached(offset, length);
    if (hit) return hit;
    const reachesEnd = offset + length === this.size;
    if (reachesEnd && length > firstTailBytes && length <= maxComment + endRecordBytes) {
      const tail = await this.fetch(this.size - firstTailBytes, firstTailBytes);
      if (endRecordIn(tail) >= 0) {
        const padded = new Uint8Array(length);
        padded.set(tail, length - tail.length);
        return padded;
      }
    }
    return this.fetch(offset, length);
  }

  private async fetch(at: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    this.requests++;
    // The head is checked before the body is read, so a server that answers with the whole
    // archive costs its headers, not the archive.
    await this.client.get(this.edition.url, {
      responseType: 'bytes',
      followRedirects: false,
      noStore: true,
      headers: rangeHeaders(this.edition, at, length),
      validateStatus: defaultStatusRule,
      ...(this.signal ? { signal: this.signal } : {}),
      sink: {
        start: async (_total, head) =>
          checkRangeReply(this.edition, at, length, head?.status ?? 200, head?.headers),
        write: async (chunk) => {
          if (filled + chunk.length > length)
            throw new EditionChanged('The server sent more of the package than was asked for.');
          bytes.set(chunk, filled);
          filled += chunk.length;
        },
      },
    });
    if (filled !== length)
      throw new EditionChanged('The server sent less of the package than was asked for.');
    this.fetched += length;
    this.known.push({ at, bytes });
    return bytes;
  }
}
