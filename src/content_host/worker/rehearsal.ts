/// <reference lib="webworker" />
// A worker's first minutes of inflating and checksumming run in the engine's slowest tier, and a
// small book's whole check is a few milliseconds of exactly that. An install worker started
// ahead of its install (while the archive downloads) rehearses the check on made-up pages, so
// the real one runs warm.
import { rehearseChecks } from '../shared/zip';

const words = [
  'the',
  'unit',
  'page',
  'lesson',
  'class',
  'div',
  'span',
  'style',
  'river',
  'number',
  'of',
  'and',
];

/** Page-like texts of 1 to 4 kB, the same every time. */
function sampleTexts(count: number): Uint8Array[] {
  const encoder = new TextEncoder();
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  return Array.from({ length: count }, () => {
    const parts: string[] = [];
    for (let size = 1024 + (next() % 3072), n = 0; n < size;) {
      const word = words[next() % words.length]!;
      const part = next() % 5 === 0 ? `<${word} id="${next() % 1000}">` : `${word} `;
      parts.push(part);
      n += part.length;
    }
    return encoder.encode(parts.join(''));
  });
}

async function deflateRaw(text: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([text as BlobPart]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Rehearses unless `wanted()` turns false (the install came): made-up samples are compressed by
 * the browser, then checked a few rounds, yielding between rounds.
 */
export async function rehearse(wanted: () => boolean, rounds = 4, samples = 48): Promise<void> {
  if (typeof CompressionStream !== 'function') return;
  const texts = sampleTexts(samples);
  const pairs = await Promise.all(texts.map(async (text) => ({ text, deflated: await deflateRaw(text) })));
  for (let round = 0; round < rounds && wanted(); round++) {
    rehearseChecks(pairs);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
