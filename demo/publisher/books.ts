import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

export interface SampleBook {
  /** Folder name; the archive is NAME.zip and the package page NAME.html. */
  readonly name: string;
  readonly title: string;
  readonly archive: Uint8Array;
}

export const booksDir = join(import.meta.dirname, 'books');

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out.sort();
}

/** Zips a folder with index.html at the archive's top level. */
export async function zipFolder(dir: string): Promise<Uint8Array> {
  const tree: Zippable = {};
  for (const file of await filesUnder(dir)) {
    tree[relative(dir, file).split(sep).join('/')] = await readFile(file);
  }
  return zipSync(tree, { level: 6, mtime: new Date('2026-01-01T00:00:00Z') });
}

export async function loadSampleBooks(dir = booksDir): Promise<SampleBook[]> {
  const books: SampleBook[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = join(dir, entry.name);
    const html = await readFile(join(folder, 'index.html'), 'utf8');
    const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? entry.name;
    books.push({ name: entry.name, title, archive: await zipFolder(folder) });
  }
  return books.sort((a, b) => a.name.localeCompare(b.name));
}
