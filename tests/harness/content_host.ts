// Exposes the app's content origin client on window for the browser tests and the install
// benchmark, with a play frame set up as the viewer sets it up. `?store=cache` puts books in
// Cache Storage whatever the book origin's check finds, as engines whose service worker cannot
// read the private file system have it.
import { settingsFrom } from '../../src/app/settings';
import {
  readBookConsoleMessage,
  isLoaderReady,
  protocolVersion,
  type BookConsoleMessage,
  type LoaderConnect,
  type LoaderReply,
} from '../../src/content_host/shared/messages';
import { randomNonce } from '../../src/pages/frame_document_check';
import { bookSandbox } from '../../src/pages/local_web_view_page';
import type { BookStoreKind } from '../../src/content_host/shared/messages';
import { ContentHostClient } from '../../src/platform/browser/content_host_client';
import { archiveOf, storeTemporary, type Source } from './archives';

export type { Source };

const bookStore = (new URLSearchParams(location.search).get('store') ?? undefined) as
  BookStoreKind | undefined;
const host = new ContentHostClient(settingsFrom({}, location).contentOrigin, document, { bookStore });

export interface InstallOutcome {
  /** [path, isDirectory, percent] per report, in order. */
  readonly reports: [string, boolean, number][];
  readonly error?: { readonly name: string; readonly code?: string; readonly message: string };
  readonly milliseconds: number;
  /** Loader frames still in the page when the last report came. */
  /** The most loader frames seen at any earlier report. */
  readonly loaderFramesBefore: number;
}

function nextMessage(test: (event: MessageEvent) => boolean): Promise<MessageEvent> {
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (!test(event)) return;
      window.removeEventListener('message', listener);
      resolve(event);
    };
    window.addEventListener('message', listener);
  });
}

/** Frames of the client that show a page of a book's origin (cross-origin, so no document here). */
const loaderFrames = () =>
  [...document.querySelectorAll('iframe')].filter((f) => f !== playFrame && f.contentDocument === null)
    .length;

const consoleMessages: BookConsoleMessage[] = [];
let playFrame: HTMLIFrameElement | undefined;
let playOrigin = '';

window.addEventListener('message', (event) => {
  if (!playFrame || event.source !== playFrame.contentWindow || event.origin !== playOrigin) return;
  // Kept as sent, so a test sees the exact level the bridge wrote.
  if (readBookConsoleMessage(event.data)) consoleMessages.push(event.data as BookConsoleMessage);
});

