// CRC-32/ISO-HDLC (the CRC of zip, gzip and Ethernet): reflected polynomial 0xEDB88320, initial
// value and final xor 0xFFFFFFFF. Slicing-by-8: eight 256-entry tables let one step fold 8 bytes.

const tables = buildTables();

function buildTables(): Int32Array {
  const t = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[i] = c;
  }
  // Table j advances a byte through j further zero bytes.
  for (let i = 0; i < 256; i++) {
    let c = t[i]!;
    for (let j = 1; j < 8; j++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[j * 256 + i] = c;
    }
  }
  return t;
}

/** Continues `crc` (a finished CRC of earlier bytes, 0 for none) over bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  const t = tables;
  let c = ~crc;
  let i = start;
  const blocksEnd = start + ((end - start) & ~7);
  for (; i < blocksEnd; i += 8) {
    const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
