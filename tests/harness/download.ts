// The app on its library, with the download page opened over it as the scanner's Download opens
// it, and the temporary directory readable from a test. `?stallMs=` shortens the client's stall
// limit, so a stalled server is told in a moment.
import '../../src/app/app.css';
import { startApp } from '../../src/app/start_app';
import type { Services } from '../../src/app/services';
import { ScanResult } from '../../src/pages/scan_result';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';

const stallMs = Number(new URLSearchParams(location.search).get('stallMs') ?? NaN);
const overrides: Partial<Services> = Number.isFinite(stallMs)
  ? { newHttpClient: () => new FetchHttpClient(undefined, { stallLimitMs: stallMs }) }
  : {};
const started = await startApp(document.getElementById('app')!, {}, { page: 'DownloadedFiles' }, overrides);
if (!started) throw new Error('The app could not start');
const { navigator } = started;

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
