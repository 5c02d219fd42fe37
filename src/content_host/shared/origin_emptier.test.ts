import { describe, expect, it } from 'vitest';
import { MemoryLocks, MemoryStoreFolder } from '../../../tests/unit/memory_store_folder';
import { settle } from '../../../tests/unit/gate';
import { lockName, pointerName, storeRootName } from './book_store';
import { emptyOrigin, type OriginStorage } from './origin_emptier';

/** An origin holding a book under "k1", the book's own saved data, caches and a service worker. */
async function storedOrigin() {
  const files = new MemoryStoreFolder();
  const book = await (await files.folder(storeRootName, true))!.folder('k1', true);
  await book!.replaceText(pointerName, '{"version":"v1","contentDir":"/t/zippedFiles/a"}');
  await (await book!.folder('v1', true))!.replaceText('index.json', '{}');
  // What the book's own script saved in the origin's file system.
  await files.replaceText('notes.txt', 'my answers');
  const caches = new Set(['korvessa-shell-1', 'book-own-cache']);
  const databases = new Set(['quiz']);
  const cleared: string[] = [];
  const log: string[] = [];
  const locks = new MemoryLocks();
  const storage: OriginStorage = {
    files,
    caches: {
      keys: async () => [...caches],
      delete: async (name) => caches.delete(name),
    },
    webStorage: [{ clear: () => cleared.push('local') }, { clear: () => cleared.push('session') }],
    databases: {
      names: async () => [...databases],
      remove: async (name) => void databases.delete(name),
    },
    unregisterServiceWorkers: async () => void log.push('unregistered'),
    holdLock: (name, task) => {
      log.push(`lock ${name}`);
      return locks.hold(name, task);
    },
  };
  return { storage, files, caches, databases, cleared, log, locks };
}

describe('emptying a book origin', () => {
  it('removes its files, caches, saved data and service worker under the book lock', async () => {
    const o = await storedOrigin();
    await emptyOrigin(o.storage, 'k1');
    expect(o.files.files()).toEqual(new Map());
    expect([...o.caches, ...o.databases]).toEqual([]);
    expect(o.cleared).toEqual(['local', 'session']);
    expect(o.log).toEqual([`lock ${lockName('k1')}`, 'unregistered']);
  });

  it('waits for an install of the book that holds its lock', async () => {
    const o = await storedOrigin();
    const release = o.locks.holdFor(lockName('k1'));
    const emptying = emptyOrigin(o.storage, 'k1');
    await settle();
    expect(o.files.files().size).toBeGreaterThan(0);
    release();
    await emptying;
    expect(o.files.files()).toEqual(new Map());
  });

  it('cut short after the pointer went, a second run finishes the job; an empty origin is fine', async () => {
    const o = await storedOrigin();
    const failing = {
      ...o.storage,
      caches: { ...o.storage.caches, keys: () => Promise.reject(new Error('gone')) },
    };
    await expect(emptyOrigin(failing, 'k1')).rejects.toThrow('gone');
    // The book is unserved already: its pointer is the first thing to go.
    expect([...o.files.files().keys()].some((path) => path.endsWith(pointerName))).toBe(false);
    await emptyOrigin(o.storage, 'k1');
    await emptyOrigin(o.storage, 'k1');
    expect([o.files.files().size, o.caches.size, o.databases.size]).toEqual([0, 0, 0]);
  });
});
