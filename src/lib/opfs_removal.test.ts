/*
 * Checks that removing and replacing files leaves a simulated storage figure right, using an
 * in-memory tree in place of the browser's. Sync-written files are in the tree but not in the
 * figure, while stream-written ones are counted, and removal or a move over a file subtracts its
 * current length either way. A sync-written file therefore has to be emptied before it goes, which
 * the tests read from the final figure, the remaining names and the list of sync handles asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { asideSuffix, removeAccountedFor, replaceAccountedFor } from './opfs_removal';

const wrap = 2 ** 32;

/**
 * A private file system that keeps the storage figure as Chromium does: what a sync access
 * handle writes or cuts is never added or taken off, a writable stream's change is, and removing
 * a file, or moving one over it, takes its whole size off, wrapping at 2^32. `refuseSync` is
 * WebKitGTK: the handle is refused and the file spoilt for everything after. `crashAt` ends the
 * process at that move (counted from 1).
 */
function chromiumLike({ refuseSync = false, crashAt = 0 } = {}) {
  let figure = 0;
  let moves = 0;
  const syncHandlesAsked: string[] = [];
  // The remainder keeps its sign in JavaScript, so wrap is added before the second one: 0 less 500
  // gives 4294966796, and 800 less 300 gives 500.
  const take = (n: number) => (figure = (((figure - n) % wrap) + wrap) % wrap);

  class FakeFile {
    readonly kind = 'file';
    parent!: FakeFolder;
    spoilt = false;
    constructor(
      public name: string,
      public text = '',
    ) {}
    async getFile() {
      if (this.spoilt) throw new DOMException('The object is in an invalid state.', 'InvalidStateError');
      return { size: this.text.length };
    }
    async createSyncAccessHandle() {
      // Noted before a refusal, so a request that fails still shows in the list.
      syncHandlesAsked.push(this.name);
      if (refuseSync) {
        this.spoilt = true;
        throw new DOMException('Backend does not support this operation', 'NotSupportedError');
      }
      return {
        write: (text: string) => void (this.text += text),
        // Cuts the text without touching the figure; removing the file afterwards takes off only
        // what is left, 0 once emptied.
        truncate: (size: number) => void (this.text = this.text.slice(0, size)),
        close: () => {},
      };
    }
    async writeByStream(text: string) {
      // Only the difference counts: 300 characters over an empty file add 300, and 3 over those
      // 300 take 297 off.
      figure += text.length - this.text.length;
      this.text = text;
    }
    async move(folder: FakeFolder, name: string) {
      // Thrown before anything changes, so the tree stays as the earlier moves left it. The count
      // equals crashAt just once, and later moves go through.
      if (++moves === crashAt) throw new Error('crashed');
      const there = folder.children.get(name);
      if (there instanceof FakeFolder)
        throw new DOMException('A folder is in the way.', 'InvalidModificationError');
      if (there) take(there.text.length);
      // Must come before the rename, since the old folder still lists the file under its old name.
      this.parent.children.delete(this.name);
      this.name = name;
      this.parent = folder;
      folder.children.set(name, this);
    }
  }

  class FakeFolder {
    readonly kind = 'directory';
    readonly children = new Map<string, FakeFile | FakeFolder>();
    private of<T>(name: string, kind: new (...args: never[]) => T): T {
      const child = this.children.get(name);
      if (!child) throw new DOMException(`${name} is missing.`, 'NotFoundError');
      if (!(child instanceof kind))
        throw new DOMException(`${name} is of the other kind.`, 'TypeMismatchError');
      return child;
    }
    async getFileHandle(name: string) {
      return this.of(name, FakeFile);
    }
    async getDirectoryHandle(name: string) {
      return this.of(name, FakeFolder);
    }
    async removeEntry(name: string) {
      const child = this.children.get(name);
      if (!child) throw new DOMException(`${name} is missing.`, 'NotFoundError');
      // A folder counts as the sum of the files below it, at any depth, so uncounted files inside
      // it distort the figure as much as a lone one would.
      const sizes = (entry: FakeFile | FakeFolder): number =>
        entry instanceof FakeFile
          ? entry.text.length
          : [...entry.children.values()].reduce((n, e) => n + sizes(e), 0);
      if (child instanceof FakeFile && child.spoilt) throw new DOMException('Spoilt.', 'InvalidStateError');
      take(sizes(child));
      this.children.delete(name);
    }
    async *entries() {
      // Walks a copy of the list, so removing entries during the walk skips none.
      yield* [...this.children.entries()];
    }
    /** A file written through a sync access handle: on disk, but not in the figure. */
    syncWritten(name: string, text: string): FakeFile {
      return this.add(new FakeFile(name, text));
    }
    streamWritten(name: string, text: string): FakeFile {
      const file = this.add(new FakeFile(name));
      // Nothing in writeByStream awaits, so the text and the figure are both set by the time this
      // returns, without waiting for the promise.
      void file.writeByStream(text);
      return file;
    }
    subfolder(name: string): FakeFolder {
      return this.add(new FakeFolder(), name);
    }
    add<T extends FakeFile | FakeFolder>(entry: T, name = (entry as FakeFile).name): T {
      if (entry instanceof FakeFile) entry.parent = this;
      this.children.set(name, entry);
      return entry;
    }
  }

  const root = new FakeFolder();
  return {
    root,
    handle: (entry: FakeFile | FakeFolder) =>
      entry as unknown as FileSystemFileHandle & FileSystemDirectoryHandle,
    figure: () => figure,
    syncHandlesAsked,
  };
}

