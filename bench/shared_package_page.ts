// The page the shared-package benchmark drives in the browser: a book's archive stored in the
// private file system as a download leaves it, the package to share built from it and written
// out, a received one opened and checked with its publisher; each step timed in the page.
import type { ArchiveSource } from '../src/books/book_notes';
import { checkReceivedCopy, openReceivedPackage, sharedPackage } from '../src/books/shared_package';
import { FetchHttpClient } from '../src/platform/browser/fetch_http';

// Every object an operation under way was asked of stays referenced here until the run ends:
// Chromium drops an operation whose object is collected.
const kept: { shared?: Blob; received?: Blob; claimed?: ArchiveSource; files: unknown[] } = { files: [] };

async function fileOf(name: string): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name);
  kept.files.push(root, handle);
  return handle.getFile();
}

async function writeTo(name: string, stream: ReadableStream<Uint8Array>): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  kept.files.push(root, handle, writable);
  await stream.pipeTo(writable);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const share = {
  /** Stores the archive at `url` as `name`, untimed. */
  async store(url: string, name: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
    await writeTo(name, response.body);
  },
  /** The yardstick: the stored archive read through once. */
  readOnce: (name: string) =>
    timed(async () => {
      const reader = (await fileOf(name)).stream().getReader();
      kept.files.push(reader);
      let done = false;
      while (!done) done = (await reader.read()).done;
    }),
  build: (name: string, source: ArchiveSource) =>
    timed(async () => {
      kept.shared = await sharedPackage(await fileOf(name), source);
    }),
  /** The saved-file road: the shared package written to a file of its own. */
  writeOut: (name: string) => timed(() => writeTo(name, kept.shared!.stream())),
  openReceived: (name: string) =>
    timed(async () => {
      const opened = await openReceivedPackage(await fileOf(name));
      kept.received = opened.archive;
      kept.claimed = opened.claimedSource;
    }),
  async check(): Promise<{ ms: number; check: string }> {
    let check = '';
    const ms = await timed(async () => {
      check = await checkReceivedCopy(new FetchHttpClient(), kept.claimed!, kept.received!);
    });
    return { ms, check };
  },
  async remove(...names: string[]): Promise<void> {
    kept.files = [];
    const root = await navigator.storage.getDirectory();
    for (const name of names) await root.removeEntry(name).catch(() => undefined);
  },
};

(window as unknown as { share: typeof share }).share = share;
