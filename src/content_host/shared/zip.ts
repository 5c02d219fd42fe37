// Our own zip reader: the central directory, the refusal rules and a one-pass check of every
// entry's data. fflate does the inflating; it knows nothing of encryption flags, unsafe names or
// lying sizes, so those are decided here before and while it runs.
import { BlobReader } from './blob_read';
import { Inflate, inflateSync } from 'fflate';
import { crc32 } from '../../lib/crc32';
import { held } from '../../lib/held';
import { sizeText } from '../../lib/size_text';
import { ContentHostError } from './failure';
import type { FailureCode, InstallLimits, ZipEntry } from './messages';
import { entryNameProblem } from './paths';

export type { ZipEntry } from './messages';

const refuse = (code: FailureCode, detail: string) =>
  new ContentHostError(code, `This archive cannot be installed: ${detail}.`);

/** Random access to the archive's bytes. */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Reads `target.length` bytes from `offset` into `target`'s memory; see `BlobReader`. */
  readInto?(offset: number, target: Uint8Array): Promise<Uint8Array>;
  /** Frees what reading holds; reads may follow. */
  close?(): void;
}

/**
 * An archive in a Blob (or a File of the app's storage): `read` a slice at a time, `readInto`
 * through one stream as long as each read starts where the last ended, up to `end`.
 */
export function blobSource(blob: Blob, end = blob.size): ZipSource {
  const reader = new BlobReader(blob, end);
  return {
    size: blob.size,
    read: async (offset, length) => {
      const slice = blob.slice(offset, offset + length);
      return new Uint8Array(await held(slice, slice.arrayBuffer()));
    },
    readInto: (offset, target) => reader.readInto(offset, target),
    close: () => reader.close(),
  };
}

export function memorySource(bytes: Uint8Array): ZipSource {
  return {
    size: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}

export interface CentralDirectory {
  /** In archive order. */
  readonly entries: readonly ZipEntry[];
  /** Entry data must end before this offset. */
  readonly dataEnd: number;
}

/** The signatures that open a zip's records. */
export const zipSignatures = {
  local: 0x04034b50,
  central: 0x02014b50,
  end: 0x06054b50,
  end64: 0x06064b50,
  locator64: 0x07064b50,
} as const;
const sig = zipSignatures;
const maxComment = 0xffff;

class Bytes {
  private readonly view: DataView;
  constructor(readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  u16(at: number): number {
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    return this.view.getUint32(at, true);
  }
  u64(at: number): number {
    const high = this.view.getUint32(at + 4, true);
    // Beyond 2^53 nothing in a phone's storage can be meant.
    if (high > 0x1fffff) throw refuse('unsupported', 'it records a size beyond what can be stored');
    return high * 0x1_0000_0000 + this.view.getUint32(at, true);
  }
}

// Names without the UTF-8 flag are code page 437 by the format's rules; in practice many tools
// write UTF-8 without setting it, so valid UTF-8 is taken as such.
const cp437High =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) {
    try {
      return utf8.decode(raw);
    } catch {
      throw refuse('damaged', 'an entry\u2019s name is not valid UTF-8');
    }
  }
  // ASCII is valid UTF-8 and decodes the same either way.
  try {
    return utf8.decode(raw);
  } catch {
    return Array.from(raw, (b) => (b < 0x80 ? String.fromCharCode(b) : cp437High[b - 0x80]!)).join('');
  }
}

function findEnd(tail: Bytes, tailStart: number): number {
  const at = endRecordIn(tail.data);
  if (at < 0) throw refuse('not-zip', 'it is not a zip archive, or it is incomplete');
  return tailStart + at;
}

/**
 * Where the end record lies in the last bytes of an archive: the one whose comment length reaches
 * exactly to their end (a signature inside a comment does not); -1 where there is none.
 */
export function endRecordIn(tail: Uint8Array): number {
  const bytes = new Bytes(tail);
  for (let at = tail.length - 22; at >= 0; at--) {
    if (bytes.u32(at) === sig.end && at + 22 + bytes.u16(at + 20) === tail.length) return at;
  }
  return -1;
}

interface Extras {
  zip64?: Bytes;
  unicodePath?: { crc: number; name: Uint8Array };
}

