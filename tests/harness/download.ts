// The app on its library, with the download page opened over it as the scanner's Download opens
// it, and the temporary directory readable from a test. `?stallMs=` shortens the client's stall
// limit (the page's and the archive's), so a stalled server is told in a moment;
// `?access=writable` writes the way engines without sync access handles do; `?install=held` keeps the extraction page's install from ever starting, so the
// downloaded archive stays for the test to read (and no tidy-up reclaims it as the orphan a held
// install leaves once its page is gone).
import '../../src/app/app.css';
import { startApp } from '../../src/app/start_app';
import type { AppServices } from '../../src/app/create_services';
import { ScanResult } from '../../src/data/models/scan_result';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import type { FileAccessKind } from '../../src/lib/opfs_access';
import { opfsDownloadFiles } from '../../src/platform/browser/opfs_download_files';
import { nothingTidied } from '../../src/books/storage_tidy';

const query = new URLSearchParams(location.search);
const stallMs = Number(query.get('stallMs') ?? NaN);
const access = (query.get('access') ?? undefined) as FileAccessKind | undefined;
const held = query.get('install') === 'held';
const overrides: Partial<AppServices> = {
  ...(held && {
    archiveReader: { open: () => new Promise<Blob>(() => {}) },
    tidy: { run: async () => nothingTidied },
  }),
  ...(Number.isFinite(stallMs) && {
    newHttpClient: () => new FetchHttpClient(undefined, { stallLimitMs: stallMs }),
  }),
  ...((access || Number.isFinite(stallMs)) && {
    downloadFiles: opfsDownloadFiles({
      ...(Number.isFinite(stallMs) && { stallLimitMs: stallMs }),
      access,
    }),
  }),
};
const started = await startApp(document.getElementById('app')!, {}, { page: 'DownloadedFiles' }, overrides);
if (!started) throw new Error('The app could not start');
const { navigator, services } = started;

async function temporary(): Promise<FileSystemDirectoryHandle> {
  return (await window.navigator.storage.getDirectory()).getDirectoryHandle('temporary', { create: true });
}

const download = {
  open(text: string): void {
    navigator.push({ page: 'DownloadZip', scanResult: new ScanResult(text) });
  },
  /** The top page's route, with its parameters when they are texts. */
  top(): Record<string, unknown> {
    return JSON.parse(JSON.stringify(navigator.top.route)) as Record<string, unknown>;
  },
  /**
   * Opens the download page and resolves once it has left for the extraction page (or shows a
   * failure), with the milliseconds that took.
   */
  run(text: string): Promise<{ ms: number; top: string; failure?: string }> {
    const start = performance.now();
    return new Promise((resolve) => {
      const check = () => {
        const failure = document.querySelector('.failure-reason')?.textContent ?? undefined;
        if (navigator.top.route.page !== 'ExtractPage' && failure === undefined) return;
        unsubscribe();
        failures.disconnect();
        resolve({ ms: performance.now() - start, top: navigator.top.route.page, failure });
      };
      const unsubscribe = navigator.subscribe(check);
      const failures = new MutationObserver(check);
      failures.observe(document.body, { subtree: true, childList: true });
      download.open(text);
    });
  },
  /** How many install claims this origin's tabs hold. */
  async claimsHeld(): Promise<number> {
    const held = (await window.navigator.locks.query()).held ?? [];
    return held.filter((lock) => lock.name?.startsWith('korvessa-claim:')).length;
  },
  /** Resolves once a tidy-up asked for now has ended: it runs after any run already asked for. */
  async tidied(): Promise<void> {
    await services.tidy.run();
  },
  async size(name: string): Promise<number> {
    return (await (await (await temporary()).getFileHandle(name)).getFile()).size;
  },
  async remove(name: string): Promise<void> {
    await (await temporary()).removeEntry(name);
  },
  /** The names of the files in the temporary directory, sorted. */
  async files(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, handle] of (await temporary()).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  },
  /** A file of the temporary directory: its size and SHA-256 in hex. */
  async digest(name: string): Promise<{ size: number; sha256: string }> {
    const file = await (await (await temporary()).getFileHandle(name)).getFile();
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: [...hash].map((b) => b.toString(16).padStart(2, '0')).join('') };
  },
};

declare global {
  interface Window {
    download: typeof download;
  }
}
window.download = download;
