import {
  isLoaderReady,
  protocolVersion,
  type ContentEntry,
  type FailureCode,
  type LoaderConnect,
  type LoaderReply,
  type LoaderRequest,
} from '../../content_host/shared/messages';
import { bookOrigin, isBooksDomainOrigin } from '../../content_host/shared/origins';
import { bookAddressPath, contentDirProblem } from '../../content_host/shared/paths';
import type { ContentHost, InstalledEntry } from '../content_host';

/** A refusal or failure of the content origin; `code` says which kind, the message says it in words. */
export class ContentHostError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'ContentHostError';
  }
}

export interface ContentHostClientOptions {
  /** How long a loader may take to start before the operation fails. */
  readonly startTimeoutMs?: number;
  /** After an abort, how long the loader gets to drop what it wrote before its frame goes. */
  readonly abortGraceMs?: number;
}

let operationIds = 0;

/**
 * The app's side of the books' origins. Each operation frames the loader of that book's own
 * origin in a hidden iframe, connects a MessageChannel and removes the frame when it ends: no
 * other book's origin is involved, and a book's loader is live only while its operation runs.
 */
export class ContentHostClient implements ContentHost {
  private readonly startTimeoutMs: number;
  private readonly abortGraceMs: number;

  constructor(
    /** The books domain: each book is served by a subdomain of it (see origins.ts). */
    private readonly booksOrigin: string,
    private readonly document: Document = window.document,
    options: ContentHostClientOptions = {},
  ) {
    this.startTimeoutMs = options.startTimeoutMs ?? 20_000;
    this.abortGraceMs = options.abortGraceMs ?? 5_000;
  }

  addressOf(contentDir: string, file: string): string {
    return `${this.originOf(contentDir)}${bookAddressPath(contentDir, file)}`;
  }

  originOf(contentDir: string): string {
    return bookOrigin(this.booksOrigin, contentDir);
  }

  isContentOrigin(origin: string): boolean {
    return isBooksDomainOrigin(this.booksOrigin, origin);
  }

  async install(
    contentDir: string,
    archive: Blob | ArrayBuffer,
    onEntry: (entry: InstalledEntry, percent: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const last = await this.operate<ContentEntry>(contentDir, signal, (id, port, settle) => {
      port.onmessage = (event: MessageEvent<LoaderReply>) => {
        const reply = event.data;
        if (reply.id !== id) return;
        if (reply.type === 'entry') {
          // A caller that has gone hears nothing more.
          if (signal?.aborted) return;
          try {
            onEntry(reply.entry, reply.percent);
          } catch (error) {
            // The caller's own failure ends the install; the loader drops what it wrote.
            port.postMessage({ type: 'abort', id } satisfies LoaderRequest);
            settle.reject(error);
          }
        } else if (reply.type === 'installed') settle.resolve(reply.last);
        else if (reply.type === 'failed') settle.fail(reply.code, reply.message);
      };
      const request: LoaderRequest = { type: 'install', id, contentDir, archive };
      port.postMessage(request, archive instanceof ArrayBuffer ? [archive] : []);
    });
    // Exactly 100 comes once the loader frame is gone and the book is served.
    onEntry(last, 100);
  }

  list(contentDir: string): Promise<InstalledEntry[]> {
    return this.operate<InstalledEntry[]>(contentDir, undefined, (id, port, settle) => {
      port.onmessage = (event: MessageEvent<LoaderReply>) => {
        const reply = event.data;
        if (reply.id !== id) return;
        if (reply.type === 'listed') settle.resolve([...reply.entries]);
        else if (reply.type === 'failed') settle.fail(reply.code, reply.message);
      };
      port.postMessage({ type: 'list', id, contentDir } satisfies LoaderRequest);
    });
  }

  private async operate<T>(
    contentDir: string,
    signal: AbortSignal | undefined,
    start: (id: number, port: MessagePort, settle: Settle<T>) => void,
  ): Promise<T> {
    signal?.throwIfAborted();
    const problem = contentDirProblem(contentDir);
    if (problem) throw new ContentHostError('bad-request', problem);
    const id = ++operationIds;
    const origin = this.originOf(contentDir);
    const frame = this.document.createElement('iframe');
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.title = 'Korvessa content loader';
    frame.setAttribute('aria-hidden', 'true');
    const channel = new MessageChannel();
    const cleanups: (() => void)[] = [];
    try {
      const loader = await this.startLoader(frame, origin, signal, cleanups);
      loader.postMessage({ type: 'connect', protocol: protocolVersion } satisfies LoaderConnect, origin, [
        channel.port2,
      ]);
      return await new Promise<T>((resolve, reject) => {
        const settle: Settle<T> = {
          // An abort that came too late to stop the loader still ends the call as aborted.
          resolve: (value) => (signal?.aborted ? reject(signal.reason) : resolve(value)),
          reject,
          fail: (code, message) =>
            reject(
              code === 'aborted' && signal?.aborted ? signal.reason : new ContentHostError(code, message),
            ),
        };
        if (signal) {
          const onAbort = () => {
            channel.port1.postMessage({ type: 'abort', id } satisfies LoaderRequest);
            // The loader answers 'failed' once it has dropped the new version; a loader that
            // says nothing is not waited for long.
            const timer = setTimeout(() => reject(signal.reason), this.abortGraceMs);
            cleanups.push(() => clearTimeout(timer));
          };
          signal.addEventListener('abort', onAbort, { once: true });
          cleanups.push(() => signal.removeEventListener('abort', onAbort));
        }
        start(id, channel.port1, settle);
      });
    } finally {
      for (const cleanup of cleanups) cleanup();
      channel.port1.close();
      frame.remove();
    }
  }

  /** Frames a book origin's loader and waits for its ready message, from that frame and origin only. */
  private startLoader(
    frame: HTMLIFrameElement,
    origin: string,
    signal: AbortSignal | undefined,
    cleanups: (() => void)[],
  ) {
    const view = this.document.defaultView!;
    return new Promise<Window>((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== origin || !isLoaderReady(event.data))
          return;
        resolve(frame.contentWindow!);
      };
      const timer = setTimeout(
        () =>
          reject(
            new ContentHostError(
              'storage',
              'The book store did not answer. Check the connection and try again once the app has loaded.',
            ),
          ),
        this.startTimeoutMs,
      );
      const onAbort = () => reject(signal!.reason);
      view.addEventListener('message', onMessage);
      signal?.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => {
        view.removeEventListener('message', onMessage);
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(timer);
      });
      frame.src = `${origin}/loader.html`;
      this.document.body.append(frame);
    });
  }
}

interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  fail(code: FailureCode, message: string): void;
}