const harness = {
  originOf: (contentDir: string) => host.originOf(contentDir),
  consoleMessages,
  address: (contentDir: string, file: string) => host.addressOf(contentDir, file),
  loaderFrames,

  async install(
    contentDir: string,
    source: Source,
    options: {
      abortAtPercent?: number;
      as?: 'blob' | 'arrayBuffer' | 'appFile';
      /** Prepares the book's store first, as the download page does, this long before the install. */
      preparedMs?: number;
      /** Switched in only once the new version is listed, as the extraction page asks for it. */
      listedFirst?: boolean;
    } = {},
  ): Promise<InstallOutcome> {
    const preparedAt = performance.now();
    if (options.preparedMs !== undefined) host.prepare(contentDir);
    const blob = await archiveOf(source);
    const wait = (options.preparedMs ?? 0) - (performance.now() - preparedAt);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const archive =
      options.as === 'arrayBuffer'
        ? await blob.arrayBuffer()
        : options.as === 'appFile'
          ? await storeTemporary('harness-archive.zip', blob)
          : blob;
    const reports: [string, boolean, number][] = [];
    const controller = new AbortController();
    let loaderFramesBefore = 0;
    const started = performance.now();
    try {
      await host.install(
        contentDir,
        archive,
        (entry, percent) => {
          reports.push([entry.path, entry.isDirectory, percent]);
          if (percent !== 100) loaderFramesBefore = Math.max(loaderFramesBefore, loaderFrames());
          if (options.abortAtPercent !== undefined && percent >= options.abortAtPercent) controller.abort();
        },
        controller.signal,
        options.listedFirst ? async () => true : undefined,
      );
      return { reports, milliseconds: performance.now() - started, loaderFramesBefore };
    } catch (error) {
      const e = error as { name: string; code?: string; message: string };
      return {
        reports,
        error: { name: e.name, code: e.code, message: e.message },
        milliseconds: performance.now() - started,
        loaderFramesBefore,
      };
    }
  },

  /**
   * Installs the archive into every directory at once, lists the first meanwhile, and calls off
   * one more install while it waits for its turn; resolves with how each ended.
   */
  async together(contentDirs: string[], source: Source): Promise<{ ended: string[]; frames: number }> {
    const archive = await archiveOf(source);
    const waiting = new AbortController();
    const calls = [
      ...contentDirs.map((d) => host.install(d, archive, () => {})),
      host.list(contentDirs[0]!).then((entries) => entries.length),
      host.install('/t/called-off', archive, () => {}, waiting.signal),
    ];
    waiting.abort();
    const ended = await Promise.all(
      calls.map((c) => c.then(String, (e: Error) => `${e.name}: ${e.message}`)),
    );
    return { ended, frames: document.querySelectorAll('iframe').length };
  },

  async list(contentDir: string): Promise<[string, boolean][]> {
    return (await host.list(contentDir)).map((e) => [e.path, e.isDirectory]);
  },

  measure: (contentDir: string) => host.measure(contentDir),
  /** Empties a book's origin, as the tidy-up does after a failed download. */
  clear: (contentDir: string) => host.clear(host.originOf(contentDir)),
  remove: (contentDir: string) => host.remove(contentDir),

  /**
   * Frames a loader by hand, lets an app-origin frame that is not its parent try to connect
   * first, then connects from this page and lists: the list answers only if the loader kept its
   * one connection for its parent.
   */
  async listAfterRogueConnect(contentDir: string): Promise<LoaderReply> {
    const origin = host.originOf(contentDir);
    const loader = document.createElement('iframe');
    loader.id = 'bare-loader';
    loader.src = `${origin}/loader.html`;
    const ready = nextMessage((e) => e.source === loader.contentWindow && isLoaderReady(e.data));
    document.body.append(loader);
    await ready;
    // App pages refuse to be framed, so the rogue's script runs in a blank frame of this
    // origin (a script element runs in its own document's realm: the blank frame sends).
    const built = await (await fetch('/harness/rogue.html')).text();
    const script = /<script[^>]*src="([^"]+)"/.exec(built)![1]!;
    const rogue = document.createElement('iframe');
    document.body.append(rogue);
    const sent = nextMessage((e) => e.source === rogue.contentWindow && e.data?.type === 'rogue-sent');
    const element = rogue.contentDocument!.createElement('script');
    element.type = 'module';
    element.src = new URL(script, location.href).href;
    rogue.contentDocument!.head.append(element);
    await sent;
    const channel = new MessageChannel();
    const reply = new Promise<LoaderReply>((resolve) => {
      channel.port1.onmessage = (e: MessageEvent<LoaderReply>) => resolve(e.data);
    });
    loader.contentWindow!.postMessage(
      { type: 'connect', protocol: protocolVersion } satisfies LoaderConnect,
      origin,
      [channel.port2],
    );
    channel.port1.postMessage({ type: 'list', id: 1, contentDir });
    const answer = await reply;
    rogue.remove();
    loader.remove();
    return answer;
  },

  /** Opens a content directory's file in the play frame, as the viewer does; resolves on load. */
  async play(contentDir: string, file = 'index.html'): Promise<string> {
    playFrame?.remove();
    consoleMessages.length = 0;
    // The book's origin runs its documents only under the key the viewer gives it first.
    const key = randomNonce();
    await host.list(contentDir, key);
    const frame = document.createElement('iframe');
    frame.sandbox.value = bookSandbox;
    frame.id = 'play';
    frame.style.width = '360px';
    frame.style.height = '600px';
    frame.src = host.addressOf(contentDir, file, key);
    playFrame = frame;
    playOrigin = host.originOf(contentDir);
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
