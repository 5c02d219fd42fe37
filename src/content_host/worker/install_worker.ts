/// <reference lib="webworker" />
// The install worker: runs the installer over this origin's private file system and Web Locks,
// with checker workers beside it, and speaks the loader's messages. The loader starts one as
// its page loads, before it is asked for anything, and ends it afterwards.
import type { CheckReply, CheckRequest, WorkerCommit, WorkerReply, WorkerRequest } from '../shared/messages';
import { ContentHostError } from '../shared/failure';
import type { Checker } from './checker';
import { failureOf, Installer } from './installer';
import { opfsStoreRoot, webLocks } from './opfs_store';
import { rehearse } from './rehearsal';

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: WorkerReply) => self.postMessage(reply);
const rehearsalDelayMs = 150;

function workerChecker(): Checker {
  const worker = new Worker(new URL('./check_worker.ts', import.meta.url), { type: 'module' });
  return {
    check: (request: CheckRequest, onChecked) =>
      new Promise<void>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<CheckReply>) => {
          const m = event.data;
          if (m.type === 'checked') onChecked(m);
          else if (m.type === 'done') resolve();
          else reject(new ContentHostError(m.code, m.message));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new ContentHostError('storage', `The archive could not be checked: ${event.message}`));
        };
        worker.postMessage(request);
      }),
    close: () => worker.terminate(),
  };
}

const installer = new Installer({
  root: opfsStoreRoot,
  locks: webLocks(),
  startChecker: workerChecker,
  // Inflating is the other half of the work; a few checkers share it.
  maxCheckers: Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)),
});
const aborter = new AbortController();
let commit: (() => void) | undefined;

/** Set once the install has come: a rehearsal under way stops at its next round. */
let installing = false;
// An install sent at once arrives long before this: only a worker left waiting rehearses.
setTimeout(() => {
  if (!installing) void rehearse(() => !installing).catch(() => {});
}, rehearsalDelayMs);

self.onmessage = (event: MessageEvent<WorkerRequest | WorkerCommit>) => {
  const message = event.data;
  if (message.type === 'install') {
    installing = true;
    void install(message);
  } else if (message.type === 'abort') aborter.abort();
  else if (message.type === 'commit') commit?.();
};

async function install(request: Extract<WorkerRequest, { type: 'install' }>): Promise<void> {
  try {
    await installer.install({
      contentDir: request.contentDir,
      // One Blob for every reader: the copy and each checker read their own slices of it.
      archive: request.archive instanceof ArrayBuffer ? new Blob([request.archive]) : request.archive,
      limits: request.limits,
      signal: aborter.signal,
      onEntries: (reports) => post({ type: 'entries', ...reports }),
      checked: (last, version) =>
        new Promise<void>((resolve) => {
          commit = resolve;
          post({ type: 'checked', last, version });
        }),
      switched: () => post({ type: 'switched' }),
    });
    post({ type: 'installed' });
  } catch (error) {
    post({ type: 'failed', ...failureOf(error) });
  }
}
