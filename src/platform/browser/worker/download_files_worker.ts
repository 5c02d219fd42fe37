// Writes downloads into the origin private file system through sync access handles, the fastest
// way to stream a large file to disk, or a writable stream where the engine has none. An archive
// is fetched here too, so its body never crosses the page's thread: the page hears of its head,
// says which file takes it, and hears of its progress at most once a frame.
import {
  everyFileWrittenThrough,
  openSequentialFile,
  probedAccess,
  type FileAccessKind,
  type SequentialFile,
} from '../../../lib/opfs_access';
import { isNotFoundError } from '../../../lib/file_system_errors';
import { removeAccountedFor, replaceAccountedFor } from '../../../lib/opfs_removal';
import { downloadBufferBytes, getArchive } from '../../download_files';
import type { DownloadEvent, DownloadOps, DownloadRequest } from '../download_files_protocol';
import { FetchHttpClient } from '../fetch_http';
import { answerCalls } from './answer_calls';
import { withProgressReports } from './progress_reports';

declare const self: DedicatedWorkerGlobalScope;

interface OpenFile {
  readonly handle: SequentialFile;
  readonly file: FileSystemFileHandle;
  readonly folder: FileSystemDirectoryHandle;
  readonly partial: string;
  readonly name: string;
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

function fileOf(id: number): OpenFile {
  const file = files.get(id);
  if (!file) throw new Error(`Download file ${id} is not open.`);
  return file;
}

interface RunningFetch {
  readonly controller: AbortController;
  /** Settles the wait for the page's word on the head: the file to write, or none to stop. */
  answer?: (file: number | undefined) => void;
}

const fetches = new Map<number, RunningFetch>();

const tell = (event: DownloadEvent) => self.postMessage(event);

const stopped = () => new DOMException('The download was stopped.', 'AbortError');

async function fetchArchive(request: DownloadOps['fetch']['args']): Promise<DownloadOps['fetch']['result']> {
  const running: RunningFetch = { controller: new AbortController() };
  fetches.set(request.fetch, running);
  const client = new FetchHttpClient(undefined, {
    ...(request.stallLimitMs !== undefined && { stallLimitMs: request.stallLimitMs }),
  });
  const post = (received: number[]) => tell({ event: 'progress', fetch: request.fetch, received });
  try {
    return await withProgressReports(post, async (onProgress) => {
      const reply = await getArchive(client, request.url, {
        ...(request.headers && { headers: request.headers }),
        signal: running.controller.signal,
        onProgress,
        start: async (total, head) => {
          const answer = new Promise<number | undefined>((resolve) => (running.answer = resolve));
          tell({
            event: 'head',
            fetch: request.fetch,
            total,
            status: head.status,
            headers: headerEntries(head.headers),
          });
          const file = await answer;
          running.controller.signal.throwIfAborted();
          if (file === undefined) throw stopped();
          const { handle } = fileOf(file);
          // One buffer: a read moves its memory into the chunk, which gives it back once written.
          let spare: ArrayBuffer | undefined;
          return {
            buffer: async () => spare ?? new ArrayBuffer(downloadBufferBytes),
            write: async (chunk) => {
              await handle.append(chunk);
              spare = chunk.buffer as ArrayBuffer;
            },
          };
        },
      });
      return {
        status: reply.status,
        contentType: reply.contentType,
        headers: reply.headers ? headerEntries(reply.headers) : [],
        received: reply.data,
      };
    });
  } finally {
    running.answer?.(undefined);
    fetches.delete(request.fetch);
  }
}

function headerEntries(headers: { get(name: string): string | null }): [string, string][] {
  return headers instanceof Headers ? [...headers.entries()] : [];
}

let only: FileAccessKind | undefined;
// The app's storage keeps the way found, so a library on a full disk still opens.
const accessKind = probedAccess(() => only, true);

/** Ends the file's writing: committed, what was written becomes the partial file's content. */
async function close(id: number, commit: boolean): Promise<OpenFile> {
  const file = fileOf(id);
  files.delete(id);
  if (commit) await file.handle.commit();
  else await file.handle.abort();
  return file;
}

async function run(request: DownloadRequest): Promise<DownloadOps[typeof request.op]['result']> {
  switch (request.op) {
    case 'probe':
      only ??= request.only;
      return accessKind();
    case 'create': {
      const [folder, name] = await place(request.path);
      try {
        await folder.getFileHandle(name);
        return false;
      } catch (error) {
        if (!isNotFoundError(error)) throw error;
      }
      await folder.getFileHandle(name, { create: true });
      return true;
    }
    case 'begin': {
      const [folder, partial] = await place(request.partial);
      const [, name] = await place(request.path);
      const file = await folder.getFileHandle(partial, { create: true });
      const handle = await accessKind()
        .then((access) => openSequentialFile(file, access))
        .catch(async (error: unknown) => {
          // An engine that cannot write it leaves no empty partial file behind.
          await removeAccountedFor(folder, partial, everyFileWrittenThrough(await accessKind())).catch(
            () => {},
          );
          throw error;
        });
      const id = nextId++;
      files.set(id, { handle, file, folder, partial, name });
      return id;
    }
    case 'partialSize': {
      try {
        const [folder, partial] = await place(request.partial);
        return (await (await folder.getFileHandle(partial)).getFile()).size;
      } catch (error) {
        if (isNotFoundError(error)) return 0;
        throw error;
      }
    }
    case 'resume': {
      const [folder, partial] = await place(request.partial);
      const [, name] = await place(request.path);
      const file = await folder.getFileHandle(partial);
      // Bytes past the offset were written but not counted: they are fetched again.
      const handle = await openSequentialFile(file, await accessKind(), request.offset);
      const id = nextId++;
      files.set(id, { handle, file, folder, partial, name });
      return id;
    }
    case 'suspend': {
      // Kept durably, so the bytes survive the app being closed.
      const file = fileOf(request.file);
      files.delete(request.file);
      await file.handle.keep();
      return;
    }
    case 'write': {
      await fileOf(request.file).handle.append(request.bytes);
      return request.bytes.buffer as ArrayBuffer;
    }
    case 'commit': {
      // Closed, the file is whole for every reader. No flush: an archive in the temporary
      // directory needs no durability (it is checked when unpacked, and a new scan rewrites it),
      // and flushing hundreds of megabytes would hold the extraction page back for seconds.
      const file = await close(request.file, true);
      // The move replaces an earlier archive; its bytes leave the storage figure as they came.
      await replaceAccountedFor(
        file.file,
        file.folder,
        file.name,
        everyFileWrittenThrough(await accessKind()),
      );
      return;
    }
    case 'discard': {
      // Emptied through the handle that grew it, the file leaves the storage figure as it
      // found it (see opfs_removal.ts).
      const file = await close(request.file, false);
      await removeAccountedFor(file.folder, file.partial, everyFileWrittenThrough(await accessKind()));
      return;
    }
    case 'list': {
      let folder = await navigator.storage.getDirectory();
      try {
        for (const part of request.path.split('/').filter((s) => s !== '')) {
          folder = await folder.getDirectoryHandle(part);
        }
      } catch (error) {
        if (isNotFoundError(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
      return names;
    }
    case 'fetch':
      return fetchArchive(request);
    case 'accept':
      fetches.get(request.fetch)?.answer?.(request.file);
      return;
    case 'cancel': {
      const running = fetches.get(request.fetch);
      running?.controller.abort(stopped());
      running?.answer?.(undefined);
      return;
    }
    case 'remove':
      try {
        const [folder, name] = await place(request.path);
        await removeAccountedFor(folder, name, everyFileWrittenThrough(await accessKind()));
      } catch (error) {
        if (!isNotFoundError(error)) throw error;
      }
      return;
  }
}

answerCalls<DownloadRequest>(self, run, (value) => (value instanceof ArrayBuffer ? [value] : []));