function readExtras(extra: Bytes): Extras {
  const out: Extras = {};
  for (let at = 0; at + 4 <= extra.data.length;) {
    const id = extra.u16(at);
    const size = extra.u16(at + 2);
    const body = extra.data.subarray(at + 4, at + 4 + size);
    if (body.length < size) break;
    if (id === 0x0001) out.zip64 = new Bytes(body);
    if (id === 0x7075 && size >= 5 && body[0] === 1) {
      out.unicodePath = { crc: new Bytes(body).u32(1), name: body.subarray(5) };
    }
    at += 4 + size;
  }
  return out;
}

const unixType = { mask: 0o170000, file: 0o100000, dir: 0o040000, link: 0o120000 };

// Field offsets of the records the directory is read from (APPNOTE 4.3.12 to 4.3.16).
const endRecord = {
  disk: 4,
  directoryDisk: 6,
  diskEntries: 8,
  entries: 10,
  directorySize: 12,
  directoryOffset: 16,
  commentLength: 20,
  length: 22,
};
const zip64Locator = { zip64EndOffset: 8, length: 20 };
const zip64EndRecord = {
  disk: 16,
  directoryDisk: 20,
  diskEntries: 24,
  entries: 32,
  directorySize: 40,
  directoryOffset: 48,
  length: 56,
};
const directoryRecord = {
  madeBy: 4,
  flags: 8,
  method: 10,
  crc: 16,
  compressedSize: 20,
  size: 24,
  nameLength: 28,
  extraLength: 30,
  commentLength: 32,
  disk: 34,
  external: 38,
  localHeaderOffset: 42,
  length: 46,
};
/** A 32-bit field holding this says the value is in the zip64 extra field. */
const inZip64 = 0xffffffff;

/** Where the central directory lies, and how many entries it lists. */
export interface DirectoryPlace {
  readonly count: number;
  readonly size: number;
  readonly offset: number;
  /** The directory must end before this: the first end record after it. */
  readonly limit: number;
}

/**
 * Reads and checks the central directory. Refuses, before any data is read: encrypted entries,
 * compression methods other than stored and deflate, names that could land outside the
 * content directory, symbolic links and other special files, duplicate names, a file and a
 * folder of one name, and declared sizes beyond the limit.
 */
export async function readCentralDirectory(
  source: ZipSource,
  limits: InstallLimits,
): Promise<CentralDirectory> {
  const place = await locateDirectory(source);
  const { count, size, offset } = place;
  if (offset + size > place.limit) throw refuse('not-zip', 'it is incomplete or damaged');
  if (count === 0) throw refuse('empty', 'it holds no files');
  if (count > limits.maxEntries) throw refuse('too-large', `it holds more than ${limits.maxEntries} entries`);
  if (size < count * directoryRecord.length) throw refuse('damaged', 'its central directory is cut short');

  const directory = new Bytes(await source.read(offset, size));
  const entries: ZipEntry[] = [];
  const names = new NameTree();
  let declared = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    const { entry, shown, next } = readDirectoryEntry(directory, at);
    at = next;
    if (!entry.isDirectory) {
      declared += entry.size;
      if (declared > limits.maxUnpackedBytes)
        throw refuse('too-large', `it unpacks to more than ${sizeText(limits.maxUnpackedBytes)}`);
    }
    names.add(entry.name, entry.isDirectory, shown);
    entries.push(entry);
  }
  return { entries, dataEnd: offset };
}

/** Finds the end record (and, when its fields overflow, the zip64 one) and reads the directory's place. */
export async function locateDirectory(source: ZipSource): Promise<DirectoryPlace> {
  if (source.size < endRecord.length) throw refuse('not-zip', 'it is not a zip archive, or it is incomplete');
  const tailStart = Math.max(0, source.size - endRecord.length - maxComment);
  const tail = new Bytes(await source.read(tailStart, source.size - tailStart));
  const end = findEnd(tail, tailStart);
  const e = end - tailStart;
  const field16 = (field: number) => tail.u16(e + field);
  if (
    field16(endRecord.disk) !== 0 ||
    field16(endRecord.directoryDisk) !== 0 ||
    field16(endRecord.diskEntries) !== field16(endRecord.entries)
  )
    throw refuse('unsupported', 'it is split across several files');
  const place: DirectoryPlace = {
    count: field16(endRecord.entries),
    size: tail.u32(e + endRecord.directorySize),
    offset: tail.u32(e + endRecord.directoryOffset),
    limit: end,
  };
  const overflows = place.count === 0xffff || place.size === inZip64 || place.offset === inZip64;
  return overflows ? readZip64Place(source, end) : place;
}

