/*
 * Runs the write-probing and file-writing code against an in-memory folder whose engine quirks are
 * set per case. Handles are built anew at each lookup, while the bytes, the spoilt names and the
 * full flag live in the folder's closure, so state carries over from one handle or probe to the
 * next. Tests pick an engine, call the code, then look at the folder's contents or spoilt names to
 * see what was left behind.
 */
import { describe, expect, it } from 'vitest';
import { accessNoteName, openAccessFile, probeFileAccess, replaceSmallFile } from './opfs_access';

/**
 * A folder whose files behave as WebKitGTK's do with sync access handles switched on: the
 * handle is refused, and the refused file is spoilt for everything after ("The object is in an
 * invalid state."). `sync` and `writable` say which ways exist at all.
 */
function webkitLikeFolder({
  sync = true,
  refuseSync = true,
  writable = true,
  full: fullAtFirst = false,
} = {}) {
  let full = fullAtFirst;
  const noRoom = () => new DOMException('The storage is full.', 'QuotaExceededError');
  const contents = new Map<string, Uint8Array>();
  // Kept by name, not by handle: looking the file up again does not cure it, while a file under a
  // fresh name still works.
  const spoilt = new Set<string>();
  const fail = (name: string, message: string) => Promise.reject(new DOMException(message, name));
  const file = (name: string) => ({
    kind: 'file' as const,
    move: async (_parent: unknown, to: string) => {
      contents.set(to, contents.get(name) ?? new Uint8Array(0));
      contents.delete(name);
    },
    getFile: async () =>
      new File([(contents.get(name) ?? new Uint8Array(0)) as Uint8Array<ArrayBuffer>], name),
    ...(sync && {
      createSyncAccessHandle: () => {
        if (spoilt.has(name)) return fail('InvalidStateError', 'The object is in an invalid state.');
        if (refuseSync) {
          spoilt.add(name);
          return fail('NotSupportedError', 'Backend does not support this operation');
        }
        // Working bytes of this handle, put into contents at flush or close; a write alone is not
        // yet visible through getFile.
        let bytes = contents.get(name) ?? new Uint8Array(0);
        return Promise.resolve({
          write: (b: Uint8Array, { at }: { at: number }) => {
            if (full) throw noRoom();
            // Grows only as far as the write reaches: 3 bytes with 1 written at offset 1 stay 3,
            // and 1 written at offset 3 makes 4.
            const next = new Uint8Array(Math.max(bytes.length, at + b.length));
            next.set(bytes);
            next.set(b, at);
            bytes = next;
            return b.length;
          },
          truncate: (n: number) => void (bytes = bytes.slice(0, n)),
          flush: () => void contents.set(name, bytes),
          close: () => void contents.set(name, bytes),
          getSize: () => bytes.length,
          read: () => 0,
        });
      },
    }),
    ...(writable && {
      createWritable: async (options?: { keepExistingData?: boolean }) => {
        if (spoilt.has(name)) return fail('InvalidStateError', 'The object is in an invalid state.');
        // A copy of the file (or an empty one), swapped in on close.
        let copy = options?.keepExistingData
          ? (contents.get(name) ?? new Uint8Array(0)).slice()
          : new Uint8Array(0);
        return {
          write: async (data: Uint8Array | { position: number; data: Uint8Array }) => {
            // Bare bytes land at the end of the copy, the form replaceSmallFile uses; the object
            // form carries its own position, as AccessFile writes do.
            const b = data instanceof Uint8Array ? data : data.data;
            const at = data instanceof Uint8Array ? copy.length : data.position;
            const next = new Uint8Array(Math.max(copy.length, at + b.length));
            next.set(copy);
            next.set(b, at);
            copy = next;
          },
          truncate: async (n: number) => void (copy = copy.slice(0, n)),
          close: async () => {
            // Room runs out at close here, not at write, and an empty copy still passes, so
            // cutting a file to nothing works on a full disk.
            if (full && copy.length > 0) throw noRoom();
            contents.set(name, copy);
          },
          abort: async () => {},
        };
      },
    }),
  });
  const folder = {
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      if (!contents.has(name) && !options?.create) throw new DOMException('No such file', 'NotFoundError');
      // A full disk refuses even an empty new file.
      if (!contents.has(name) && full) throw noRoom();
      contents.set(name, contents.get(name) ?? new Uint8Array(0));
      return file(name);
    },
    getDirectoryHandle: async () => {
      throw new DOMException('No such folder', 'NotFoundError');
    },
    removeEntry: async (name: string) => void contents.delete(name),
  } as unknown as FileSystemDirectoryHandle;
  return { folder, contents, spoilt, fill: () => void (full = true) };
}

