// A zip writer that can lie: tests build well-formed and hostile archives with it, byte by byte,
// where a real zip tool would refuse to.
import { deflateSync } from 'fflate';
import { crc32 } from '../../src/lib/crc32';

/**
 * Only the name is required. When the method, size, checksum or mode is left out, buildZip works
 * it out from the name and data, so a test states just what it wants to be unusual.
 */
export interface FixtureEntry {
  readonly name: string;
  readonly data?: Uint8Array | string;
  /** 0 stored, 8 deflate (the default for files with data). */
  readonly method?: number;
  /**
   * ORed with 0x0800, the flag for UTF-8 names, so a caller can add bits but cannot clear that
   * one.
   */
  readonly flags?: number;
  /** The size the directory declares, when it should not be the real one. */
  readonly declaredSize?: number;
  readonly crc?: number;
  /** Unix mode for the external attributes (made on a Unix host). */
  readonly unixMode?: number;
  /** Write 0xffffffff in the 32-bit fields and the values in a zip64 extra field. */
  readonly zip64?: boolean;
}

export interface FixtureOptions {
  /** Also end with zip64 end records. */
  readonly zip64End?: boolean;
  readonly comment?: string;
}

const encoder = new TextEncoder();
const bytesOf = (data: Uint8Array | string | undefined) =>
  typeof data === 'string' ? encoder.encode(data) : (data ?? new Uint8Array(0));

