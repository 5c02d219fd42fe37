// Exposes the app's content origin client on window for the browser tests and the install
// benchmark, with a play frame set up as the viewer sets it up.
import { settingsFrom } from '../../src/app/settings';
import { isBookConsoleMessage, type BookConsoleMessage } from '../../src/content_host/shared/messages';
import { bookSandbox } from '../../src/pages/local_web_view_page';
import { ContentHostClient } from '../../src/platform/browser/content_host_client';

const host = new ContentHostClient(settingsFrom({}, location).contentOrigin);

export type Source = { readonly url: string } | { readonly base64: string };

export interface InstallOutcome {
  /** [path, isDirectory, percent] per report, in order. */
  readonly reports: [string, boolean, number][];
  readonly error?: { readonly name: string; readonly code?: string; readonly message: string };
  readonly milliseconds: number;
  /** Loader frames still in the page when the last report came. */
  readonly loaderFramesAtLast: number;
}

async function archiveOf(source: Source): Promise<Blob> {
  if ('url' in source) {
    const response = await fetch(source.url);
    if (!response.ok) throw new Error(`${source.url}: ${response.status}`);
    return response.blob();
  }
  return new Blob([Uint8Array.from(atob(source.base64), (c) => c.charCodeAt(0))]);
}

const loaderFrames = () => document.querySelectorAll(`iframe[src^="${host.origin}/loader.html"]`).length;

const consoleMessages: BookConsoleMessage[] = [];
let playFrame: HTMLIFrameElement | undefined;

window.addEventListener('message', (event) => {
  if (!playFrame || event.source !== playFrame.contentWindow || event.origin !== host.origin) return;
  if (isBookConsoleMessage(event.data)) consoleMessages.push(event.data);
});

const harness = {
  origin: host.origin,
  consoleMessages,
  address: (contentDir: string, file: string) => host.addressOf(contentDir, file),
  loaderFrames,

  async install(
    contentDir: string,
    source: Source,
    options: { abortAtPercent?: number; asArrayBuffer?: boolean } = {},
  ): Promise<InstallOutcome> {
    const blob = await archiveOf(source);
    const archive = options.asArrayBuffer ? await blob.arrayBuffer() : blob;
    const reports: [string, boolean, number][] = [];
    const controller = new AbortController();
    let loaderFramesAtLast = -1;
    const started = performance.now();
    try {
      await host.install(
        contentDir,
        archive,
        (entry, percent) => {
          reports.push([entry.path, entry.isDirectory, percent]);
          if (percent === 100) loaderFramesAtLast = loaderFrames();
          if (options.abortAtPercent !== undefined && percent >= options.abortAtPercent) controller.abort();
        },
        controller.signal,
      );
      return { reports, milliseconds: performance.now() - started, loaderFramesAtLast };
    } catch (error) {
      const e = error as { name: string; code?: string; message: string };
      return {
        reports,
        error: { name: e.name, code: e.code, message: e.message },
        milliseconds: performance.now() - started,
        loaderFramesAtLast,
      };
    }
  },

  async list(contentDir: string): Promise<[string, boolean][]> {
    return (await host.list(contentDir)).map((e) => [e.path, e.isDirectory]);
  },

  /** Opens a content directory's file in the play frame, as the viewer does; resolves on load. */
  play(contentDir: string, file = 'index.html'): Promise<string> {
    playFrame?.remove();
    consoleMessages.length = 0;
    const frame = document.createElement('iframe');
    frame.sandbox.value = bookSandbox;
    frame.id = 'play';
    frame.style.width = '360px';
    frame.style.height = '600px';
    frame.src = host.addressOf(contentDir, file);
    playFrame = frame;
    const loaded = new Promise<string>((resolve) => frame.addEventListener('load', () => resolve(frame.src)));
    document.body.append(frame);
    return loaded;
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