/** The zip64 end record, found through the locator just before the end record at `end`. */
async function readZip64Place(source: ZipSource, end: number): Promise<DirectoryPlace> {
  const locatorAt = end - zip64Locator.length;
  if (locatorAt < zip64EndRecord.length) throw refuse('damaged', 'its zip64 records are missing');
  const locator = new Bytes(await source.read(locatorAt, zip64Locator.length));
  if (locator.u32(0) !== sig.locator64) throw refuse('damaged', 'its zip64 records are missing');
  const at = locator.u64(zip64Locator.zip64EndOffset);
  if (at + zip64EndRecord.length > locatorAt) throw refuse('damaged', 'its zip64 records are out of place');
  const record = new Bytes(await source.read(at, zip64EndRecord.length));
  if (record.u32(0) !== sig.end64) throw refuse('damaged', 'its zip64 end record is missing');
  if (
    record.u32(zip64EndRecord.disk) !== 0 ||
    record.u32(zip64EndRecord.directoryDisk) !== 0 ||
    record.u64(zip64EndRecord.diskEntries) !== record.u64(zip64EndRecord.entries)
  )
    throw refuse('unsupported', 'it is split across several files');
  return {
    count: record.u64(zip64EndRecord.entries),
    size: record.u64(zip64EndRecord.directorySize),
    offset: record.u64(zip64EndRecord.directoryOffset),
    limit: at,
  };
}

/**
 * The directory record at `at`, checked on its own; its name as messages show it (as recorded,
 * cut to 120 characters); and where the next record starts.
 */
function readDirectoryEntry(directory: Bytes, at: number): { entry: ZipEntry; shown: string; next: number } {
  const field16 = (field: number) => directory.u16(at + field);
  const field32 = (field: number) => directory.u32(at + field);
  if (at + directoryRecord.length > directory.data.length || field32(0) !== sig.central)
    throw refuse('damaged', 'its central directory is damaged');
  const flags = field16(directoryRecord.flags);
  const method = field16(directoryRecord.method);
  const crc = field32(directoryRecord.crc);
  const external = field32(directoryRecord.external);
  const nameAt = at + directoryRecord.length;
  const extraAt = nameAt + field16(directoryRecord.nameLength);
  const commentAt = extraAt + field16(directoryRecord.extraLength);
  const next = commentAt + field16(directoryRecord.commentLength);
  if (next > directory.data.length) throw refuse('damaged', 'its central directory is damaged');
  const rawName = directory.data.subarray(nameAt, extraAt);
  const extras = readExtras(new Bytes(directory.data.subarray(extraAt, commentAt)));

  let name = decodeName(rawName, (flags & 0x0800) !== 0);
  if (extras.unicodePath && extras.unicodePath.crc === crc32(rawName)) {
    name = decodeName(extras.unicodePath.name, true);
  }
  const shown = JSON.stringify(name.length > 120 ? `${name.slice(0, 117)}...` : name);
  const { size, compressedSize, offset } = sizesOf(
    {
      size: field32(directoryRecord.size),
      compressedSize: field32(directoryRecord.compressedSize),
      offset: field32(directoryRecord.localHeaderOffset),
    },
    extras.zip64,
    field16(directoryRecord.disk),
    shown,
  );

  if (flags & 0x0001 || method === 99) throw refuse('encrypted', `${shown} is encrypted`);
  if (method !== 0 && method !== 8)
    throw refuse('unsupported', `${shown} uses compression method ${method}, which is not supported`);
  const problem = entryNameProblem(name);
  if (problem) throw refuse('unsafe-name', `${shown} ${problem}`);

  // Unix hosts keep the file's mode in the high half of the external attributes.
  const type = (external >>> 16) & unixType.mask;
  if (type === unixType.link) throw refuse('link', `${shown} is a symbolic link`);
  if (type !== 0 && type !== unixType.file && type !== unixType.dir)
    throw refuse('link', `${shown} is not a regular file`);
  const madeBy = field16(directoryRecord.madeBy) >> 8;
  // MS-DOS, NTFS and VFAT hosts mark folders with the DOS directory attribute.
  const dosDirectory = (madeBy === 0 || madeBy === 11 || madeBy === 14) && (external & 0x10) !== 0;
  const isDirectory = name.endsWith('/') || type === unixType.dir || (dosDirectory && size === 0);
  if (isDirectory && name.endsWith('/')) name = name.slice(0, -1);
  if (!isDirectory && method === 0 && compressedSize !== size)
    throw refuse('damaged', `${shown} is stored with two different sizes`);
  const entry: ZipEntry = {
    name,
    isDirectory,
    method,
    crc32: crc,
    compressedSize: isDirectory ? 0 : compressedSize,
    size: isDirectory ? 0 : size,
    localHeaderOffset: offset,
  };
  return { entry, shown, next };
}

