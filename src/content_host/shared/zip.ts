// Our own zip reader: the central directory, the refusal rules and a one-pass check of every
// entry's data. fflate does the inflating; it knows nothing of encryption flags, unsafe names or
// lying sizes, so those are decided here before and while it runs.
import { Inflate, inflateSync } from 'fflate';
import { crc32 } from '../../lib/crc32';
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
}

/** An archive in a Blob (or a File of the app's storage), read a slice at a time. */
export function blobSource(blob: Blob): ZipSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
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

const sig = {
  local: 0x04034b50,
  central: 0x02014b50,
  end: 0x06054b50,
  end64: 0x06064b50,
  locator64: 0x07064b50,
};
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

export function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${+(n / 1024 ** 3).toFixed(1)} GB`;
  if (n >= 1024 ** 2) return `${+(n / 1024 ** 2).toFixed(1)} MB`;
  if (n >= 1024) return `${+(n / 1024).toFixed(1)} KB`;
  return `${n} bytes`;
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
  // The record whose comment length reaches exactly to the end; a signature inside a comment
  // does not.
  for (let at = tail.data.length - 22; at >= 0; at--) {
    if (tail.u32(at) === sig.end && at + 22 + tail.u16(at + 20) === tail.data.length) return tailStart + at;
  }
  throw refuse('not-zip', 'it is not a zip archive, or it is incomplete');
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
  if (source.size < 22) throw refuse('not-zip', 'it is not a zip archive, or it is incomplete');
  const tailStart = Math.max(0, source.size - 22 - maxComment);
  const tail = new Bytes(await source.read(tailStart, source.size - tailStart));
  const end = findEnd(tail, tailStart);
  const e = end - tailStart;
  if (tail.u16(e + 4) !== 0 || tail.u16(e + 6) !== 0 || tail.u16(e + 8) !== tail.u16(e + 10))
    throw refuse('unsupported', 'it is split across several files');
  let count = tail.u16(e + 10);
  let cdSize = tail.u32(e + 12);
  let cdOffset = tail.u32(e + 16);
  let cdLimit = end;
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    // Zip64: the locator sits just before the end record and points at the zip64 end record.
    if (end < 20 + 56) throw refuse('damaged', 'its zip64 records are missing');
    const locator = new Bytes(await source.read(end - 20, 20));
    if (locator.u32(0) !== sig.locator64) throw refuse('damaged', 'its zip64 records are missing');
    const at = locator.u64(8);
    if (at + 56 > end - 20) throw refuse('damaged', 'its zip64 records are out of place');
    const record = new Bytes(await source.read(at, 56));
    if (record.u32(0) !== sig.end64) throw refuse('damaged', 'its zip64 end record is missing');
    if (record.u32(16) !== 0 || record.u32(20) !== 0 || record.u64(24) !== record.u64(32))
      throw refuse('unsupported', 'it is split across several files');
    count = record.u64(32);
    cdSize = record.u64(40);
    cdOffset = record.u64(48);
    cdLimit = at;
  }
  if (cdOffset + cdSize > cdLimit) throw refuse('not-zip', 'it is incomplete or damaged');
  if (count === 0) throw refuse('empty', 'it holds no files');
  if (count > limits.maxEntries) throw refuse('too-large', `it holds more than ${limits.maxEntries} entries`);
  if (cdSize < count * 46) throw refuse('damaged', 'its central directory is cut short');

  const cd = new Bytes(await source.read(cdOffset, cdSize));
  const entries: ZipEntry[] = [];
  const kinds = new Map<string, 'file' | 'dir'>();
  let declared = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cdSize || cd.u32(at) !== sig.central)
      throw refuse('damaged', 'its central directory is damaged');
    const madeBy = cd.u16(at + 4) >> 8;
    const flags = cd.u16(at + 8);
    const method = cd.u16(at + 10);
    const crc = cd.u32(at + 16);
    let compressedSize = cd.u32(at + 20);
    let size = cd.u32(at + 24);
    const nameLength = cd.u16(at + 28);
    const extraLength = cd.u16(at + 30);
    const commentLength = cd.u16(at + 32);
    const disk = cd.u16(at + 34);
    const external = cd.u32(at + 38);
    let offset = cd.u32(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > cdSize) throw refuse('damaged', 'its central directory is damaged');
    const rawName = cd.data.subarray(at + 46, at + 46 + nameLength);
    const extras = readExtras(
      new Bytes(cd.data.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength)),
    );
    at = next;

    let name = decodeName(rawName, (flags & 0x0800) !== 0);
    if (extras.unicodePath && extras.unicodePath.crc === crc32(rawName)) {
      name = decodeName(extras.unicodePath.name, true);
    }
    const shown = JSON.stringify(name.length > 120 ? `${name.slice(0, 117)}...` : name);

    if (size === 0xffffffff || compressedSize === 0xffffffff || offset === 0xffffffff) {
      const z = extras.zip64;
      let p = 0;
      const take = () => {
        if (!z || p + 8 > z.data.length) throw refuse('damaged', `${shown} lacks its zip64 sizes`);
        const v = z.u64(p);
        p += 8;
        return v;
      };
      if (size === 0xffffffff) size = take();
      if (compressedSize === 0xffffffff) compressedSize = take();
      if (offset === 0xffffffff) offset = take();
    } else if (disk !== 0) throw refuse('unsupported', 'it is split across several files');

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
    const dosDirectory = (madeBy === 0 || madeBy === 11 || madeBy === 14) && (external & 0x10) !== 0;
    const isDirectory = name.endsWith('/') || type === unixType.dir || (dosDirectory && size === 0);
    if (isDirectory && name.endsWith('/')) name = name.slice(0, -1);

    if (!isDirectory && method === 0 && compressedSize !== size)
      throw refuse('damaged', `${shown} is stored with two different sizes`);
    if (!isDirectory) {
      declared += size;
      if (declared > limits.maxUnpackedBytes)
        throw refuse('too-large', `it unpacks to more than ${formatBytes(limits.maxUnpackedBytes)}`);
    }

    const segments = name.split('/');
    for (let k = 1; k < segments.length; k++) {
      const parent = segments.slice(0, k).join('/');
      if (kinds.get(parent) === 'file')
        throw refuse('damaged', `${JSON.stringify(parent)} is both a file and a folder`);
      kinds.set(parent, 'dir');
    }
    const seen = kinds.get(name);
    if (isDirectory) {
      if (seen === 'file') throw refuse('damaged', `${shown} is both a file and a folder`);
      kinds.set(name, 'dir');
    } else {
      if (seen === 'dir') throw refuse('damaged', `${shown} is both a file and a folder`);
      if (seen === 'file') throw refuse('damaged', `${shown} appears twice`);
      kinds.set(name, 'file');
    }
    entries.push({
      name,
      isDirectory,
      method,
      crc32: crc,
      compressedSize: isDirectory ? 0 : compressedSize,
      size: isDirectory ? 0 : size,
      localHeaderOffset: offset,
    });
  }
  return { entries, dataEnd: cdOffset };
}

/** Counts the bytes actually inflated across the whole archive. */
export class UnpackBudget {
  private total = 0;
  constructor(readonly max: number) {}
  add(bytes: number): void {
    this.total += bytes;
    if (this.total > this.max) throw refuse('too-large', `it unpacks to more than ${formatBytes(this.max)}`);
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

/** Reads the archive front to back through one window, so many small entries cost one read. */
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
    if (from < this.start || to > this.start + this.bytes.length) {
      this.start = from;
      this.bytes = await this.source.read(from, Math.min(this.limit, from + this.windowBytes) - from);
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
  const windowBytes = options.windowBytes ?? 8 * 1024 * 1024;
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
 * of about equal work, one run per `perRun` compressed bytes or so, for checkers side by side.
 */
export function splitIntoRuns(entries: readonly ZipEntry[], most: number, perRun: number): number[][] {
  const entryCost = 4096;
  const order = entries
    .map((_, i) => i)
    .sort((a, b) => entries[a]!.localHeaderOffset - entries[b]!.localHeaderOffset);
  const cost = (i: number) => entries[i]!.compressedSize + entryCost;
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
