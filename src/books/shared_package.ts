// A book passed from phone to phone: the package as its publisher shipped it, with one small
// entry of the app's own at its end that names where it came from. The entry is taken off again
// before the book is installed, so the book never sees it, and what it says is only a claim until
// the named publisher's own archive has been compared entry by entry.
import type { ArchiveSource, BookNote, BookNotes } from './book_notes';
import {
  blobSource,
  locateDirectory,
  readCentralDirectory,
  type DirectoryPlace,
  type ZipEntry,
  type ZipSource,
  zipSignatures,
} from '../content_host/shared/zip';
import { defaultLimits } from '../content_host/shared/messages';
import { crc32 } from '../lib/crc32';
import { HttpError, type HttpClient } from '../platform/http';
import { EditionChanged, RangesIgnored, remoteEdition, RemoteZipSource } from './remote_archive';
import { packageFileSource } from './content_dir';

/** The entry that carries the source; a dot name, so no book's own page links to it by chance. */
export const sourceEntryName = '.korvessa-source.json';
/** A source entry is a few hundred bytes; a larger one is not ours. */
const maxSourceBytes = 4096;

const sig = zipSignatures;
const u32Max = 0xffffffff;

class Out {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private at = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(v: number) {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }
  u32(v: number) {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(v: number) {
    this.u32(v % 0x1_0000_0000);
    return this.u32(Math.floor(v / 0x1_0000_0000));
  }
  raw(b: Uint8Array) {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
  done(): Uint8Array {
    return this.bytes;
  }
}

/** The end records for a directory of `count` records, `size` bytes, at `offset`. */
function endRecords(count: number, size: number, offset: number): Uint8Array {
  const zip64 = count >= 0xffff || size >= u32Max || offset >= u32Max;
  const end = (c: number, s: number, o: number) =>
    new Out(22).u32(sig.end).u16(0).u16(0).u16(c).u16(c).u32(s).u32(o).u16(0).done();
  if (!zip64) return end(count, size, offset);
  const at = offset + size;
  const record = new Out(56).u32(sig.end64).u64(44).u16(45).u16(45).u32(0).u32(0);
  record.u64(count).u64(count).u64(size).u64(offset);
  const locator = new Out(20).u32(sig.locator64).u32(0).u64(at).u32(1).done();
  const all = new Out(56 + 20 + 22);
  return all
    .raw(record.done())
    .raw(locator)
    .raw(end(0xffff, u32Max, u32Max))
    .done();
}

/** The stored entry of `data` whose local header sits at `offset`: its header and its directory record. */
function storedEntry(name: Uint8Array, data: Uint8Array, offset: number) {
  const crc = crc32(data);
  const local = new Out(30 + name.length).u32(sig.local).u16(20).u16(0x0800).u16(0).u32(0).u32(crc);
  local.u32(data.length).u32(data.length).u16(name.length).u16(0).raw(name);
  const far = offset >= u32Max;
  const record = new Out(46 + name.length + (far ? 12 : 0));
  record
    .u32(sig.central)
    .u16((3 << 8) | 45)
    .u16(far ? 45 : 20)
    .u16(0x0800)
    .u16(0)
    .u32(0)
    .u32(crc);
  record
    .u32(data.length)
    .u32(data.length)
    .u16(name.length)
    .u16(far ? 12 : 0)
    .u16(0)
    .u16(0)
    .u16(0);
  record
    .u32((0o100644 << 16) >>> 0)
    .u32(far ? u32Max : offset)
    .raw(name);
  if (far) record.u16(0x0001).u16(8).u64(offset);
  return { local: local.done(), record: record.done() };
}

/**
 * The package to share: `archive` (the book's package as it was downloaded) with the source entry
 * added at its end. Made of slices of the stored file, so no part of the book is read or held.
 */
export async function sharedPackage(archive: Blob, source: ArchiveSource): Promise<Blob> {
  const place = await locateDirectory(blobSource(archive));
  const text = JSON.stringify({
    url: source.url,
    ...(source.etag !== undefined ? { etag: source.etag } : {}),
    ...(source.lastModified !== undefined ? { lastModified: source.lastModified } : {}),
  });
  const data = new TextEncoder().encode(text);
  const { local, record } = storedEntry(new TextEncoder().encode(sourceEntryName), data, place.offset);
  const directoryAt = place.offset + local.length + data.length;
  return new Blob(
    [
      archive.slice(0, place.offset),
      local as Uint8Array<ArrayBuffer>,
      data,
      archive.slice(place.offset, place.offset + place.size),
      record as Uint8Array<ArrayBuffer>,
      endRecords(place.count + 1, place.size + record.length, directoryAt) as Uint8Array<ArrayBuffer>,
    ],
    { type: 'application/zip' },
  );
}

export interface OpenedPackage {
  /** The package to install: the shared one without the source entry, or the file as it is. */
  readonly archive: Blob;
  /** Where the package says it came from: a claim, until checked. */
  readonly claimedSource?: ArchiveSource;
}

/** The last directory record's start, name and local header offset. */
function lastRecord(directory: Uint8Array, place: DirectoryPlace) {
  const view = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  let at = 0;
  let last = -1;
  for (let i = 0; i < place.count; i++) {
    if (at + 46 > directory.length || view.getUint32(at, true) !== sig.central) return undefined;
    last = at;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  if (last < 0 || at !== directory.length) return undefined;
  const nameLength = view.getUint16(last + 28, true);
  const name = new TextDecoder().decode(directory.subarray(last + 46, last + 46 + nameLength));
  let offset = view.getUint32(last + 42, true);
  if (offset === u32Max) {
    const extraAt = last + 46 + nameLength;
    if (view.getUint16(extraAt, true) !== 0x0001 || view.getUint16(extraAt + 2, true) < 8) return undefined;
    offset = view.getUint32(extraAt + 4, true) + view.getUint32(extraAt + 8, true) * 0x1_0000_0000;
  }
  return { start: last, name, offset, compressed: view.getUint32(last + 20, true) };
}

function parseSource(text: string): ArchiveSource | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, etag, lastModified } = value as Record<string, unknown>;
  if (typeof url !== 'string' || !URL.canParse(url)) return undefined;
  const protocol = new URL(url).protocol;
  if (protocol !== 'https:' && protocol !== 'http:') return undefined;
  return {
    url,
    ...(typeof etag === 'string' ? { etag } : {}),
    ...(typeof lastModified === 'string' ? { lastModified } : {}),
  };
}

/**
 * A package file as received: when its last entry is the app's source entry (stored, small, the
 * last thing before the directory), that entry is taken off and what it says is returned as a
 * claim; anything else is the package as it is.
 */
export async function openReceivedPackage(file: Blob): Promise<OpenedPackage> {
  const source: ZipSource = blobSource(file);
  let place: DirectoryPlace;
  try {
    place = await locateDirectory(source);
  } catch {
    return { archive: file };
  }
  if (place.count < 2 || place.size > 64 * 1024 * 1024) return { archive: file };
  const directory = await source.read(place.offset, place.size);
  const last = lastRecord(directory, place);
  if (!last || last.name !== sourceEntryName || last.compressed > maxSourceBytes) return { archive: file };
  const header = await source.read(last.offset, 30);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.length < 30 || view.getUint32(0, true) !== sig.local || view.getUint16(8, true) !== 0)
    return { archive: file };
  const dataAt = last.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (dataAt + last.compressed !== place.offset) return { archive: file };
  const data = await source.read(dataAt, last.compressed);
  const claimedSource = parseSource(new TextDecoder().decode(data));
  const archive = new Blob(
    [
      file.slice(0, last.offset),
      directory.slice(0, last.start),
      endRecords(place.count - 1, last.start, last.offset) as Uint8Array<ArrayBuffer>,
    ],
    { type: 'application/zip' },
  );
  return { archive, ...(claimedSource ? { claimedSource } : {}) };
}

