// Writes downloads into the origin private file system through sync access handles, the fastest
// way to stream a large file to disk. Each chunk's buffer goes back to the app for the next one.
import { removeAccountedFor } from '../../../content_host/shared/opfs_removal';
import type { DownloadOps, DownloadRequest } from '../download_files_protocol';
import { answerCalls } from './answer_calls';

declare const self: DedicatedWorkerGlobalScope;

/** Chromium's move() on a file handle; not yet in TypeScript's library. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface OpenFile {
  readonly handle: FileSystemSyncAccessHandle;
  readonly file: FileSystemFileHandle;
  readonly folder: FileSystemDirectoryHandle;
  readonly partial: string;
  readonly name: string;
  at: number;
}

const files = new Map<number, OpenFile>();
let nextId = 1;

/** The folder and the name of a path; the folders must exist. */
async function place(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = path.split('/').filter((s) => s !== '');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return [folder, name];
}

const isNotFound = (error: unknown) => (error as DOMException)?.name === 'NotFoundError';

function fileOf(id: number): OpenFile {
  const file = files.get(id);
  if (!file) throw new Error(`Download file ${id} is not open.`);
  return file;
}

function close(id: number): OpenFile {
  const file = fileOf(id);
  files.delete(id);
  file.handle.close();
  return file;
}

async function run(request: DownloadRequest): Promise<DownloadOps[typeof request.op]['result']> {
  switch (request.op) {
    case 'create': {
      const [folder, name] = await place(request.path);
      try {
        await folder.getFileHandle(name);
        return false;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await folder.getFileHandle(name, { create: true });
      return true;
    }
    case 'begin': {
      const [folder, partial] = await place(request.partial);
      const [, name] = await place(request.path);
      const file = await folder.getFileHandle(partial, { create: true });
      const handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      const id = nextId++;
      files.set(id, { handle, file, folder, partial, name, at: 0 });
      return id;
    }
    case 'write': {
      const file = fileOf(request.file);
      const { bytes } = request;
      let done = 0;
      while (done < bytes.length) {
        const n = file.handle.write(bytes.subarray(done), { at: file.at + done });
        if (n === 0)
          throw new DOMException('The file took no bytes: the storage is full.', 'QuotaExceededError');
        done += n;
      }
      file.at += done;
      return bytes.buffer as ArrayBuffer;
    }
    case 'commit': {
      // Closed, the file is whole for every reader. No flush: an archive in the temporary
      // directory needs no durability (it is checked when unpacked, and a new scan rewrites it),
      // and flushing hundreds of megabytes would hold the extraction page back for seconds.
      const file = close(request.file);
      // The move replaces an earlier archive; its bytes leave the storage figure as they came.
      await removeAccountedFor(file.folder, file.name);
      await (file.file as MovableFileHandle).move(file.folder, file.name);
      return;
    }
    case 'discard': {
      // Emptied through the handle that grew it, the file leaves the storage figure as it
      // found it (see opfs_removal.ts).
      const file = fileOf(request.file);
      try {
        file.handle.truncate(0);
      } finally {
        close(request.file);
      }
      await removeAccountedFor(file.folder, file.partial);
      return;
    }
    case 'list': {
      let folder = await navigator.storage.getDirectory();
      try {
        for (const part of request.path.split('/').filter((s) => s !== '')) {
          folder = await folder.getDirectoryHandle(part);
        }
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
      return names;
    }
    case 'remove':
      try {
        const [folder, name] = await place(request.path);
        await removeAccountedFor(folder, name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return;
  }
}

answerCalls<DownloadRequest>(self, run, (value) => (value instanceof ArrayBuffer ? [value] : []));
