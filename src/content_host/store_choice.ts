import type { BookStoreKind, ProbeRead, ReadProbe, WorkerStoreProbe } from './shared/messages';

/**
 * The private file system if the service worker reads back the probe file the install worker
 * wrote there, else Cache Storage (WebKitGTK's service worker lists such files but reads none).
 * Decided by trying, at every install, since engines and their settings change. The probe file
 * goes once it has been read.
 */
export async function storeFor(
  probe: WorkerStoreProbe,
  serviceWorker: Promise<ServiceWorker | null>,
  removeProbe: (name: string) => Promise<void>,
  readWaitMs = 3000,
): Promise<BookStoreKind> {
  // A worker that could not write the probe cannot write a book there either.
  if (!('name' in probe)) return 'cache';
  const active = await serviceWorker;
  // Without a service worker nothing is served; the install fails at its commit, saying so.
  if (!active) return 'files';
  const channel = new MessageChannel();
  const read = new Promise<ProbeRead | undefined>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<ProbeRead>) => resolve(event.data);
    setTimeout(() => resolve(undefined), readWaitMs);
  });
  active.postMessage({ type: 'read-probe', name: probe.name } satisfies ReadProbe, [channel.port2]);
  const answer = await read;
  channel.port1.close();
  await removeProbe(probe.name).catch(() => {});
  return answer?.text === probe.text ? 'files' : 'cache';
}
