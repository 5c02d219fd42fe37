/// <reference lib="webworker" />
// Checks one run of neighbouring entries of an archive, reading them from the Blob: several of
// these run side by side while the install worker copies the archive into storage.
import { ContentHostError } from '../shared/failure';
import type { CheckReply, CheckRequest } from '../shared/messages';
import { blobSource, checkEntries, UnpackBudget } from '../shared/zip';

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: CheckReply) => self.postMessage(reply);

self.onmessage = async (event: MessageEvent<CheckRequest>) => {
  const { archive, entries, dataEnd, maxUnpackedBytes } = event.data;
  const source = blobSource(archive);
  try {
    await checkEntries(
      source,
      { entries, dataEnd },
      {
        // Each entry is held to its declared size and the install worker holds the declared
        // total to the limit, so the real total is bounded across all checkers too.
        budget: new UnpackBudget(maxUnpackedBytes),
        onChecked: (e, index) => post({ type: 'checked', index, dataOffset: e.dataOffset }),
      },
    );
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