/** Little-endian fields and raw bytes, gathered into one array. */
export class Writer {
  private readonly parts: Uint8Array[] = [];
  length = 0;
  u16(v: number) {
    this.raw(new Uint8Array([v & 0xff, (v >>> 8) & 0xff]));
  }
  u32(v: number) {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    this.raw(b);
  }
  u64(v: number) {
    // Bitwise shifts work on 32 bits, so the value is split by remainder and division, low half
    // first: 0x1_0000_0005 becomes 5, then 1.
    this.u32(v % 0x1_0000_0000);
    this.u32(Math.floor(v / 0x1_0000_0000));
  }
  raw(b: Uint8Array) {
    this.parts.push(b);
    this.length += b.length;
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/**
 * Fills two writers in one pass: out gets each local header with its data, central the matching
 * directory entry. The directory goes after the last entry's data and the end records follow it,
 * since they must state its offset and length.
 */
export function buildZip(entries: readonly FixtureEntry[], options: FixtureOptions = {}): Uint8Array {
  const out = new Writer();
  const central = new Writer();
  for (const entry of entries) {
    const raw = bytesOf(entry.data);
    const isDir = entry.name.endsWith('/');
    const method = entry.method ?? (isDir || raw.length === 0 ? 0 : 8);
    // Only method 8 compresses. With any other number the headers carry that number while the data
    // stays as given.
    const stored = method === 8 ? deflateSync(raw, { level: 6 }) : raw;
    const crc = entry.crc ?? crc32(raw);
    // A false size reaches both headers, or the zip64 extra field, while the compressed size stays
    // the real one.
    const size = entry.declaredSize ?? raw.length;
    const name = encoder.encode(entry.name);
    const flags = (entry.flags ?? 0) | 0x0800;
    // Taken before the local header is written, because the directory entry must point at the
    // header's first byte.
    const offset = out.length;
    const zip64 = entry.zip64 === true;
    const extra = new Writer();
    if (zip64) {
      extra.u16(0x0001);
      // The 24 bytes are three 64-bit values: size, compressed size and header offset, in the
      // order zip64 prescribes.
      extra.u16(24);
      extra.u64(size);
      extra.u64(stored.length);
      extra.u64(offset);
    }
    const extraBytes = extra.bytes();

    out.u32(0x04034b50);
    out.u16(zip64 ? 45 : 20);
    out.u16(flags);
    out.u16(method);
    out.u32(0);
    out.u32(crc);
    out.u32(zip64 ? 0xffffffff : stored.length);
    out.u32(zip64 ? 0xffffffff : size);
    out.u16(name.length);
    out.u16(0);
    out.raw(name);
    out.raw(stored);

    central.u32(0x02014b50);
    central.u16((3 << 8) | 45); // made on Unix
    central.u16(zip64 ? 45 : 20);
    central.u16(flags);
    central.u16(method);
    central.u32(0);
    central.u32(crc);
    central.u32(zip64 ? 0xffffffff : stored.length);
    central.u32(zip64 ? 0xffffffff : size);
    central.u16(name.length);
    central.u16(extraBytes.length);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    // The Unix mode sits in the upper 16 bits. Shifting 0o100644 gives a negative number, which
    // >>> 0 turns into 0x81a40000.
    central.u32(((entry.unixMode ?? (isDir ? 0o040755 : 0o100644)) << 16) >>> 0);
    central.u32(zip64 ? 0xffffffff : offset);
    central.raw(name);
    central.raw(extraBytes);
  }
  const cdOffset = out.length;
  const cd = central.bytes();
  out.raw(cd);
  if (options.zip64End) {
    const end64 = out.length;
    out.u32(0x06064b50);
    // Counts the record's bytes after this field: two u16, two u32 and four u64 make 4 + 8 + 32 =
    // 44.
    out.u64(44);
    out.u16(45);
    out.u16(45);
    out.u32(0);
    out.u32(0);
    out.u64(entries.length);
    out.u64(entries.length);
    out.u64(cd.length);
    out.u64(cdOffset);
    out.u32(0x07064b50);
    out.u32(0);
    // The locator holds the position of the zip64 end record, so end64 is noted before that record
    // is written.
    out.u64(end64);
    out.u32(1);
  }
  const comment = encoder.encode(options.comment ?? '');
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  // With zip64 end records, the all-ones values here tell a reader to take the counts, length and
  // offset from those records.
  out.u16(options.zip64End ? 0xffff : entries.length);
  out.u16(options.zip64End ? 0xffff : entries.length);
  out.u32(options.zip64End ? 0xffffffff : cd.length);
  out.u32(options.zip64End ? 0xffffffff : cdOffset);
  out.u16(comment.length);
  out.raw(comment);
  return out.bytes();
}

/** A small well-formed book. */
export const goodBook: FixtureEntry[] = [
  { name: 'index.html', data: '<!doctype html><title>Fixture</title><p>Hello</p>' },
  { name: 'css/', data: '' },
  { name: 'css/style.css', data: 'p { color: rgb(1, 2, 3); }' },
  { name: 'empty.txt', data: '' },
];

/**
 * Archives a book must never install, each with the failure code it must give. Built small, so
 * browser tests can send them to the page.
 */
export function hostileCorpus(): {
  readonly label: string;
  readonly bytes: Uint8Array;
  readonly code: string;
}[] {
  const index = { name: 'index.html', data: '<p>ok</p>' };
  // 8 MB of zeros deflates to about 8 KB; the directory says 100 bytes.
  const bomb = { name: 'bomb.bin', data: new Uint8Array(8 * 1024 * 1024), declaredSize: 100 };
  // Serves the truncation case below: dropping 30 bytes removes the whole 22-byte end record,
  // which has no comment here, and the last 8 bytes of the directory.
  const valid = buildZip([index, { name: 'a.txt', data: 'a'.repeat(1000) }]);
  return [
    {
      label: 'a ".." segment',
      bytes: buildZip([index, { name: '../evil.txt', data: 'x' }]),
      code: 'unsafe-name',
    },
    {
      label: 'a deep ".." escape',
      bytes: buildZip([index, { name: 'a/../../evil.txt', data: 'x' }]),
      code: 'unsafe-name',
    },
    {
      label: 'an absolute path',
      bytes: buildZip([index, { name: '/etc/evil.txt', data: 'x' }]),
      code: 'unsafe-name',
    },
    {
      label: 'a leading backslash',
      bytes: buildZip([index, { name: '\\evil.txt', data: 'x' }]),
      code: 'unsafe-name',
    },
    {
      label: 'a backslash inside',
      bytes: buildZip([index, { name: 'a\\..\\..\\evil.txt', data: 'x' }]),
      code: 'unsafe-name',
    },
    {
      label: 'a drive letter',
      bytes: buildZip([index, { name: 'C:/evil.txt', data: 'x' }]),
      code: 'unsafe-name',
    },
    {
      label: 'an encrypted entry',
      bytes: buildZip([index, { name: 'secret.txt', data: 'ciphertext', method: 0, flags: 1 }]),
      code: 'encrypted',
    },
    {
      label: 'a symbolic link',
      bytes: buildZip([index, { name: 'link', data: '/etc/passwd', method: 0, unixMode: 0o120777 }]),
      code: 'link',
    },
    { label: 'a zip bomb with lying sizes', bytes: buildZip([index, bomb]), code: 'too-large' },
    { label: 'a truncated archive', bytes: valid.subarray(0, valid.length - 30), code: 'not-zip' },
  ];
}
