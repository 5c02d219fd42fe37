/// <reference lib="webworker" />
// A checker worker: checks one run of neighbouring entries, reading them from the Blob, while
// the install worker checks another and copies the archive into storage.
import { ContentHostError } from '../shared/failure';
import type { CheckReply, CheckRequest } from '../shared/messages';
import { checkRun } from './checker';

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: CheckReply) => self.postMessage(reply);

self.onmessage = async (event: MessageEvent<CheckRequest>) => {
  try {
    await checkRun(event.data, (batch) => post({ type: 'checked', ...batch }));
    post({ type: 'done' });
  } catch (error) {
    if (error instanceof ContentHostError) post({ type: 'failed', code: error.code, message: error.message });
    else
      post({
        type: 'failed',
        code: 'storage',
        message: `The archive could not be read: ${(error as Error).message}`,
      });
  }
};
