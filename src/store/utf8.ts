// Strict UTF-8 of our own: the store compiles without DOM (no TextDecoder), and the box file must
// refuse what a strict decoder refuses: overlong forms, surrogates, code points past U+10FFFF and
// cut-short sequences.

export class Utf8Error extends Error {}

const invalidText = 'Text is not valid UTF-8. Frame might be corrupted.';

// fromCharCode.apply takes at most this many arguments at a time without risking the stack.
const chunk = 8192;

function codeUnitsToString(units: Uint16Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += chunk) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(i, Math.min(i + chunk, length)) as unknown as number[],
    );
  }
  return text;
}

// Recently decoded ASCII texts by a hash of their bytes: a library repeats its directories in
// every record, and one shared string saves both the decoding and the memory.
const internSlots = 1024;
const interned: (string | undefined)[] = new Array(internSlots);
// Argument arrays for fromCharCode.apply, one per length: resizing one array costs more than the
// decoding itself.
const codeArrays: number[][] = [];
const maxShort = 256;

/** Decodes bytes[start, end) and throws Utf8Error on anything a strict decoder rejects. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n > maxShort) return decodeGeneral(bytes, start, end);
  let hash = n;
  let all = 0;
  for (let k = start; k < end; k++) {
    const b = bytes[k]!;
    all |= b;
    hash = (Math.imul(hash, 31) + b) | 0;
  }
  if (all & 0x80) return decodeGeneral(bytes, start, end);
  const slot = hash & (internSlots - 1);
  const seen = interned[slot];
  if (seen !== undefined && seen.length === n) {
    let k = 0;
    while (k < n && seen.charCodeAt(k) === bytes[start + k]) k++;
    if (k === n) return seen;
  }
  // One flat string from one call; building by concatenation leaves chains of pieces behind.
  const codes = (codeArrays[n] ??= new Array<number>(n).fill(0));
  for (let k = 0; k < n; k++) codes[k] = bytes[start + k]!;
  const text = String.fromCharCode.apply(null, codes);
  interned[slot] = text;
  return text;
}

function decodeGeneral(bytes: Uint8Array, start: number, end: number): string {
  const units = new Uint16Array(end - start);
  return codeUnitsToString(units, scan(bytes, start, end, units));
}

/**
 * Throws Utf8Error where decodeUtf8 would, without building the text: a box is checked whole when
 * it opens but its texts are built when first read.
 */
export function checkUtf8(bytes: Uint8Array, start: number, end: number): void {
  let all = 0;
  for (let k = start; k < end; k++) all |= bytes[k]!;
  if (all & 0x80) scan(bytes, start, end, undefined);
}

/** Checks bytes[start, end) and, given `units`, writes their UTF-16 code units; returns the count. */
function scan(bytes: Uint8Array, start: number, end: number, units: Uint16Array | undefined): number {
  let i = start;
  let n = 0;
  while (i < end) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      if (units) units[n] = b0;
      n++;
      i++;
      continue;
    }
    let cp: number;
    let need: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw new Utf8Error(invalidText);
    }
    if (i + need >= end) throw new Utf8Error(invalidText);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) throw new Utf8Error(invalidText);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new Utf8Error(invalidText);
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      if (units) {
        units[n] = 0xd800 | (cp >>> 10);
        units[n + 1] = 0xdc00 | (cp & 0x3ff);
      }
      n += 2;
    } else {
      if (units) units[n] = cp;
      n++;
    }
  }
  return n;
}

/** The UTF-8 byte count of `text`; a lone surrogate counts as U+FFFD, as encodeUtf8 writes it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Writes `text` as UTF-8 at `at` and returns the end offset; `out` must have utf8Length room. */
export function encodeUtf8Into(text: string, out: Uint8Array, at: number): number {
  let p = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >>> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && (next & 0xfc00) === 0xdc00) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
          out[p++] = 0xf0 | (cp >>> 18);
          out[p++] = 0x80 | ((cp >>> 12) & 0x3f);
          out[p++] = 0x80 | ((cp >>> 6) & 0x3f);
          out[p++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      out[p++] = 0xe0 | (c >>> 12);
      out[p++] = 0x80 | ((c >>> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}