describe('removing a stored file keeps the storage figure true', () => {
  it('the fault itself: a sync-written file removed as it is wraps the figure', async () => {
    const fs = chromiumLike();
    fs.root.syncWritten('a.zip', 'x'.repeat(500));
    await fs.root.removeEntry('a.zip');
    expect(fs.figure()).toBe(wrap - 500);
  });

  it.each([
    ['a file written through a sync access handle', false, 0],
    ['a file written through a writable stream', true, 0],
  ] as const)('removes %s, the figure unchanged', async (_case, byStream, figure) => {
    const fs = chromiumLike();
    if (byStream) fs.root.streamWritten('a.zip', 'x'.repeat(500));
    else fs.root.syncWritten('a.zip', 'x'.repeat(500));
    await removeAccountedFor(fs.handle(fs.root), 'a.zip', () => byStream);
    expect(fs.root.children.has('a.zip')).toBe(false);
    expect(fs.figure()).toBe(figure);
    // A stream-written file is never asked for a sync handle: WebKitGTK would spoil it.
    expect(fs.syncHandlesAsked).toEqual(byStream ? [] : ['a.zip']);
  });

  it('removes a folder and everything in it, each file the way it was written', async () => {
    const fs = chromiumLike();
    const book = fs.root.subfolder('book');
    book.syncWritten('archive', 'x'.repeat(300));
    book.streamWritten('pointer', 'v1');
    // The predicate tells the files inside apart by name: archive holds 300 characters outside the
    // figure, pointer 2 inside it, and the figure must come back to 0.
    await removeAccountedFor(fs.handle(fs.root), 'book', (name) => name === 'pointer');
    expect(fs.root.children.size).toBe(0);
    expect(fs.figure()).toBe(0);
    expect(fs.syncHandlesAsked).toEqual(['archive']);
  });

  it('asks no sync handle for an empty file, and a missing one is fine', async () => {
    // With handles refused, a needless request would spoil the file and its removal would then
    // fail.
    const fs = chromiumLike({ refuseSync: true });
    fs.root.syncWritten('begun.part', '');
    await removeAccountedFor(fs.handle(fs.root), 'begun.part');
    await removeAccountedFor(fs.handle(fs.root), 'never-there');
    expect(fs.root.children.size).toBe(0);
    expect(fs.syncHandlesAsked).toEqual([]);
  });

  it.each([
    ['sync access handles', false],
    ['writable streams', true],
  ] as const)('replaces a file written through %s, the figure unchanged', async (_case, byStream) => {
    const fs = chromiumLike({ refuseSync: byStream });
    const write = (name: string, text: string) =>
      byStream ? fs.root.streamWritten(name, text) : fs.root.syncWritten(name, text);
    write('pdfs.box', 'old'.repeat(100));
    const compaction = write('pdfs.box.compaction', 'new');
    const before = fs.figure();
    await replaceAccountedFor(fs.handle(compaction), fs.handle(fs.root), 'pdfs.box', () => byStream);
    expect([...fs.root.children.keys()]).toEqual(['pdfs.box']);
    expect((fs.root.children.get('pdfs.box') as { text: string }).text).toBe('new');
    // By stream the figure starts at 303 and the 300 of the old file come off, leaving 3; by sync
    // handle neither file was ever counted.
    expect(fs.figure()).toBe(byStream ? before - 300 : 0);
  });

  it('a replace cut short at any step leaves the old file, or the new one beside a recoverable name', async () => {
    // Each round expects the crash, so a replace over an existing file has to make at least two
    // moves. Stopped at the first, no name has changed; stopped at the second, one move has been
    // made.
    for (const crashAt of [1, 2]) {
      const fs = chromiumLike({ crashAt });
      fs.root.syncWritten('pdfs.box', 'old');
      const compaction = fs.root.syncWritten('pdfs.box.compaction', 'new');
      await expect(
        replaceAccountedFor(fs.handle(compaction), fs.handle(fs.root), 'pdfs.box'),
      ).rejects.toThrow('crashed');
      const names = new Set(fs.root.children.keys());
      // The box file's recovery: the box is whole where it is, else the compaction file is moved in.
      if (names.has('pdfs.box'))
        expect((fs.root.children.get('pdfs.box') as { text: string }).text).toBe('old');
      else expect(names.has('pdfs.box.compaction')).toBe(true);
      // A later replace removes what this one set aside, emptied first.
      const next = fs.root.syncWritten('pdfs.box.compaction2', 'newer');
      await replaceAccountedFor(fs.handle(next), fs.handle(fs.root), 'pdfs.box');
      expect(fs.root.children.has(`pdfs.box${asideSuffix}`)).toBe(false);
      expect(fs.figure()).toBe(0);
    }
  });

  it('replaces a folder standing in the way', async () => {
    const fs = chromiumLike();
    const folder = fs.root.subfolder('a.zip');
    folder.syncWritten('inside', 'x');
    const partial = fs.root.syncWritten('a.zip.part', 'zip');
    // The fake refuses to move a file onto a folder, so the folder has to go first, and its inner
    // file must be emptied for the figure to stay 0.
    await replaceAccountedFor(fs.handle(partial), fs.handle(fs.root), 'a.zip');
    expect([...fs.root.children.keys()]).toEqual(['a.zip']);
    expect(fs.figure()).toBe(0);
  });
});
