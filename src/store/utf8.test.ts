import { describe, expect, it } from 'vitest';
import { checkUtf8, decodeUtf8, encodeUtf8Into, Utf8Error, utf8Length } from './utf8';

function encode(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  expect(encodeUtf8Into(text, out, 0)).toBe(out.length);
  return out;
}

const strict = new TextDecoder('utf-8', { fatal: true });

describe('UTF-8', () => {
  it.each([
    ['empty', ''],
    ['short ASCII', 'book-1.zip'],
    ['ASCII past the short-string path', '/temporary/a-rather-long-archive-name.zip'],
    ['two-byte', 'Übungsbuch é'],
    ['three-byte', '中文课本 €'],
    ['four-byte', 'math 😀 𝔸'],
    ['long mixed, past one fromCharCode chunk', 'é'.repeat(9000) + 'x'.repeat(9000)],
  ])('round-trips %s text byte for byte as TextEncoder writes it', (_, text) => {
    const bytes = encode(text);
    expect(bytes).toEqual(new TextEncoder().encode(text));
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
    expect(() => checkUtf8(bytes, 0, bytes.length)).not.toThrow();
  });

  it('writes a lone surrogate as U+FFFD, as TextEncoder does', () => {
    for (const text of ['a\ud800b', '\udc00', 'x\ud83d']) {
      expect(encode(text)).toEqual(new TextEncoder().encode(text));
    }
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-short sequence at the end', [0x61, 0xe4, 0xb8]],
    ['a lead byte followed by ASCII', [0xc3, 0x41]],
    ['byte 0xFF', [0xff]],
  ])('refuses %s, as a strict decoder does', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(() => strict.decode(input)).toThrow();
    expect(() => decodeUtf8(input, 0, input.length)).toThrow(Utf8Error);
    expect(() => checkUtf8(input, 0, input.length)).toThrow(Utf8Error);
  });

  it('checks exactly what it decodes, over every short byte sequence from a mixed alphabet', () => {
    // Lead bytes of each width, continuation bytes at the edges of their ranges, and ASCII.
    const alphabet = [0x41, 0x80, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef];
    alphabet.push(0xf0, 0xf4, 0xf5, 0xff);
    const outcome = (run: () => unknown) => {
      try {
        run();
        return 'ok';
      } catch (error) {
        return error instanceof Utf8Error ? error.message : 'other';
      }
    };
    const disagreements: string[] = [];
    for (let length = 1; length <= 4; length++) {
      for (let code = 0; code < alphabet.length ** length; code++) {
        const bytes = Uint8Array.from(
          { length },
          (_, k) => alphabet[Math.floor(code / alphabet.length ** k) % alphabet.length]!,
        );
        const decoded = outcome(() => decodeUtf8(bytes, 0, length));
        const checked = outcome(() => checkUtf8(bytes, 0, length));
        const strictOk = outcome(() => strict.decode(bytes)) === 'ok';
        if (checked !== decoded || (decoded === 'ok') !== strictOk) disagreements.push(bytes.join(' '));
      }
    }
    expect(disagreements).toEqual([]);
  });

  it('decodes only the given range', () => {
    const bytes = Uint8Array.from([0xff, 0x68, 0x69, 0xff]);
    expect(decodeUtf8(bytes, 1, 3)).toBe('hi');
  });
});
