import { isNotFoundError } from '../../lib/file_system_errors';
import type { ArchiveReader } from '../archive_reader';

/** Archives as files of the origin private file system; a path's segments are its folders. */
export function opfsArchiveReader(storage: StorageManager = navigator.storage): ArchiveReader {
  return {
    async open(path: string): Promise<Blob> {
      const segments = path.split('/').filter((s) => s !== '');
      const name = segments.pop();
      if (name === undefined) throw new Error(`No downloaded archive at ${path}`);
      try {
        let folder = await storage.getDirectory();
        for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
        return await (await folder.getFileHandle(name)).getFile();
      } catch (error) {
        if (isNotFoundError(error)) {
          throw new Error(`No downloaded archive at ${path}`);
        }
        throw error;
      }
    },
  };
}