export type CopyCheck = 'matches' | 'differs' | 'unknown';

const sameContent = (a: ZipEntry, b: ZipEntry) =>
  a.isDirectory === b.isDirectory && a.crc32 === b.crc32 && a.size === b.size;

/**
 * Compares a received copy with the archive its claimed source serves now, entry by entry
 * (names, CRC-32s and sizes, read from the source's central directory in a few ranges). A source
 * that cannot be asked (offline, no ranges) leaves the copy unknown; a publisher's newer edition
 * differs, as a tampered copy does.
 */
export async function checkReceivedCopy(
  http: HttpClient,
  claimed: ArchiveSource,
  copy: Blob,
  signal?: AbortSignal,
): Promise<CopyCheck> {
  let theirs: readonly ZipEntry[];
  try {
    const edition = await remoteEdition(http, claimed.url, signal);
    if (!edition) return 'unknown';
    theirs = (await readCentralDirectory(new RemoteZipSource(http, edition, signal), defaultLimits)).entries;
  } catch (error) {
    if (signal?.aborted) throw error;
    if (error instanceof HttpError || error instanceof RangesIgnored || error instanceof EditionChanged)
      return 'unknown';
    return 'differs';
  }
  let mine: readonly ZipEntry[];
  try {
    mine = (await readCentralDirectory(blobSource(copy), defaultLimits)).entries;
  } catch {
    return 'differs';
  }
  if (mine.length !== theirs.length) return 'differs';
  const byName = new Map(theirs.map((e) => [e.name, e]));
  return mine.every((e) => {
    const other = byName.get(e.name);
    return other !== undefined && sameContent(e, other);
  })
    ? 'matches'
    : 'differs';
}