describe('finding how a worker can write files', () => {
  it.each([
    ['sync access handles work', { refuseSync: false }, 'sync'],
    // The refused handle spoils its file: the writable stream must be tried on another one.
    ['sync access handles are refused and spoil the file', {}, 'writable'],
    ['there are no sync access handles', { sync: false }, 'writable'],
  ] as const)('when %s', async (_case, engine, expected) => {
    const { folder, contents } = webkitLikeFolder(engine);
    expect(await probeFileAccess(folder, undefined, true)).toBe(expected);
    // The probes leave nothing behind but the way they found.
    expect([...contents.keys()]).toEqual([accessNoteName]);
  });

  it.each([
    ['sync access handles work', { refuseSync: false }, 'sync'],
    ['sync access handles are refused', {}, 'writable'],
  ] as const)(
    'when the disk has filled up since, takes the way found before, where %s',
    async (_case, engine, expected) => {
      const { folder, fill } = webkitLikeFolder(engine);
      await probeFileAccess(folder, undefined, true);
      // From here each new probe file is refused at getFileHandle, before a sync handle is asked
      // for, so both tries fail for room alone and the note from the first probe decides.
      fill();
      expect(await probeFileAccess(folder, undefined, true)).toBe(expected);
    },
  );

  it('says the storage is full, not that it is missing, for a full disk the app never wrote to', async () => {
    // The same refusal, but with no note to fall back on, so the quota error itself comes out even
    // though this engine grants sync handles.
    const { folder } = webkitLikeFolder({ refuseSync: false, full: true });
    await expect(probeFileAccess(folder, undefined, true)).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
  });

  it('says why when no way works, and never touches a file that matters', async () => {
    // The sync try fails on the engine, not on room, so the error is the unsupported one with both
    // reasons joined.
    const { folder, spoilt } = webkitLikeFolder({ writable: false });
    await expect(probeFileAccess(folder)).rejects.toMatchObject({
      name: 'NotSupportedError',
      message: expect.stringMatching(
        /sync: Backend does not support this operation; writable: .*no writable/,
      ),
    });
    expect([...spoilt].every((name) => name.startsWith('.korvessa-write-probe-'))).toBe(true);
  });

  it('writes at offsets through the fallback, each write swapped in whole', async () => {
    const { folder, contents } = webkitLikeFolder();
    const file = await openAccessFile(await folder.getFileHandle('pdfs.box', { create: true }), 'writable', {
      truncate: true,
    });
    // The content goes 1 2 3, then 1 2 3 4, then 1 9 3 4, and the cut to 3 leaves 1 9 3. Each step
    // opens a new stream, so earlier bytes survive only because keepExistingData starts its copy
    // from them.
    await file.write(0, Uint8Array.of(1, 2, 3));
    await file.write(3, Uint8Array.of(4));
    await file.write(1, Uint8Array.of(9));
    await file.truncate(3);
    expect([...contents.get('pdfs.box')!]).toEqual([1, 9, 3]);
  });
});

describe('replacing a small file whole', () => {
  const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);
  it.each([
    ['through a writable stream where there is one', { refuseSync: false }],
    // Safari on iOS 15.2 to 18: sync access handles alone; the old text stands until the move.
    [
      'beside it, then moved over it, where there are only sync access handles',
      { writable: false, refuseSync: false },
    ],
  ] as const)('%s', async (_case, engine) => {
    const { folder, contents } = webkitLikeFolder(engine);
    // Longer than the new text, 28 bytes against 17, so a tail of the old one would show if it
    // were overwritten in place without a cut.
    contents.set('current', new TextEncoder().encode('{"version":"old-and-longer"}'));
    await replaceSmallFile(folder, 'current', new TextEncoder().encode('{"version":"new"}'));
    expect(text(contents.get('current'))).toBe('{"version":"new"}');
    // Neither the file written beside it nor one set aside may remain.
    expect([...contents.keys()]).toEqual(['current']);
  });
});
