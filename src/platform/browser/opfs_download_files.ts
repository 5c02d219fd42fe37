import type { FileAccessKind } from '../../lib/opfs_access';
import {
  downloadBufferBytes,
  partialSuffix,
  type ArchiveRequest,
  type DownloadFiles,
  type DownloadWriter,
} from '../download_files';
import { HttpError, type HttpReply } from '../http';
import type {
  DownloadCall,
  DownloadEvent,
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
  /** The archive fetch's stall limit (the HTTP client's own when unset); tests shorten it. */
  readonly stallLimitMs?: number;
}

/** A fetch the worker runs: what it tells of its head and progress goes to these. */
interface FetchListener {
  head(event: Extract<DownloadEvent, { event: 'head' }>): void;
  progress(received: number[]): void;
}

/**
 * Downloads in the origin private file system, written by a worker of their own through sync
 * access handles (or writable streams where the engine has none). An archive is fetched in that
 * worker too, through one buffer, so its body never passes the page's thread and memory stays flat
 * however large it is; other files' bytes are read into a few buffers that travel to the worker
 * and back. No download waits behind the library's box.
 */
export function opfsDownloadFiles(options: OpfsDownloadFilesOptions = {}): DownloadFiles {
  const storage = options.storage ?? navigator.storage;
  const bufferCount = options.buffers ?? 8;
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const fetches = new Map<number, FetchListener>();

  function connect(): Worker {
    if (worker) return worker;
    const w = new Worker(new URL('./worker/download_files_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<DownloadReply | DownloadEvent>) => {
      const message = event.data;
      if ('event' in message) {
        const listener = fetches.get(message.fetch);
        if (message.event === 'head') listener?.head(message);
        else listener?.progress(message.received);
        return;
      }
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(failureOf(message));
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

  /**
   * The archive is fetched and written in the worker; here only its head is answered (with the
   * file `start` opens) and its progress passed on, a frame's chunks at a time.
   */
  async function fetchArchive(url: string, request: ArchiveRequest): Promise<HttpReply<number>> {
    const { signal } = request;
    signal?.throwIfAborted();
    const fetch = nextId++;
    let total = -1;
    // What start threw, told instead of the worker's report of the stop it asked for.
    let refused: { readonly error: unknown } | undefined;
    const cancel = () => void call('cancel', { fetch }).catch(() => {});
    fetches.set(fetch, {
      head: (head) => {
        total = head.total;
        request
          .start(head.total, { status: head.status, headers: new Headers(head.headers) })
          .then((writer) => {
            if (!(writer instanceof WorkerDownloadWriter))
              throw new TypeError('Not a writer of these files.');
            return call('accept', { fetch, file: writer.file });
          })
          .catch((error: unknown) => {
            refused = { error };
            cancel();
          });
      },
      progress: (received) => {
        for (const bytes of received) request.onProgress?.(bytes, total);
      },
    });
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const reply = await call('fetch', {
        fetch,
        url,
        headers: request.headers ? { ...request.headers } : undefined,
        stallLimitMs: options.stallLimitMs,
      });
      return {
        status: reply.status,
        contentType: reply.contentType,
        data: reply.received,
        headers: new Headers(reply.headers),
      };
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw refused ? refused.error : error;
    } finally {
      signal?.removeEventListener('abort', cancel);
      fetches.delete(fetch);
    }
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
    fetch: fetchArchive,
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
    /** The worker's number for the open file, to which its own fetches write. */
    readonly file: number,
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

/** A worker's failure as an Error of its name, an HttpError where it was one. */
function failureOf(reply: Extract<DownloadReply, { ok: false }>): Error {
  if (reply.http) return new HttpError(reply.message, reply.http.status, undefined, reply.http.failure);
  return Object.assign(new Error(reply.message), { name: reply.name });
}
