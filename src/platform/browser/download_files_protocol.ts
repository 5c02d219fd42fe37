// The one message map between the app's download files and the worker that writes them. A file
// being written is named by a number the worker hands out, a fetch by a number the app gives.
import type { FileAccessKind } from '../../lib/opfs_access';
import type { WorkerCall, WorkerReply } from './worker_calls';

export interface DownloadOps {
  /** Finds how the worker writes files (limited to `only` when set); the first call decides. */
  probe: { args: { only: FileAccessKind | undefined }; result: FileAccessKind };
  /** Makes an empty file unless one is there; answers whether it made one. */
  create: { args: { path: string }; result: boolean };
  /** Opens `partial` emptied, to become `path` on commit. */
  begin: { args: { path: string; partial: string }; result: number };
  /** The size of a kept partial file; 0 when there is none. */
  partialSize: { args: { partial: string }; result: number };
  /** Opens a kept `partial` cut to `offset` bytes, to be written on from there. */
  resume: { args: { path: string; partial: string; offset: number }; result: number };
  /** Closes the partial file and keeps it. */
  suspend: { args: { file: number }; result: void };
  /** Appends the bytes and hands their buffer back for the next chunk. */
  write: { args: { file: number; bytes: Uint8Array }; result: ArrayBuffer };
  /** Flushes, closes and moves the partial file over its path. */
  commit: { args: { file: number }; result: void };
  /** Closes and deletes the partial file. */
  discard: { args: { file: number }; result: void };
  remove: { args: { path: string }; result: void };
  /**
   * GETs an archive; once its reply is accepted the worker tells its head and waits for `accept`
   * (or `cancel`), then writes the body into the accepted file, telling progress as it goes.
   */
  fetch: {
    args: {
      fetch: number;
      url: string;
      headers: Record<string, string> | undefined;
      stallLimitMs: number | undefined;
    };
    result: {
      status: number;
      contentType: string | undefined;
      headers: [string, string][];
      received: number;
    };
  };
  /** The body of the fetch goes into this open file. */
  accept: { args: { fetch: number; file: number }; result: void };
  /** Stops the fetch: before its head is accepted, or while its body arrives. */
  cancel: { args: { fetch: number }; result: void };
  /** The names of the files in a directory; none when it is missing. */
  list: { args: { path: string }; result: string[] };
}

export type DownloadOp = keyof DownloadOps;

export type DownloadRequest = { [K in DownloadOp]: { op: K } & DownloadOps[K]['args'] }[DownloadOp];

export type DownloadCall = WorkerCall<DownloadRequest>;

export type DownloadReply = WorkerReply;

/** What the worker tells of a fetch between its call and its answer. */
export type DownloadEvent =
  | {
      readonly event: 'head';
      readonly fetch: number;
      readonly total: number;
      readonly status: number;
      readonly headers: [string, string][];
    }
  /** The bytes received after each chunk since the last report, in order. */
  | { readonly event: 'progress'; readonly fetch: number; readonly received: number[] };
