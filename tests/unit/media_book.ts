// A book at the sizes real ones reach, made at test time: a WAV of noise (incompressible, so its
// deflated entry is as large as the sound and spans many read steps) and a stored video, enough
// to pass every limit the content host reads by (1 MiB chunks, 4 MiB whole inflation, 8 MiB copy
// steps).
import { zipSync } from 'fflate';

/** Bytes no compressor can shrink, the same for the same seed. */
export function noise(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  const words = new Uint32Array(out.buffer, 0, length >>> 2);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    // xorshift32: fast, and plenty random for a compressor.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

/** A 16-bit mono PCM WAV of noise, `seconds` long. */
export function wavOf(seconds: number, sampleRate = 48_000): Uint8Array<ArrayBuffer> {
  const dataBytes = seconds * sampleRate * 2;
  const wav = new Uint8Array(44 + dataBytes);
  const view = new DataView(wav.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) wav[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  wav.set(noise(dataBytes, 7), 44);
  return wav;
}

export const mediaBookPage = `<!doctype html><html><head><title>Sounds</title></head><body>
<h1>Sounds</h1><audio id="sound" src="media/sound.wav" preload="metadata" controls muted></audio>
</body></html>`;

export interface MediaBook {
  /** Files by name, as the archive holds them. */
  readonly files: Readonly<Record<string, Uint8Array>>;
  readonly archive: Uint8Array<ArrayBuffer>;
}

let made: MediaBook | undefined;

/**
 * The book: `media/sound.wav` (55 s, about 5.3 MB, deflated), `media/film.mp4` (3.5 MB of noise,
 * stored) and a page that plays the sound; its archive is over 8 MiB. Made once per process.
 */
export function mediaBook(): MediaBook {
  if (made) return made;
  const encoder = new TextEncoder();
  const files = {
    'index.html': encoder.encode(mediaBookPage),
    'media/sound.wav': wavOf(55),
    'media/film.mp4': noise(3_500_000, 3),
  };
  const archive = zipSync(
    {
      'index.html': [files['index.html'], { level: 6 }],
      'media/sound.wav': [files['media/sound.wav'], { level: 6 }],
      'media/film.mp4': [files['media/film.mp4'], { level: 0 }],
    },
    { mtime: new Date('2026-01-01T00:00:00Z') },
  ) as Uint8Array<ArrayBuffer>;
  made = { files, archive };
  return made;
}

/**
 * How two byte arrays differ, or undefined when they do not: megabytes compare at once, where a
 * deep equality walks them one by one and prints them all.
 */
export function byteDifference(actual: Uint8Array, expected: Uint8Array): string | undefined {
  const common = Math.min(actual.length, expected.length);
  if (Buffer.compare(actual.subarray(0, common), expected.subarray(0, common)) !== 0) {
    let at = 0;
    while (actual[at] === expected[at]) at++;
    return `byte ${at} differs`;
  }
  return actual.length === expected.length ? undefined : `${actual.length} bytes, not ${expected.length}`;
}
