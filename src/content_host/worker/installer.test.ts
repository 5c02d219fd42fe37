import { inflateSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryLocks, MemoryStoreFolder } from '../../../tests/unit/memory_store_folder';
import { deflatedArchive, deflatedShapes } from '../../../tests/unit/deflated_books';
import { byteDifference, mediaBook } from '../../../tests/unit/media_book';
import { heldCount } from '../../lib/held';
import { buildZip, goodBook, hostileCorpus } from '../../../tests/unit/zip_fixtures';
import { bookKey, lockName, parsePointer, pointerName, type BookIndex } from '../shared/book_store';
import type { ContentEntry } from '../shared/messages';
import { localChecker, type Checker } from './checker';
import { failureOf, Installer, type InstallJob } from './installer';

const dir = '/temporary/zippedFiles/book';

interface Run {
  readonly reports: [string, number][];
  batches: number;
  last?: ContentEntry;
}

function setUp(options: { maxCheckers?: number; copyChunkBytes?: number } = {}) {
  const root = new MemoryStoreFolder();
  const locks = new MemoryLocks();
  let started = 0;
  /** For each started checker closed so far: how many entries had been reported then. */
  const closedAfter: number[] = [];
  let reported = 0;
  const installer = new Installer({
    root: async () => root,
    existingRoot: async () => root,
    locks,
    // In Node the other checkers run in this thread too.
    startChecker: (): Checker => {
      started++;
      const checker = localChecker();
      return { check: checker.check, close: () => (closedAfter.push(reported), checker.close()) };
    },
    maxCheckers: options.maxCheckers ?? 1,
    copyChunkBytes: options.copyChunkBytes,
  });
  const install = async (archive: Uint8Array, job: Partial<InstallJob> = {}) => {
    const run: Run = { reports: [], batches: 0 };
    const controller = new AbortController();
    await installer.install({
      contentDir: dir,
      archive: new Blob([archive as Uint8Array<ArrayBuffer>]),
      signal: controller.signal,
      onEntries: (reports) => {
        run.batches++;
        reported += reports.entries.length;
        reports.entries.forEach((e, k) => run.reports.push([e.path, reports.percents[k]!]));
      },
      checked: async (last) => {
        run.last = last;
      },
      ...job,
    });
    return run;
  };
  const book = async () => {
    const folder = await root.folder(bookKey(dir));
    const pointer = parsePointer(await folder?.readText(pointerName), dir);
    return {
      folder,
      pointer,
      versions: folder ? [...folder.children.keys()].filter((n) => n !== pointerName) : [],
    };
  };
  return { root, locks, installer, install, book, started: () => started, closedAfter };
}

async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return failureOf(error);
  }
  throw new Error('the install succeeded');
}