type EntrySizes = { size: number; compressedSize: number; offset: number };

/** The record's sizes and offset, each from the zip64 extra field where the record says so. */
function sizesOf(recorded: EntrySizes, zip64: Bytes | undefined, disk: number, shown: string): EntrySizes {
  const { size, compressedSize, offset } = recorded;
  if (size !== inZip64 && compressedSize !== inZip64 && offset !== inZip64) {
    if (disk !== 0) throw refuse('unsupported', 'it is split across several files');
    return recorded;
  }
  // The extra field holds only the values the record leaves out, in this order.
  let p = 0;
  const take = (value: number) => {
    if (value !== inZip64) return value;
    if (!zip64 || p + 8 > zip64.data.length) throw refuse('damaged', `${shown} lacks its zip64 sizes`);
    p += 8;
    return zip64.u64(p - 8);
  };
  return { size: take(size), compressedSize: take(compressedSize), offset: take(offset) };
}

/** The names an archive has listed so far: a name is a file or a folder, and a file comes once. */
class NameTree {
  private readonly kinds = new Map<string, 'file' | 'dir'>();

  add(name: string, isDirectory: boolean, shown: string): void {
    const segments = name.split('/');
    for (let k = 1; k < segments.length; k++) {
      const parent = segments.slice(0, k).join('/');
      if (this.kinds.get(parent) === 'file')
        throw refuse('damaged', `${JSON.stringify(parent)} is both a file and a folder`);
      this.kinds.set(parent, 'dir');
    }
    const seen = this.kinds.get(name);
    if (isDirectory) {
      if (seen === 'file') throw refuse('damaged', `${shown} is both a file and a folder`);
      this.kinds.set(name, 'dir');
    } else {
      if (seen === 'dir') throw refuse('damaged', `${shown} is both a file and a folder`);
      if (seen === 'file') throw refuse('damaged', `${shown} appears twice`);
      this.kinds.set(name, 'file');
    }
  }
}

/** Counts the bytes actually inflated across the whole archive. */
export class UnpackBudget {
  private total = 0;
  constructor(readonly max: number) {}
  add(bytes: number): void {
    this.total += bytes;
    if (this.total > this.max) throw refuse('too-large', `it unpacks to more than ${sizeText(this.max)}`);
  }
  get unpacked(): number {
    return this.total;
  }
}

/** Checks one entry's data as it arrives in pieces: real size against declared size, and CRC-32. */
class EntryCheck {
  private produced = 0;
  private crc = 0;
  private readonly inflater: Inflate | undefined;
  private readonly shown: string;

  constructor(
    private readonly entry: ZipEntry,
    private readonly budget: UnpackBudget,
  ) {
    this.shown = JSON.stringify(entry.name);
    if (entry.method === 8) this.inflater = new Inflate((chunk) => this.take(chunk));
  }

  private take(chunk: Uint8Array): void {
    this.produced += chunk.length;
    // Declared sizes can lie: stop as soon as the real bytes pass them.
    if (this.produced > this.entry.size)
      throw refuse('too-large', `${this.shown} unpacks to more bytes than the archive declares`);
    this.budget.add(chunk.length);
    this.crc = crc32(chunk, 0, chunk.length, this.crc);
  }

  push(piece: Uint8Array, last: boolean): void {
    if (!this.inflater) {
      this.take(piece);
    } else {
      // Small pushes bound what one push can inflate to (deflate's ratio is at most about 1000:1).
      const step = 32 * 1024;
      try {
        if (piece.length === 0) this.inflater.push(piece, last);
        for (let at = 0; at < piece.length; at += step) {
          this.inflater.push(piece.subarray(at, at + step), last && at + step >= piece.length);
        }
      } catch (error) {
        if (error instanceof ContentHostError) throw error;
        throw refuse('damaged', `${this.shown} is damaged (${(error as Error).message})`);
      }
    }
    if (last) {
      if (this.produced !== this.entry.size)
        throw refuse('damaged', `${this.shown} is shorter than declared`);
      if (this.crc !== this.entry.crc32)
        throw refuse('damaged', `${this.shown} is damaged (its checksum is wrong)`);
    }
  }
}

