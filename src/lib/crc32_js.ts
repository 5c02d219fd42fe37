// CRC-32/ISO-HDLC (the CRC of zip, gzip and Ethernet) in JavaScript: reflected polynomial
// 0xEDB88320, initial value and final xor 0xFFFFFFFF. Slicing-by-16: sixteen 256-entry tables let
// one step fold 16 bytes, read as four little-endian words through a DataView (which does not care
// about alignment or the machine's byte order). The WebAssembly fold runs the same steps over the
// same tables; this one serves short pieces and runtimes without WebAssembly.

/** A CRC-32 and whether every byte it covered is ASCII (below 0x80). */
export interface Crc32AndAscii {
  crc: number;
  ascii: boolean;
}

/** Table j (entries j * 256 to j * 256 + 255) advances a byte through j further zero bytes. */
export const crc32Tables = buildTables();

function buildTables(): Int32Array {
  const t = new Int32Array(256 * 16);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i++) {
    let c = t[i]!;
    for (let j = 1; j < 16; j++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[j * 256 + i] = c;
    }
  }
  return t;
}

/**
 * Folds bytes [start, end) of the view into `crc` (a finished CRC of earlier bytes, 0 for none).
 * With `ascii` given, also sets its flag from the OR of every word and byte read: the fold reads
 * them anyway, and one more operation per word is cheaper than a second pass.
 */
export function jsCrc32Fold(
  view: DataView,
  start: number,
  end: number,
  crc: number,
  ascii?: Crc32AndAscii,
): number {
  const t = crc32Tables;
  let c = ~crc;
  let bits = 0;
  let i = start;
  for (; end - i >= 16; i += 16) {
    const w = view.getInt32(i, true);
    const a = c ^ w;
    const b = view.getInt32(i + 4, true);
    const d = view.getInt32(i + 8, true);
    const e = view.getInt32(i + 12, true);
    bits |= w | b | d | e;
    c =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^
      t[2560 + ((b >>> 8) & 0xff)]! ^
      t[2304 + ((b >>> 16) & 0xff)]! ^
      t[2048 + (b >>> 24)]! ^
      t[1792 + (d & 0xff)]! ^
      t[1536 + ((d >>> 8) & 0xff)]! ^
      t[1280 + ((d >>> 16) & 0xff)]! ^
      t[1024 + (d >>> 24)]! ^
      t[768 + (e & 0xff)]! ^
      t[512 + ((e >>> 8) & 0xff)]! ^
      t[256 + ((e >>> 16) & 0xff)]! ^
      t[e >>> 24]!;
  }
  // Frames are short, so their last 15 bytes matter: fold 8 and 4 at a time before single bytes.
  if (end - i >= 8) {
    const w = view.getInt32(i, true);
    const a = c ^ w;
    const b = view.getInt32(i + 4, true);
    bits |= w | b;
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
    i += 8;
  }
  if (end - i >= 4) {
    const w = view.getInt32(i, true);
    const a = c ^ w;
    bits |= w;
    c = t[768 + (a & 0xff)]! ^ t[512 + ((a >>> 8) & 0xff)]! ^ t[256 + ((a >>> 16) & 0xff)]! ^ t[a >>> 24]!;
    i += 4;
  }
  for (; i < end; i++) {
    const byte = view.getUint8(i);
    bits |= byte;
    c = t[(c ^ byte) & 0xff]! ^ (c >>> 8);
  }
  if (ascii) ascii.ascii = (bits & 0x80808080) === 0;
  return ~c >>> 0;
}