describe('installer', () => {
  it('stores the archive and its index, reports every entry but the last, then switches the book in', async () => {
    const { root, install, book } = setUp();
    const archive = buildZip(goodBook);
    const run = await install(archive);
    expect(run.reports.map(([path]) => path)).toEqual([
      `${dir}/index.html`,
      `${dir}/css`,
      `${dir}/css/style.css`,
    ]);
    const percents = run.reports.map(([, p]) => p);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeLessThan(100);
    expect(run.last).toEqual({ path: `${dir}/empty.txt`, isDirectory: false });
    const { pointer, versions } = await book();
    expect(versions).toEqual([pointer!.version]);
    const files = root.files();
    const key = bookKey(dir);
    expect(files.get(`${key}/${pointer!.version}/archive.zip`)).toEqual(archive);
    const index = JSON.parse(
      new TextDecoder().decode(files.get(`${key}/${pointer!.version}/index.json`)),
    ) as BookIndex;
    expect(index.entries.map((e) => e[0])).toEqual(['index.html', 'css', 'css/style.css', 'empty.txt']);
    // Each data offset points at the entry's own bytes.
    const [, , offset, compressed, , method] = index.entries[0]!;
    const data = archive.subarray(offset, offset + compressed);
    expect(new TextDecoder().decode(method === 8 ? inflateSync(data) : data)).toBe(goodBook[0]!.data);
    expect(root.opened.open).toBe(0);
  });

  it.each([
    ['in the real pieces', undefined],
    ['in pieces that do not divide it', 1_000_003],
  ])('copies an archive larger than one copy step byte for byte, %s', async (_, copyChunkBytes) => {
    const { root, install, book } = setUp({ copyChunkBytes });
    const { archive } = mediaBook();
    await install(archive);
    const stored = root.files().get(`${bookKey(dir)}/${(await book()).pointer!.version}/archive.zip`);
    expect(byteDifference(stored!, archive)).toBeUndefined();
  });

  // Entries of 4 MiB: each inflates through the streaming check, past the whole-entry one.
  it.each(deflatedShapes(1 / 4).map((shape) => [shape.shown, shape] as const))(
    'installs a book of few large, highly compressed entries: %s',
    async (_, shape) => {
      const { root, install, book } = setUp({ maxCheckers: 3 });
      const { archive, files } = deflatedArchive(shape);
      const run = await install(archive);
      const names = Object.keys(files).map((n) => `${dir}/${n.replace(/\/$/, '')}`);
      expect([...run.reports.map(([path]) => path), run.last!.path].sort()).toEqual(names.sort());
      const stored = root.files().get(`${bookKey(dir)}/${(await book()).pointer!.version}/archive.zip`);
      expect(byteDifference(stored!, archive)).toBeUndefined();
      // Every read let go of the object it held.
      expect(heldCount()).toBe(0);
    },
  );

  it('checks a large archive in several runs, reporting each entry once, in batches', async () => {
    const { install, started } = setUp({ maxCheckers: 3 });
    // Each entry counts as 4 kB of work: 9,000 of them make three runs.
    const files = {
      'index.html': new Uint8Array([60]),
      ...Object.fromEntries(
        Array.from({ length: 8999 }, (_, i) => [`p/${i}.txt`, new Uint8Array([i & 255])]),
      ),
    };
    const run = await install(zipSync(files, { level: 0 }));
    expect(started()).toBe(2);
    expect(new Set(run.reports.map(([path]) => path)).size).toBe(8999);
    expect(run.reports.length).toBe(8999);
    expect(run.batches).toBeLessThan(8999);
    const percents = run.reports.map(([, p]) => p);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('closes the checkers started for a large archive of media before checking it in one run', async () => {
    const { install, started, closedAfter } = setUp({ maxCheckers: 3 });
    // 48 MB stored: three runs by its size, one by its work (a stored byte counts 1/32).
    const media = Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [`media/${i}.mp4`, new Uint8Array(8 << 20).fill(i)]),
    );
    const run = await install(zipSync({ 'index.html': new Uint8Array([60]), ...media }, { level: 0 }));
    expect(run.reports.length).toBe(6);
    expect(started()).toBe(2);
    expect(closedAfter).toEqual([0, 0]);
  });

  it('refuses a hostile archive and leaves the book installed before it as it was', async () => {
    const { install, book, root } = setUp();
    await install(buildZip(goodBook));
    const before = root.files();
    for (const c of hostileCorpus()) {
      expect((await failure(install(c.bytes))).code, c.label).toBe(c.code);
    }
    expect(root.files()).toEqual(before);
    expect((await book()).versions).toHaveLength(1);
    expect(root.opened.open).toBe(0);
  });

  it('leaves nothing behind when the first install of a book is refused', async () => {
    const { install, root } = setUp();
    const bomb = hostileCorpus().find((c) => c.code === 'too-large')!;
    expect((await failure(install(bomb.bytes))).code).toBe('too-large');
    expect(root.children.size).toBe(0);
  });

  it.each<[string, (controller: AbortController) => Partial<InstallJob>]>([
    ['before it starts', (c) => (c.abort(), {})],
    ['while entries are reported', (c) => ({ onEntries: () => c.abort() })],
    // The loader waits for its service worker here; an abort then drops what was written.
    [
      'while it waits to be switched in',
      (c) => ({ checked: () => (c.abort(), new Promise<void>(() => {})) }),
    ],
  ])('an abort %s drops the new version and keeps the old book', async (_when, make) => {
    const { install, book, root } = setUp();
    await install(buildZip(goodBook));
    const old = (await book()).pointer;
    const controller = new AbortController();
    const job = { ...make(controller), signal: controller.signal };
    expect(await failure(install(buildZip([{ name: 'new.html', data: 'x' }, ...goodBook]), job))).toEqual({
      code: 'aborted',
      message: 'The installation was cancelled.',
    });
    expect(await book()).toMatchObject({ pointer: old, versions: [old!.version] });
    // Its files are closed too, or the next install of the book could not open them.
    expect(root.opened.open).toBe(0);
  });

  it('fails with the error of a report that throws, and switches nothing in', async () => {
    const { install, root } = setUp();
    const thrown = new Error('the page went away');
    await expect(
      install(buildZip(goodBook), {
        onEntries: () => {
          throw thrown;
        },
      }),
    ).rejects.toBe(thrown);
    expect(root.children.size).toBe(0);
  });

  it('tells of a full store in words, and keeps nothing of the install', async () => {
    const { install, root } = setUp();
    root.failCreate = new DOMException('full', 'QuotaExceededError');
    expect(await failure(install(buildZip(goodBook)))).toEqual({
      code: 'no-room',
      message: 'There is not enough storage space for this book.',
    });
    expect(root.children.size).toBe(0);
  });

  it('replaces the app’s files whole: old versions and anything else in the store go', async () => {
    const { install, book, root } = setUp();
    await install(buildZip(goodBook));
    const { folder } = await book();
    await folder!.folder('v-left-by-a-closed-app', true);
    await folder!.replaceText('written-by-the-book', 'x');
    await (await root.folder('left', true))!.folder('v1', true);
    await root.replaceText('stray', 'x');
    await install(buildZip(goodBook));
    const after = await book();
    expect(after.versions).toEqual([after.pointer!.version]);
    expect([...root.children.keys()]).toEqual([bookKey(dir)]);
  });

  // A book can write its origin's store: a layout it broke must not stop its reinstall.
  it.each([
    [
      'a folder where the pointer was',
      (root: MemoryStoreFolder) => root.folder(bookKey(dir), true).then((f) => f!.folder(pointerName, true)),
    ],
    ['a file where the book’s folder was', (root: MemoryStoreFolder) => root.replaceText(bookKey(dir), 'x')],
  ])('repairs %s', async (_, breakLayout) => {
    const { install, book, root } = setUp();
    await install(buildZip(goodBook));
    await breakLayout(root);
    await install(buildZip(goodBook));
    const after = await book();
    expect(after.pointer).toBeDefined();
    expect(after.versions).toEqual([after.pointer!.version]);
  });

  it('keeps the installed book exactly as it was when the new version is not switched in', async () => {
    const { install, book, root } = setUp();
    await install(buildZip(goodBook));
    await root.replaceText('stray', 'x');
    const before = root.files();
    const kept = new DOMException('kept', 'AbortError');
    await expect(
      install(buildZip([{ name: 'index.html', data: 'new' }]), { checked: () => Promise.reject(kept) }),
    ).rejects.toBe(kept);
    expect(root.files()).toEqual(before);
    expect((await book()).versions).toHaveLength(1);
  });

  it('clears the origin of every book but one an install holds, and says one is left', async () => {
    const { install, root, locks, installer } = setUp();
    await install(buildZip(goodBook));
    await (await root.folder('busy', true))!.folder('v1', true);
    const release = locks.holdFor(lockName('busy'));
    expect(await installer.clear()).toBe(true);
    expect([...root.children.keys()]).toEqual(['busy']);
    release();
    expect(await installer.clear()).toBe(false);
    expect([...root.children.keys()]).toEqual([]);
  });

  it('clears an origin that has no store without making one', async () => {
    let made = 0;
    const installer = new Installer({
      root: async () => (made++, new MemoryStoreFolder()),
      existingRoot: async () => undefined,
      locks: new MemoryLocks(),
      startChecker: localChecker,
      maxCheckers: 1,
    });
    expect(await installer.clear()).toBe(false);
    expect(made).toBe(0);
  });
});
