import type { FileAccessKind } from '../../lib/opfs_access';
import {
  downloadBufferBytes,
  partialSuffix,
  type DownloadFiles,
  type DownloadWriter,
} from '../download_files';
import type {
  DownloadCall,
  DownloadOp,
  DownloadOps,
  DownloadReply,
  DownloadRequest,
} from './download_files_protocol';

export interface OpfsDownloadFilesOptions {
  readonly storage?: StorageManager;
  /** Buffers one download reads into; the network waits when all are being written. */
  readonly buffers?: number;
  /** Writes files only this way, when the engine allows it; tests force the fallback with it. */
  readonly access?: FileAccessKind;
}

/**
 * Downloads in the origin private file system, written by a worker of their own through sync
 * access handles (or writable streams where the engine has none). The body is read into a few buffers that travel to the worker and back, so
 * memory stays flat however large the archive, and no download waits behind the library's box.
 */
export function opfsDownloadFiles(options: OpfsDownloadFilesOptions = {}): DownloadFiles {
  const storage = options.storage ?? navigator.storage;
  const bufferCount = options.buffers ?? 8;
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  function connect(): Worker {
    if (worker) return worker;
    const w = new Worker(new URL('./worker/download_files_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<DownloadReply>) => {
      const reply = event.data;
      const call = pending.get(reply.id);
      if (!call) return;
      pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    w.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The download worker failed: ${event.message || 'it could not start'}`);
      for (const call of pending.values()) call.reject(error);
      pending.clear();
      worker = undefined;
      w.terminate();
    };
    worker = w;
    // Probed at once, so the first download does not wait for it; a failure reaches its begin.
    const probe: DownloadCall = { id: nextId++, request: { op: 'probe', only: options.access } };
    w.postMessage(probe);
    return w;
  }

  function call<K extends DownloadOp>(
    op: K,
    args: DownloadOps[K]['args'],
    transfer: Transferable[] = [],
  ): Promise<DownloadOps[K]['result']> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: DownloadCall = { id, request: { op, ...args } as DownloadRequest };
      connect().postMessage(message, transfer);
    });
  }

  return {
    create: (path) => call('create', { path }),
    begin: async (path) => {
      const partial = path + partialSuffix;
      const file = await call('begin', { path, partial });
      return new WorkerDownloadWriter(file, partial, call, bufferCount);
    },
    partialSize: (path) => call('partialSize', { partial: path + partialSuffix }),
    resume: async (path, offset) => {
      const partial = path + partialSuffix;
      const file = await call('resume', { path, partial, offset });
      return new WorkerDownloadWriter(file, partial, call, bufferCount);
    },
    remove: (path) => call('remove', { path }),
    list: (path) => call('list', { path }),
    async available() {
      if (typeof storage?.estimate !== 'function') return undefined;
      const { quota, usage } = await storage.estimate();
      return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
    },
    async estimate() {
      if (typeof storage?.estimate !== 'function') return {};
      const { quota, usage } = await storage.estimate();
      return { ...(usage === undefined ? {} : { usage }), ...(quota === undefined ? {} : { quota }) };
    },
  };
}

type Call = <K extends DownloadOp>(
  op: K,
  args: DownloadOps[K]['args'],
  transfer?: Transferable[],
) => Promise<DownloadOps[K]['result']>;

/**
 * Lends up to `count` buffers; each travels to the worker with its chunk and comes back written.
 * A read moves a buffer's memory into a new ArrayBuffer object, so lent buffers are counted, not
 * recognised: every chunk written while one is out is one of them.
 */
class WorkerDownloadWriter implements DownloadWriter {
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private out = 0;
  private readonly waiting: { resolve: (buffer: ArrayBuffer) => void; reject: (error: unknown) => void }[] =
    [];
  private readonly writes = new Set<Promise<void>>();
  private failure: { readonly error: unknown } | undefined;
  private open = true;

  constructor(
    private readonly file: number,
    private readonly partial: string,
    private readonly call: Call,
    private readonly count: number,
  ) {}

  async buffer(): Promise<ArrayBuffer> {
    this.check();
    let buffer = this.free.pop();
    if (!buffer && this.made < this.count) {
      this.made++;
      buffer = new ArrayBuffer(downloadBufferBytes);
    }
    buffer ??= await new Promise<ArrayBuffer>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.out++;
    return buffer;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    const lent = this.out > 0;
    if (lent) this.out--;
    const done = this.call(
      'write',
      { file: this.file, bytes: chunk },
      lent ? [chunk.buffer as ArrayBuffer] : [],
    )
      .then((buffer) => {
        if (lent) this.giveBack(buffer);
      })
      .catch((error: unknown) => this.fail(error));
    this.writes.add(done);
    void done.finally(() => this.writes.delete(done));
    // A chunk of the reader's own was copied on its way and holds no buffer back: wait for it.
    if (!lent) await done;
    this.check();
  }

  async commit(): Promise<void> {
    await Promise.all(this.writes);
    this.check();
    this.open = false;
    await this.call('commit', { file: this.file });
  }

  async discard(): Promise<void> {
    await Promise.all(this.writes);
    if (this.open) {
      this.open = false;
      await this.call('discard', { file: this.file });
    } else {
      // A commit that failed closed the file but may not have moved it.
      await this.call('remove', { path: this.partial });
    }
  }

  async suspend(): Promise<void> {
    await Promise.allSettled(this.writes);
    if (!this.open) return;
    this.open = false;
    await this.call('suspend', { file: this.file });
  }

  private giveBack(buffer: ArrayBuffer): void {
    const next = this.waiting.shift();
    if (next) next.resolve(buffer);
    else this.free.push(buffer);
  }

  private fail(error: unknown): void {
    this.failure ??= { error };
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  private check(): void {
    if (this.failure) throw this.failure.error;
  }
}