// A streaming inflater allocates and copies about 100 kB per entry whatever its size, which is
// most of the cost of a package of small files; small entries are inflated in one call instead,
// into one reused buffer.
const oneCallMaxSize = 1024 * 1024;
/** Bounds the work of inflating past the buffer's end: about 1,000 bytes out per byte in. */
const oneCallMaxCompressed = 256 * 1024;
let oneCallBuffer: Uint8Array | undefined;

/**
 * Inflates a small deflated entry whole. The output buffer is one byte longer than declared, so
 * a stream that runs past its declared size fills that byte and shows it: fflate drops what
 * would land beyond a buffer it was given instead of growing it.
 */
function checkSmallDeflated(entry: ZipEntry, data: Uint8Array, budget: UnpackBudget): void {
  const shown = JSON.stringify(entry.name);
  oneCallBuffer ??= new Uint8Array(oneCallMaxSize + 1);
  let out: Uint8Array;
  try {
    out = inflateSync(data, { out: oneCallBuffer.subarray(0, entry.size + 1) });
  } catch (error) {
    throw refuse('damaged', `${shown} is damaged (${(error as Error).message})`);
  }
  if (out.length > entry.size)
    throw refuse('too-large', `${shown} unpacks to more bytes than the archive declares`);
  budget.add(out.length);
  if (out.length !== entry.size) throw refuse('damaged', `${shown} is shorter than declared`);
  if (crc32(out) !== entry.crc32) throw refuse('damaged', `${shown} is damaged (its checksum is wrong)`);
}

/**
 * Runs the small-entry check over made-up entries (each a text and its raw deflate stream) and
 * throws if one fails: a new worker's first checks run in the engine's slowest tier, so a worker
 * that waits for an install rehearses them.
 */
export function rehearseChecks(
  samples: readonly { readonly text: Uint8Array; readonly deflated: Uint8Array }[],
): void {
  const budget = new UnpackBudget(Number.MAX_SAFE_INTEGER);
  for (const { text, deflated } of samples) {
    const entry: ZipEntry = {
      name: 'rehearsal',
      isDirectory: false,
      method: 8,
      crc32: crc32(text),
      compressedSize: deflated.length,
      size: text.length,
      localHeaderOffset: 0,
    };
    checkSmallDeflated(entry, deflated, budget);
  }
}

const inflatesInOneCall = (entry: ZipEntry) =>
  entry.method === 8 && entry.size <= oneCallMaxSize && entry.compressedSize <= oneCallMaxCompressed;

export interface CheckedEntry extends ZipEntry {
  /** Where the entry's (compressed) data starts in the archive. */
  readonly dataOffset: number;
}

/**
 * Reads the archive front to back through one window, so many small entries cost one read. The
 * window's memory is reused where the source can read into it, and a window that moves forward
 * keeps the bytes it shares with the last, so the source is read in order, each byte once: what
 * `range` answered is valid until the next call.
 */
class WindowReader {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  constructor(
    private readonly source: ZipSource,
    private readonly limit: number,
    private readonly windowBytes: number,
  ) {}

  /** [from, to), at most windowBytes long and within the data part of the archive. */
  async range(from: number, to: number): Promise<Uint8Array> {
    if (to > this.limit) throw refuse('damaged', 'an entry runs past the end of the archive\u2019s data');
    const end = this.start + this.bytes.length;
    if (from < this.start || to > end) {
      const length = Math.min(this.limit, from + this.windowBytes) - from;
      if (this.source.readInto) {
        const kept = from >= this.start && from < end ? end - from : 0;
        const memory =
          this.bytes.buffer.byteLength >= this.windowBytes
            ? (this.bytes.buffer as ArrayBuffer)
            : new ArrayBuffer(this.windowBytes);
        if (kept > 0) new Uint8Array(memory).copyWithin(0, from - this.start, end - this.start);
        const window = new Uint8Array(memory, 0, length);
        // Empty while the read is under way: a read that fails leaves no window behind.
        this.bytes = new Uint8Array(0);
        const read = await this.source.readInto(from + kept, window.subarray(kept));
        this.bytes = new Uint8Array(read.buffer as ArrayBuffer, 0, length);
      } else {
        this.bytes = await this.source.read(from, length);
      }
      this.start = from;
    }
    return this.bytes.subarray(from - this.start, to - this.start);
  }
}

