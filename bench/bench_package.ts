// The course packages the install benchmarks unpack: about 110 MB in 2,000 files, like a book
// with its media, and packages of many small files.
import { spawnSync } from 'node:child_process';
import { benchProgram } from './bench_browser';
import { randomFillSync } from 'node:crypto';
import { zipSync, type Zippable } from 'fflate';

/** A book-like package: 1,900 text files (deflated) and 100 media files of about 1 MB (stored). */
export function makePackage(): { archive: Uint8Array; files: number; unpacked: number; sizes: number[] } {
  let seed = 42;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const words = 'the river runs to sea lesson chapter number function return value style margin color'.split(
    ' ',
  );
  const tree: Zippable = {
    'index.html': new TextEncoder().encode('<!doctype html><title>Bench</title><h1>Bench package</h1>'),
  };
  const sizes = [tree['index.html']!.length as number];
  for (let i = 1; i < 1900; i++) {
    const target = 10_000 + Math.floor(random() * 40_000);
    let text = '';
    while (text.length < target)
      text += words[Math.floor(random() * words.length)] + (random() < 0.1 ? '\n' : ' ');
    const ext = ['html', 'js', 'css', 'json'][i % 4]!;
    const bytes = new TextEncoder().encode(text);
    tree[`unit${i % 40}/page${i}.${ext}`] = [bytes, { level: 6 }];
    sizes.push(bytes.length);
  }
  for (let i = 0; i < 100; i++) {
    // Media do not compress: random bytes stand in for them.
    const bytes = randomFillSync(new Uint8Array(900_000 + Math.floor(random() * 200_000)));
    tree[`media/clip${i}.mp4`] = [bytes, { level: 0 }];
    sizes.push(bytes.length);
  }
  const archive = zipSync(tree, { mtime: new Date('2026-01-01T00:00:00Z') });
  return { archive, files: sizes.length, unpacked: sizes.reduce((a, b) => a + b, 0), sizes };
}

/** `count` text files of 1 to 4 kB in 20 folders, deflated. */
export function makeSmallPackage(count: number): ReturnType<typeof makePackage> {
  let seed = count;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const words = 'lesson page answer question unit chapter note'.split(' ');
  const tree: Zippable = {};
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    const target = 1024 + Math.floor(random() * 3072);
    let text = i === 0 ? '<!doctype html><title>Bench</title><h1>Bench package</h1>' : '';
    while (text.length < target) text += words[Math.floor(random() * words.length)] + ' ';
    const bytes = new TextEncoder().encode(text.slice(0, target));
    tree[i === 0 ? 'index.html' : `unit${i % 20}/page${i}.html`] = [bytes, { level: 6 }];
    sizes.push(bytes.length);
  }
  const archive = zipSync(tree, { mtime: new Date('2026-01-01T00:00:00Z') });
  return { archive, files: count, unpacked: sizes.reduce((a, b) => a + b, 0), sizes };
}

/** Debian's `unzip -d` of the archive into `out`; milliseconds. */
export function unzipOnce(archivePath: string, out: string): number {
  const start = performance.now();
  const result = spawnSync(benchProgram('unzip'), ['-q', '-o', archivePath, '-d', out], { stdio: 'inherit' });
  const elapsed = performance.now() - start;
  if (result.error || result.status !== 0)
    throw new Error(`unzip failed: ${result.error?.message ?? result.status}`);
  return elapsed;
}
