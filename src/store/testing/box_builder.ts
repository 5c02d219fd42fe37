// Builds box files byte by byte for tests and tools, including frames the store itself never
// writes (text keys, deletions, superseded keys) and frames whose content is wrong.
import { crc32 } from '../../lib/crc32';

export type Bytes = Uint8Array;

const utf8 = (text: string): Bytes => {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
};

export function concat(...parts: ArrayLike<number>[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function u32(value: number): Bytes {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24);
}

/** Key bytes: a number is an integer key, a string a text key. Raw bytes go in as they are. */
export function keyBytes(key: number | string | Bytes): Bytes {
  if (key instanceof Uint8Array) return key;
  if (typeof key === 'number') return concat([0], u32(key));
  const bytes = utf8(key);
  return concat([1, bytes.length], bytes);
}

export const value = {
  empty: (): Bytes => Uint8Array.of(0),
  text: (text: string): Bytes => {
    const bytes = utf8(text);
    return concat([4], u32(bytes.length), bytes);
  },
  /** A text value whose body is the given raw bytes. */
  rawText: (bytes: ArrayLike<number>): Bytes => concat([4], u32(bytes.length), bytes),
  /** A content record body: [field index, value] pairs in order. */
  record: (...fields: [number, Bytes][]): Bytes =>
    concat([32, fields.length], ...fields.flatMap(([index, v]) => [[index], v])),
};

/** A PdfProduct value as the store writes it. Undefined fields are stored as the empty value. */
export function pdf(archivePath?: string, archiveName?: string, contentDir?: string): Bytes {
  const field = (t: string | undefined) => (t === undefined ? value.empty() : value.text(t));
  return value.record([0, field(archivePath)], [1, field(archiveName)], [2, field(contentDir)]);
}

/** One frame with a correct length and checksum; without a value it is a deletion frame. */
export function frame(key: number | string | Bytes, body?: Bytes): Bytes {
  const k = keyBytes(key);
  const length = 4 + k.length + (body?.length ?? 0) + 4;
  const head = concat(u32(length), k, body ?? []);
  return concat(head, u32(crc32(head)));
}

/** The record the frames of `sample` below hold for key i. */
export function sampleRecord(i: number): [string, string, string] {
  return [`/temporary/book-${i}.zip`, `book-${i}.zip`, '/temporary/zippedFiles'];
}

export function sampleFrame(i: number): Bytes {
  return frame(i, pdf(...sampleRecord(i)));
}

/** Frames of records 0..count-1, each returned apart so a test can damage one. */
export function sampleFrames(count: number): Bytes[] {
  return Array.from({ length: count }, (_, i) => sampleFrame(i));
}
