// Archives as publishers' tools write them, installed and then served, end to end in Node.
import { describe, expect, it } from 'vitest';
import { MemoryLocks, MemoryStoreFolder } from '../../../tests/unit/memory_store_folder';
import { toolZip, zipTools, type ToolFiles } from '../../../tests/unit/zip_tools';
import type { ContentEntry } from '../shared/messages';
import { bookLabel } from '../shared/origins';
import { bookAddressPath } from '../shared/paths';
import { BookServer } from '../serve/book_server';
import { MemoryFolder } from '../serve/testing/memory_folder';
import { localChecker } from './checker';
import { failureOf, Installer } from './installer';

const contentDir = '/temporary/zippedFiles/shapes';
const appOrigin = 'http://127.0.0.1:4600';
const origin = `http://${bookLabel(contentDir)}.localhost:4602`;

const book: ToolFiles = {
  'index.html': '<!doctype html><title>Shapes</title><link rel="stylesheet" href="css/style.css">',
  'css/style.css': 'p { margin: 0 } '.repeat(40),
  'Übungen/Lösung 1.html': '<p>Grüße</p>',
  'media/clip.bin': Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) % 251),
};

/** Installs the archive; answers what the install listed and a server of what it stored. */
async function installed(archive: Uint8Array) {
  const store = new MemoryStoreFolder();
  const reported: ContentEntry[] = [];
  await new Installer({
    root: async () => store,
    existingRoot: async () => store,
    locks: new MemoryLocks(),
    startChecker: localChecker,
    maxCheckers: 1,
  }).install({
    contentDir,
    archive: new Blob([archive as Uint8Array<ArrayBuffer>]),
    signal: new AbortController().signal,
    onEntries: (reports) => reported.push(...reports.entries),
    checked: async (last) => void reported.push(last),
  });
  const books = new MemoryFolder();
  for (const [path, bytes] of store.files()) books.put(path, bytes);
  const server = new BookServer({ root: async () => books, label: bookLabel(contentDir), appOrigin });
  const get = async (file: string) => {
    const response = await server.serve({
      method: 'GET',
      url: `${origin}${bookAddressPath(contentDir, file)}`,
      mode: 'cors',
      destination: '',
      headers: new Headers(),
    });
    return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
  };
  return {
    listed: reported.filter((e) => !e.isDirectory).map((e) => e.path.slice(contentDir.length + 1)),
    get,
  };
}

const bytesOf = (content: string | Uint8Array) =>
  typeof content === 'string' ? new TextEncoder().encode(content) : content;

describe('archives as tools write them', () => {
  describe.each(zipTools)('from %s', (tool) => {
    it.each([
      ['at the top', undefined],
      ['in one top folder', 'Course Book'],
    ])('install and serve every file of a book %s, by its own names', async (_, folder) => {
      const { listed, get } = await installed(toolZip(tool, book, folder));
      expect(listed.filter((p) => !p.startsWith('META-INF/')).sort()).toEqual(Object.keys(book).sort());
      for (const [name, content] of Object.entries(book)) {
        const served = await get(name);
        expect(served.status, name).toBe(200);
        expect(served.bytes, name).toEqual(bytesOf(content));
      }
    });
  });

  it("leaves out Finder's files: neither listed nor served", async () => {
    const { listed, get } = await installed(toolZip('finder', book, 'Book'));
    expect(listed.some((p) => p.includes('__MACOSX') || p.includes('._'))).toBe(false);
    for (const path of ['__MACOSX/Book/._index.html', '._index.html', 'Book/index.html'])
      expect((await get(path)).status, path).toBe(404);
  });

  it.each([
    ['no index.html anywhere', { 'start.html': '<p>x</p>' }, undefined],
    ['index.html two folders down', { 'inner/index.html': '<p>x</p>' }, 'Book'],
  ])('refuse a book with %s before anything is listed', async (_, files: ToolFiles, folder) => {
    const listed: ContentEntry[] = [];
    const store = new MemoryStoreFolder();
    const failure = await new Installer({
      root: async () => store,
      existingRoot: async () => store,
      locks: new MemoryLocks(),
      startChecker: localChecker,
      maxCheckers: 1,
    })
      .install({
        contentDir,
        archive: new Blob([toolZip('finder', files, folder) as Uint8Array<ArrayBuffer>]),
        signal: new AbortController().signal,
        onEntries: (reports) => listed.push(...reports.entries),
        checked: async (last) => void listed.push(last),
      })
      .then(
        () => undefined,
        (error: unknown) => failureOf(error),
      );
    expect(failure?.code).toBe('no-index');
    expect(failure?.message).toMatch(/index\.html/);
    expect(listed).toEqual([]);
    expect(store.files().size).toBe(0);
  });
});