export interface CheckOptions {
  readonly budget: UnpackBudget;
  /** Called after each entry in the order checked (archive data order), with its place in the directory. */
  readonly onChecked?: (entry: CheckedEntry, index: number) => void | Promise<void>;
  readonly windowBytes?: number;
  readonly signal?: AbortSignal;
}

/**
 * Inflates every entry once, counting real bytes and checking sizes and checksums, and finds
 * where each entry's data starts. Returns the entries in archive order.
 */
export async function checkEntries(
  source: ZipSource,
  directory: CentralDirectory,
  options: CheckOptions,
): Promise<CheckedEntry[]> {
  // Each checker holds one window; see the installer's copy buffer for what the size costs.
  const windowBytes = options.windowBytes ?? 2 * 1024 * 1024;
  const reader = new WindowReader(source, directory.dataEnd, windowBytes);
  const order = directory.entries
    .map((_, i) => i)
    .sort((a, b) => directory.entries[a]!.localHeaderOffset - directory.entries[b]!.localHeaderOffset);
  const checked: CheckedEntry[] = [];
  for (const index of order) {
    const entry = directory.entries[index]!;
    options.signal?.throwIfAborted();
    const header = new Bytes(await reader.range(entry.localHeaderOffset, entry.localHeaderOffset + 30));
    if (header.u32(0) !== sig.local)
      throw refuse('damaged', `${JSON.stringify(entry.name)} has no local header where the directory says`);
    const dataOffset = entry.localHeaderOffset + 30 + header.u16(26) + header.u16(28);
    const dataEnd = dataOffset + entry.compressedSize;
    if (dataEnd > directory.dataEnd)
      throw refuse('damaged', 'an entry runs past the end of the archive\u2019s data');
    if (!entry.isDirectory && inflatesInOneCall(entry) && entry.compressedSize <= windowBytes) {
      checkSmallDeflated(entry, await reader.range(dataOffset, dataEnd), options.budget);
    } else if (!entry.isDirectory) {
      const check = new EntryCheck(entry, options.budget);
      if (dataEnd === dataOffset) check.push(new Uint8Array(0), true);
      for (let at = dataOffset; at < dataEnd; at += windowBytes) {
        const to = Math.min(dataEnd, at + windowBytes);
        check.push(await reader.range(at, to), to === dataEnd);
      }
    }
    const result = { ...entry, dataOffset };
    checked[index] = result;
    await options.onChecked?.(result, index);
  }
  return checked;
}

/**
 * Progress after each entry: weighted by its compressed size plus one (so empty entries move it
 * too), below 100 until the last entry, which gives exactly 100.
 */
export class Progress {
  private done = 0;
  private count = 0;
  private readonly total: number;
  constructor(private readonly entries: readonly ZipEntry[]) {
    this.total = entries.reduce((sum, e) => sum + e.compressedSize + 1, 0);
  }
  next(entry: ZipEntry): number {
    this.count++;
    this.done += entry.compressedSize + 1;
    return this.count === this.entries.length ? 100 : (100 * this.done) / this.total;
  }
}

/**
 * Splits the entries into at most `most` runs of neighbouring entries (indices, archive order)
 * of about equal work, one run per `perRun` bytes of work or so, for checkers side by side. A
 * deflated byte is a byte of work; a stored one is checked by its checksum alone, some 40 times
 * faster than inflating, and counts 1/32: each checker reads through memory that its thread
 * collects late (see BlobReader), so media need not start checkers that would only read.
 */
export function splitIntoRuns(entries: readonly ZipEntry[], most: number, perRun: number): number[][] {
  const entryCost = 4096;
  const order = entries
    .map((_, i) => i)
    .sort((a, b) => entries[a]!.localHeaderOffset - entries[b]!.localHeaderOffset);
  const storedShare = 1 / 32;
  const cost = (i: number) => {
    const e = entries[i]!;
    return entryCost + (e.method === 0 ? e.compressedSize * storedShare : e.compressedSize);
  };
  const total = order.reduce((sum, i) => sum + cost(i), 0);
  const count = Math.max(1, Math.min(most, Math.ceil(total / perRun), order.length));
  const runs: number[][] = [[]];
  let done = 0;
  for (const i of order) {
    if (done >= (total * runs.length) / count && runs.length < count) runs.push([]);
    runs[runs.length - 1]!.push(i);
    done += cost(i);
  }
  return runs;
}
