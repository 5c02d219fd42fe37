import { isNotFoundError } from '../../lib/file_system_errors';
import type { StoreFiles } from '../files';
import type { SharedTextFile } from '../shared_text_file';

/**
 * A small file of the origin private file system, read and changed under a Web Lock named after
 * it, so that tabs take turns. The new text is written whole beside the file, then moved over it:
 * a crash leaves the old text or the new. The writing is the file worker's, which has a way to
 * write in every engine; a page of Safari on iOS 15.2 to 18 has no writable streams.
 */
export function opfsTextFile(
  path: string,
  files: Pick<StoreFiles, 'open' | 'rename'>,
  storage: StorageManager = navigator.storage,
  locks: LockManager = navigator.locks,
): SharedTextFile {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);

  async function folder(): Promise<FileSystemDirectoryHandle> {
    let dir = await storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
    return dir;
  }

  async function read(): Promise<string | undefined> {
    try {
      return await (await (await folder()).getFileHandle(name!)).getFile().then((f) => f.text());
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
  }

  const lock = `korvessa-file:${path}`;
  return {
    // A file being replaced cannot be read (NotReadableError), so readers take turns with writers.
    read: () => locks.request(lock, { mode: 'shared' }, read),
    update: (change) =>
      locks.request(lock, async () => {
        const before = await read();
        const after = change(before);
        if (after === before) return after;
        await folder();
        const next = `${path}.next`;
        const file = await files.open(next, { create: true, truncate: true });
        try {
          await file.write(0, new TextEncoder().encode(after));
          await file.flush();
        } finally {
          await file.close();
        }
        await files.rename(next, path);
        return after;
      }),
  };
}
