// Books of a few large, highly compressed deflated entries (PDFs, JSON files and scripts that
// compress well), made at test time and small on disk: 2 × 16 MiB of zeros deflates to 33 kB.
// Inflating such an entry is long, allocating work in one thread, which is where an operation
// left waiting on a collected object showed (see lib/held.ts).
import { zipSync, type Zippable } from 'fflate';
import { noise } from './media_book';

const MiB = 1024 * 1024;

const syllables =
  'ka lo mi ren sa tu vor el ne dra is po qua th ul be cor fi ga hu jo ly ma ost pri sk ve wy xa zo'.split(
    ' ',
  );

function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

const vocabulary = (() => {
  const next = xorshift(7);
  return Array.from({ length: 20_000 }, () =>
    Array.from({ length: 1 + (next() % 5) }, () => syllables[next() % syllables.length]).join(''),
  );
})();

/** Text that deflates about as prose does (2.6:1): words of a large vocabulary, the same for the same seed. */
export function prose(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const next = xorshift(seed);
  const out = new Uint8Array(length);
  let at = 0;
  while (at < length) {
    const word = vocabulary[next() % vocabulary.length]!;
    for (let i = 0; i < word.length && at < length; i++) out[at++] = word.charCodeAt(i);
    if (at < length) out[at++] = next() % 12 === 0 ? 10 : 32;
  }
  return out;
}

export interface DeflatedShape {
  readonly name: string;
  /** How it reads in a table: entries × entry size × compression. */
  readonly shown: string;
  readonly files: () => Record<string, Uint8Array>;
}

const many = (count: number, make: (i: number) => [string, Uint8Array]) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => make(i)));

/** Shapes by name; `scale` shrinks the entries for tests that need no full size. */
export function deflatedShapes(scale = 1): DeflatedShape[] {
  const entry = 16 * MiB * scale;
  const zeros = new Uint8Array(entry);
  return [
    {
      name: 'zeros-2',
      shown: `2 × ${entry / MiB} MiB zeros, deflated`,
      files: () => ({ 'index.html': page, ...many(2, (i) => [`data/${i}.bin`, zeros]) }),
    },
    {
      name: 'zeros-8',
      shown: `8 × ${entry / MiB} MiB zeros, deflated`,
      files: () => ({ 'index.html': page, ...many(8, (i) => [`data/${i}.bin`, zeros]) }),
    },
    {
      name: 'text-4',
      shown: `4 × ${entry / MiB} MiB text, deflated`,
      files: () => ({ 'index.html': page, ...many(4, (i) => [`docs/${i}.txt`, prose(entry, i + 1)]) }),
    },
    {
      // Everything a book holds at once, at its top level and below: small pages, stored
      // media, large zeros and text, an empty folder.
      name: 'mix',
      shown: `mix: 300 × 2 kB text, 3 MiB stored, 2 × ${entry / MiB} MiB zeros, ${entry / 2 / MiB} MiB text`,
      files: () => ({
        'index.html': page,
        ...many(300, (i) => [`${i % 3 === 0 ? '' : 'pages/'}p${i}.html`, prose(2048, i + 7)]),
        'media/clip.mp4': noise(3 * MiB),
        'zeros.pdf': zeros,
        'data/zeros.json': zeros,
        'book.js': prose(entry / 2, 99),
        'empty/': new Uint8Array(0),
      }),
    },
  ];
}

const page = new TextEncoder().encode('<!doctype html><title>Deflated</title><h1>Deflated</h1>');

/** The shape's archive as a publisher's zip tool writes it: media stored, the rest deflated. */
export function deflatedArchive(shape: DeflatedShape): {
  archive: Uint8Array<ArrayBuffer>;
  files: Record<string, Uint8Array>;
} {
  const files = shape.files();
  const zippable: Zippable = {};
  for (const [name, data] of Object.entries(files)) {
    zippable[name] = name.endsWith('.mp4') ? [data, { level: 0 }] : data;
  }
  return { archive: zipSync(zippable, { level: 6 }) as Uint8Array<ArrayBuffer>, files };
}
