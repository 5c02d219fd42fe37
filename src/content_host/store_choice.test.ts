import { describe, expect, it } from 'vitest';
import type { ProbeRead, ReadProbe, WorkerStoreProbe } from './shared/messages';
import { storeFor } from './store_choice';

const written: WorkerStoreProbe = { type: 'store-probe', name: '.korvessa-store-probe-a', text: 'k3y' };

/** A service worker that answers a probe read with `text`, or says nothing when it is null. */
function serviceWorker(text: string | undefined | null) {
  const asked: string[] = [];
  const worker = {
    postMessage(message: ReadProbe, ports: MessagePort[]) {
      asked.push(message.name);
      if (text === null) return;
      ports[0]!.postMessage({ type: 'probe-read', ...(text !== undefined && { text }) } satisfies ProbeRead);
    },
  } as unknown as ServiceWorker;
  return { worker, asked };
}

describe('where an install stores its book', () => {
  it.each<[string, WorkerStoreProbe, string | undefined | null | 'none', 'files' | 'cache', string[]]>([
    ['the service worker reads back the probe file', written, 'k3y', 'files', [written.name]],
    // WebKitGTK: the file is listed but every read fails.
    ['the service worker cannot read it', written, undefined, 'cache', [written.name]],
    ['the service worker reads other bytes', written, 'other', 'cache', [written.name]],
    ['the service worker says nothing', written, null, 'cache', [written.name]],
    [
      'no service worker is active (the install fails at its commit, saying so)',
      written,
      'none',
      'files',
      [],
    ],
    [
      'the worker wrote no probe file: it could not write a book there either',
      { type: 'store-probe', problem: 'getDirectory refused' },
      'k3y',
      'cache',
      [],
    ],
  ])('%s', async (_, probe, answer, store, removed) => {
    const sw = answer === 'none' ? undefined : serviceWorker(answer);
    const removes: string[] = [];
    const kind = await storeFor(
      probe,
      Promise.resolve(sw?.worker ?? null),
      async (name) => void removes.push(name),
      50,
    );
    expect(kind).toBe(store);
    // The probe file goes once read; nothing is asked of a probe never written.
    expect(removes).toEqual(removed);
    if (!('name' in probe)) expect(sw?.asked).toEqual([]);
  });
});
