import type { FileAccessKind } from '../../lib/opfs_access';
import { FileLockedError, type FileLock, type StoreFile, type StoreFiles } from '../files';
import {
  lockedErrorName,
  type OpfsCall,
  type OpfsOp,
  type OpfsOps,
  type OpfsReply,
  type OpfsRequest,
} from './opfs_files_protocol';

export interface OpfsStoreFilesOptions {
  readonly createWorker?: () => Worker;
  /**
   * How long to wait for a box another tab holds before failing. Long enough to outlast a reload,
   * whose old page lets go a moment after the new one starts.
   */
  readonly lockWaitMs?: number;
  /** Writes files only this way, when the engine allows it; tests force the fallback with it. */
  readonly access?: FileAccessKind;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker/opfs_files_worker.ts', import.meta.url), { type: 'module' });
}

/** StoreFiles that also say how they write. */
export interface OpfsStoreFiles extends StoreFiles {
  /** How the worker writes files in this engine: in place, or a copy swapped in per write. */
  access(): Promise<FileAccessKind>;
  /** Ends the worker: its open files and box locks go with it, and calls under way fail. */
  close(): void;
}

/**
 * StoreFiles on the origin private file system. A dedicated worker holds each open file's sync
 * access handle (the only way to write in place), or where the engine has none writes through
 * writable streams; a box's lock is a Web Lock named after its lock file, held by that worker,
 * so it goes when the tab goes.
 */
export function opfsStoreFiles(options: OpfsStoreFilesOptions = {}): OpfsStoreFiles {
  const createWorker = options.createWorker ?? defaultWorker;
  const lockWaitMs = options.lockWaitMs ?? 2000;
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  function failAll(error: Error): void {
    for (const call of pending.values()) call.reject(error);
    pending.clear();
    worker = undefined;
  }

  function connect(): Worker {
    if (worker) return worker;
    const w = createWorker();
    w.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const call = pending.get(reply.id);
      if (!call) return;
      pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.value);
      else if (reply.name === lockedErrorName) call.reject(new FileLockedError(reply.message));
      else {
        const error = new Error(reply.message);
        error.name = reply.name;
        call.reject(error);
      }
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`The file worker failed: ${event.message || 'it could not start'}`));
      w.terminate();
    };
    worker = w;
    // Probed at once, so the first open does not wait for it; a failure reaches that open.
    post(w, 'probe', { only: options.access }).catch(() => {});
    return w;
  }

  function post<K extends OpfsOp>(w: Worker, op: K, args: OpfsOps[K]['args']): Promise<OpfsOps[K]['result']> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: OpfsCall = { id, request: { op, ...args } as OpfsRequest };
      w.postMessage(message);
    });
  }

  function call<K extends OpfsOp>(op: K, args: OpfsOps[K]['args']): Promise<OpfsOps[K]['result']> {
    return post(connect(), op, args);
  }

  function file(handle: number): StoreFile {
    return {
      size: () => call('size', { handle }),
      read: (offset, length) => call('read', { handle, offset, length }),
      write: (offset, bytes) => call('write', { handle, offset, bytes }),
      truncate: (length) => call('truncate', { handle, length }),
      flush: () => call('flush', { handle }),
      close: () => call('close', { handle }),
    };
  }

  return {
    access: () => call('probe', { only: options.access }),
    close() {
      const w = worker;
      failAll(new Error('The app let go of its files.'));
      w?.terminate();
    },
    separator: '/',
    createDirectory: (path) => call('createDirectory', { path }),
    exists: (path) => call('exists', { path }),
    remove: (path) => call('remove', { path }),
    rename: (from, to) => call('rename', { from, to }),
    open: async (path, { create = false, truncate = false } = {}) =>
      file(await call('open', { path, create, truncate })),
    lock: async (path): Promise<FileLock> => {
      const lock = await call('lock', { name: `record-box:${path}`, path, waitMs: lockWaitMs });
      return { release: () => call('unlock', { lock }) };
    },
  };
}
