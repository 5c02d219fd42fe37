// The one message map between the app's StoreFiles client and the worker that owns the OPFS
// access handles. A handle or lock is named by a number the worker hands out.
import type { FileAccessKind } from '../../lib/opfs_access';
import type { WorkerCall, WorkerReply } from './worker_calls';

export interface OpfsOps {
  /** Finds how the worker writes files (limited to `only` when set); the first call decides. */
  probe: { args: { only: FileAccessKind | undefined }; result: FileAccessKind };
  createDirectory: { args: { path: string }; result: void };
  exists: { args: { path: string }; result: boolean };
  remove: { args: { path: string }; result: void };
  rename: { args: { from: string; to: string }; result: void };
  open: { args: { path: string; create: boolean; truncate: boolean }; result: number };
  size: { args: { handle: number }; result: number };
  read: { args: { handle: number; offset: number; length: number }; result: Uint8Array };
  write: { args: { handle: number; offset: number; bytes: Uint8Array }; result: void };
  truncate: { args: { handle: number; length: number }; result: void };
  flush: { args: { handle: number }; result: void };
  close: { args: { handle: number }; result: void };
  /** Holds the Web Lock `name`, waiting at most waitMs, then creates or empties the file at path. */
  lock: { args: { name: string; path: string; waitMs: number }; result: number };
  unlock: { args: { lock: number }; result: void };
}

export type OpfsOp = keyof OpfsOps;

export type OpfsRequest = { [K in OpfsOp]: { op: K } & OpfsOps[K]['args'] }[OpfsOp];

export type OpfsCall = WorkerCall<OpfsRequest>;

export type OpfsReply = WorkerReply;

/** The error name the worker uses when the Web Lock is held elsewhere. */
export const lockedErrorName = 'FileLockedError';