/**
 * Checks every received book that carries an unchecked claim, one at a time, where its claimed
 * publisher answers: a match makes that publisher the book's source (its updates come from
 * there; the book keeps its own origin and saved data), a difference leaves it a file's book
 * for good. Unreachable publishers are asked again next time.
 */
export async function checkReceivedBooks(
  services: {
    readonly notes: BookNotes;
    readonly http: HttpClient;
    readonly installedArchive: (contentDir: string) => Promise<Blob>;
  },
  signal: AbortSignal,
  log: (line: string) => void = () => {},
): Promise<void> {
  for (const [contentDir, note] of await services.notes.all()) {
    if (signal.aborted) return;
    const claimed = note.claimedSource;
    if (!claimed || note.copyCheck) continue;
    const copy = await services.installedArchive(contentDir).catch(() => undefined);
    if (!copy || signal.aborted) continue;
    const check = await checkReceivedCopy(services.http, claimed, copy, signal).catch(
      () => 'unknown' as const,
    );
    if (check === 'unknown' || signal.aborted) continue;
    log(
      `Received book checked with ${new URL(claimed.url).host}: ${check === 'matches' ? 'it matches' : 'it differs'}`,
    );
    await services.notes
      .set(contentDir, check === 'matches' ? { copyCheck: check, source: claimed } : { copyCheck: check })
      .catch(() => {});
  }
}

/** Where a book came from, as its details say it. */
export function sourceLine(note: BookNote | undefined): string | undefined {
  if (!note) return undefined;
  const host = (source: ArchiveSource) => new URL(source.url).host;
  if (note.claimedSource) {
    const from = host(note.claimedSource);
    if (note.copyCheck === 'matches') return `From ${from}: checked with ${from}`;
    if (note.copyCheck === 'differs')
      return `From a file on this phone: it says it comes from ${from}, but does not match what ${from} sends`;
    return `From a file on this phone: it says it comes from ${from}, not checked yet`;
  }
  if (note.fromFile) return 'From a file on this phone';
  if (note.source) return `From ${host(note.source)}`;
  const from = addressSourceName(note.address);
  return from === undefined ? undefined : `From ${from}`;
}

/** A file on the phone, as a book's source is named in a few words. */
export const fileSourceName = 'a file on this phone';

/**
 * Where a book came from in a few words, for its row and the duplicate question: the host its
 * archive came from, or a file on this phone (a received book too, until its publisher vouches
 * for it); undefined when its notes do not say.
 */
export function sourceName(note: BookNote | undefined): string | undefined {
  if (!note) return undefined;
  if (note.claimedSource)
    return note.copyCheck === 'matches' ? hostOf(note.claimedSource.url) : fileSourceName;
  if (note.fromFile) return fileSourceName;
  return note.source ? hostOf(note.source.url) : addressSourceName(note.address);
}

/** The source of an archive address as `sourceName` names it: its host, or a file on this phone. */
export function addressSourceName(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  if (address.startsWith(packageFileSource)) return fileSourceName;
  return hostOf(address);
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host || undefined;
  } catch {
    return undefined;
  }
}
