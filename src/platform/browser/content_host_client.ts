import {
  isLoaderReady,
  protocolVersion,
  type BookStoreKind,
  type ContentEntry,
  type FailureCode,
  type LoaderConnect,
  type LoaderReply,
  type LoaderRequest,
  type OriginRoom,
} from '../../content_host/shared/messages';
import { ContentHostError } from '../../content_host/shared/failure';
import { bookOrigin, isBooksDomainOrigin } from '../../content_host/shared/origins';
import { bookAddressPath, bookPlayPath, contentDirProblem } from '../../content_host/shared/paths';
import type { ContentHost, InstallOutcome } from '../content_host';

export interface ContentHostClientOptions {
  /** How long a loader may take to start before the operation fails. */
  readonly startTimeoutMs?: number;
  /** After an abort, how long the loader gets to drop what it wrote before its frame goes. */
  readonly abortGraceMs?: number;
  /** How long the frame may take to empty before it is removed instead. */
  readonly emptyTimeoutMs?: number;
  /** How long a loader that has answered may take to say it is done before its frame goes. */
  readonly finishTimeoutMs?: number;
  /**
   * How long after its frame has loaded a loader may take to say it is ready: a frame that
   * loaded and said nothing holds the browser's error page (an origin that cannot be reached,
   * a certificate refused), and waiting the whole start time for it helps nobody.
   */
  readonly loadedGraceMs?: number;
  /**
   * Where books go whatever each origin's check at install finds (its service worker reading back
   * a probe file); tests force the Cache Storage fallback with it.
   */
  readonly bookStore?: BookStoreKind;
}

let operationIds = 0;

/** A loader framed ahead of the operation expected to use it. */
interface PreparedLoader {
  readonly origin: string;
  readonly ready: Promise<Window>;
  readonly cleanups: (() => void)[];
}

/**
 * The app's side of the books' origins. Each operation loads the loader of that book's own
 * origin into one hidden frame, connects a MessageChannel and empties the frame again once the
 * loader is done: no other book's origin is involved, and a book's loader is live only for its
 * operation (or, prepared, just before it). The frame is made once, before any book plays, and
 * operations take turns in it: a playing book sees the app's frames (their number, whether each
 * is closed), and that view stays the same whatever is installed meanwhile.
 */
export class ContentHostClient implements ContentHost {
  private readonly startTimeoutMs: number;
  private readonly abortGraceMs: number;
  private readonly emptyTimeoutMs: number;
  private readonly finishTimeoutMs: number;
  private readonly loadedGraceMs: number;
  private readonly bookStore: BookStoreKind | undefined;
  private frame: HTMLIFrameElement | undefined;
  /** Settles when the operation before the newest one has left the frame. */
  private turns: Promise<void> = Promise.resolve();
  /** The loader in the frame, started ahead of the install expected next. */
  private prepared: PreparedLoader | undefined;

  constructor(
    /** The books domain: each book is served by a subdomain of it (see origins.ts). */
    private readonly booksOrigin: string,
    private readonly document: Document = window.document,
    options: ContentHostClientOptions = {},
  ) {
    this.startTimeoutMs = options.startTimeoutMs ?? 20_000;
    this.abortGraceMs = options.abortGraceMs ?? 5_000;
    this.emptyTimeoutMs = options.emptyTimeoutMs ?? 3_000;
    this.finishTimeoutMs = options.finishTimeoutMs ?? 5_000;
    // Its ready message may come after the frame's load (Chromium fires load as soon as a page
    // without pending subresources is parsed), but not seconds after.
    this.loadedGraceMs = options.loadedGraceMs ?? 2_000;
    this.bookStore = options.bookStore;
    this.loaderFrame();
  }

  /** The one loader frame, made again if it was removed. */
  /** Documents the loader frame has loaded, and how many it had when its loader was asked for. */
  private frameLoads = 0;
  private loaderNavigatedAt = 0;

  private loaderFrame(): HTMLIFrameElement {
    if (this.frame?.isConnected) return this.frame;
    const frame = this.document.createElement('iframe');
    frame.addEventListener('load', () => this.frameLoads++);
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.title = 'Korvessa content loader';
    frame.setAttribute('aria-hidden', 'true');
    (this.document.body ?? this.document.documentElement).append(frame);
    this.frame = frame;
    return frame;
  }

  addressOf(contentDir: string, file: string, playKey?: string): string {
    const path =
      playKey === undefined ? bookAddressPath(contentDir, file) : bookPlayPath(playKey, contentDir, file);
    return `${this.originOf(contentDir)}${path}`;
  }

  originOf(contentDir: string): string {
    return bookOrigin(this.booksOrigin, contentDir);
  }

  isContentOrigin(origin: string): boolean {
    return isBooksDomainOrigin(this.booksOrigin, origin);
  }

  prepare(contentDir: string): () => void {
    if (contentDirProblem(contentDir)) return () => {};
    const origin = this.originOf(contentDir);
    let prepared: PreparedLoader | undefined;
    let calledOff = false;
    void this.inTurn(async () => {
      if (calledOff) return;
      await this.dropPrepared();
      const cleanups: (() => void)[] = [];
      const ready = this.startLoader(this.loaderFrame(), origin, undefined, cleanups);
      // A loader that fails to start is started again by the operation that needs it.
      ready.catch(() => {});
      this.prepared = prepared = { origin, ready, cleanups };
    });
    return () => {
      calledOff = true;
      void this.inTurn(async () => {
        if (prepared !== undefined && this.prepared === prepared) await this.dropPrepared();
      });
    };
  }

  async install(
    contentDir: string,
    archive: Blob | ArrayBuffer,
    onEntry: (entry: ContentEntry, percent: number) => void,
    signal?: AbortSignal,
    switchIn?: (listing: readonly ContentEntry[]) => Promise<boolean>,
  ): Promise<InstallOutcome> {
    // Asked to wait, the operation keeps the loader until the answer, and returns once the
    // frame is empty: the caller plays the book next.
    const waits = switchIn !== undefined;
    const outcome = await this.operate<{ last?: ContentEntry; outcome: InstallOutcome }>(
      contentDir,
      signal,
      { untilLeft: waits },
      (id, port, ends) => {
        let failed = false;
        let kept = false;
        const report = (entry: ContentEntry, percent: number) => {
          // A caller that has gone, or failed, hears nothing more.
          if (signal?.aborted || failed) return false;
          try {
            onEntry(entry, percent);
            return true;
          } catch (error) {
            // The caller's own failure ends the install; the loader drops what it wrote.
            failed = true;
            port.postMessage({ type: 'abort', id } satisfies LoaderRequest);
            ends.reject(error);
            return false;
          }
        };
        const answer = async (listing: readonly ContentEntry[]) => {
          let yes = false;
          try {
            yes = await switchIn!(listing);
          } catch (error) {
            failed = true;
            ends.reject(error);
          }
          if (signal?.aborted || failed) return;
          kept = !yes;
          port.postMessage((yes ? { type: 'switch-in', id } : { type: 'abort', id }) satisfies LoaderRequest);
        };
        port.onmessage = (event: MessageEvent<LoaderReply>) => {
          const reply = event.data;
          if (reply.id !== id) return;
          if (reply.type === 'entries') {
            for (let k = 0; k < reply.entries.length; k++) {
              if (!report(reply.entries[k]!, reply.percents[k]!)) return;
            }
          } else if (reply.type === 'checked') {
            if (report(reply.last, 100)) void answer(reply.entries);
          } else if (reply.type === 'installed') ends.resolve({ last: reply.last, outcome: 'switched' });
          else if (reply.type === 'finished') ends.finished();
          else if (reply.type === 'failed') {
            // Dropping the new version on "keep" is how the loader keeps the installed book.
            if (kept && reply.code === 'aborted') {
              ends.resolve({ outcome: 'kept' });
              ends.finished();
            } else ends.fail(reply.code, reply.message);
          }
        };
        const request: LoaderRequest = {
          type: 'install',
          id,
          contentDir,
          archive,
          awaitSwitch: waits,
          ...(this.bookStore && { store: this.bookStore }),
        };
        port.postMessage(request, archive instanceof ArrayBuffer ? [archive] : []);
      },
    );
    // Without waiting, exactly 100 comes once the book is served. The loader may still be
    // tidying the book's old version: the frame empties after that, before any other operation
    // takes its turn.
    if (!waits) onEntry(outcome.last!, 100);
    return outcome.outcome;
  }

  list(contentDir: string, playKey?: string): Promise<ContentEntry[]> {
    // A listing comes before a book plays (the extraction page checks the files, then opens
    // the book): it returns once the frame is empty, so the book never meets its loader.
    return this.operate(
      contentDir,
      undefined,
      { untilLeft: true, again: true },
      oneReply(
        (id) => ({ type: 'list', id, contentDir, ...(playKey !== undefined && { playKey }) }),
        'listed',
        (reply) => [...reply.entries],
      ),
    );
  }

  remove(contentDir: string): Promise<void> {
    return this.operate(
      contentDir,
      undefined,
      { untilLeft: true, again: true },
      oneReply(
        (id) => ({ type: 'remove', id, contentDir }),
        'removed',
        () => undefined,
      ),
    );
  }

  measure(contentDir: string): Promise<OriginRoom> {
    return this.operate(
      contentDir,
      undefined,
      { untilLeft: true, again: true },
      oneReply(
        (id) => ({ type: 'measure', id, contentDir }),
        'measured',
        ({ fileBytes, estimatedBytes }): OriginRoom =>
          estimatedBytes === undefined ? { fileBytes } : { fileBytes, estimatedBytes },
      ),
    );
  }

  archive(contentDir: string): Promise<Blob> {
    return this.operate(
      contentDir,
      undefined,
      { untilLeft: true, again: true },
      oneReply(
        (id) => ({ type: 'archive', id, contentDir }),
        'archive',
        (reply) => reply.file,
      ),
    );
  }

  clear(origin: string): Promise<void> {
    const own = new URL(this.booksOrigin).origin;
    if (!this.isContentOrigin(origin) || origin === own) {
      return Promise.reject(new ContentHostError('bad-request', `Not a book's origin: ${origin}`));
    }
    // Like a listing: the call returns once the frame is empty again.
    return this.operateOn(
      origin,
      undefined,
      { untilLeft: true, again: true },
      oneReply(
        (id) => ({ type: 'clear', id }),
        'cleared',
        () => undefined,
      ),
    );
  }

  /** Runs a task once every task and operation before it has left the frame. */
  private inTurn(task: () => Promise<void>): Promise<void> {
    const before = this.turns;
    const turn = before.then(task).catch(() => {});
    this.turns = turn;
    return turn;
  }

  /** Ends a prepared loader that no operation took; only ever called in a turn. */
  private async dropPrepared(): Promise<void> {
    const prepared = this.prepared;
    if (!prepared) return;
    this.prepared = undefined;
    for (const cleanup of prepared.cleanups) cleanup();
    await this.empty(this.loaderFrame());
  }

  /** Runs one operation once the ones before it have left the loader frame. */
  private async operate<T>(
    contentDir: string,
    signal: AbortSignal | undefined,
    /**
     * untilLeft: the call returns only once the operation has left the frame; again: it may run
     * a second time, should its loader's document be replaced under it.
     */
    options: { untilLeft?: boolean; again?: boolean },
    start: (id: number, port: MessagePort, ends: OperationEnds<T>) => void,
  ): Promise<T> {
    signal?.throwIfAborted();
    const problem = contentDirProblem(contentDir);
    if (problem) throw new ContentHostError('bad-request', problem);
    return this.operateOn(this.originOf(contentDir), signal, options, start);
  }

  /** Runs one operation on a book origin's loader once the ones before it have left the frame. */
  private async operateOn<T>(
    origin: string,
    signal: AbortSignal | undefined,
    { untilLeft = false, again = false }: { untilLeft?: boolean; again?: boolean },
    start: (id: number, port: MessagePort, ends: OperationEnds<T>) => void,
  ): Promise<T> {
    try {
      return await this.operateOnce(origin, signal, { untilLeft }, start);
    } catch (error) {
      // An operation that only asks (or empties, which may run twice) is asked once more.
      if (!again || !(error instanceof LoaderReplaced) || signal?.aborted) throw error;
      return this.operateOnce(origin, signal, { untilLeft }, start);
    }
  }

  private async operateOnce<T>(
    origin: string,
    signal: AbortSignal | undefined,
    { untilLeft = false }: { untilLeft?: boolean },
    start: (id: number, port: MessagePort, ends: OperationEnds<T>) => void,
  ): Promise<T> {
    signal?.throwIfAborted();
    const before = this.turns;
    let done!: () => void;
    this.turns = new Promise((resolve) => (done = resolve));
    let left: Promise<void> | undefined;
    try {
      await waitOrAbort(before, signal);
      const operation = this.operateInFrame(origin, signal, start);
      left = operation.left;
      const result = await operation.result;
      if (untilLeft) await left;
      return result;
    } finally {
      // The turn passes on once this operation has left the frame; a call abandoned while it
      // waited hands it on only when it would have come.
      void before.then(() => left).then(done);
    }
  }

  /**
   * The operation's result, and when it has left the frame: its loader said it is done (or
   * failed, or went quiet for too long) and the frame is empty again.
   */
  private operateInFrame<T>(
    origin: string,
    signal: AbortSignal | undefined,
    start: (id: number, port: MessagePort, ends: OperationEnds<T>) => void,
  ): { result: Promise<T>; left: Promise<void> } {
    const id = ++operationIds;
    const frame = this.loaderFrame();
    const channel = new MessageChannel();
    const cleanups: (() => void)[] = [];
    let finished!: () => void;
    const loaderDone = new Promise<void>((resolve) => (finished = resolve));
    const result = (async () => {
      const loader = await this.loaderFor(frame, origin, signal, cleanups);
      loader.postMessage({ type: 'connect', protocol: protocolVersion } satisfies LoaderConnect, origin, [
        channel.port2,
      ]);
      return await new Promise<T>((resolve, reject) => {
        // A document loaded after the loader's own (a history traversal of the joint session
        // history can reload the frame) has no channel to this operation: it would wait for ever.
        const onLoad = () => {
          if (this.frameLoads <= this.loaderNavigatedAt + 1) return;
          finished();
          reject(new LoaderReplaced('storage', 'The book store was interrupted. Try again.'));
        };
        frame.addEventListener('load', onLoad);
        cleanups.push(() => frame.removeEventListener('load', onLoad));
        const ends: OperationEnds<T> = {
          // An abort that came too late to stop the loader still ends the call as aborted.
          resolve: (value) => (signal?.aborted ? reject(signal.reason) : resolve(value)),
          reject,
          fail: (code, message) => {
            finished();
            reject(
              code === 'aborted' && signal?.aborted ? signal.reason : new ContentHostError(code, message),
            );
          },
          finished,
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
        start(id, channel.port1, ends);
      });
    })();
    const left = result
      .then(
        // A loader that answered may still be finishing (an install tidies up after it); one
        // that stays quiet is not waited for long.
        () => {
          const timer = setTimeout(finished, this.finishTimeoutMs);
          cleanups.push(() => clearTimeout(timer));
          return loaderDone;
        },
        () => {},
      )
      .then(async () => {
        for (const cleanup of cleanups) cleanup();
        channel.port1.close();
        await this.empty(frame);
      });
    return { result, left };
  }

  /** The loader of the origin: the prepared one when it is this origin's, else a new one. */
  private async loaderFor(
    frame: HTMLIFrameElement,
    origin: string,
    signal: AbortSignal | undefined,
    cleanups: (() => void)[],
  ): Promise<Window> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (prepared) {
      cleanups.push(...prepared.cleanups);
      if (prepared.origin === origin) {
        try {
          return await waitOrAbort(prepared.ready, signal);
        } catch {
          signal?.throwIfAborted();
          // It did not start; a new one may.
        }
      }
    }
    return this.startLoader(frame, origin, signal, cleanups);
  }

  /**
   * Ends the loader's document: the frame goes back to a blank page of the app, in place of
   * the loader's history entry. A frame that does not empty in time is removed instead.
   */
  private empty(frame: HTMLIFrameElement): Promise<void> {
    const view = frame.contentWindow;
    if (!view) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        frame.removeEventListener('load', onLoad);
        resolve();
      };
      // The loader's own load may come only now, after its answer: taken for the blank page's,
      // it let the next operation start its loader, which the blank page then replaced, and
      // that operation waited for an answer for ever. Only the blank page, of the app's origin
      // again, is readable here.
      const onLoad = () => {
        try {
          if (frame.contentWindow?.location.href === 'about:blank') finish();
        } catch {
          // Still the loader's document, of its own origin.
        }
      };
      const timer = setTimeout(() => {
        frame.remove();
        finish();
      }, this.emptyTimeoutMs);
      frame.addEventListener('load', onLoad);
      view.location.replace('about:blank');
    });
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
      let loadedTimer: ReturnType<typeof setTimeout> | undefined;
      const onLoad = () => {
        // The app's own blank page, should its load come late, is not the loader's.
        if (loadedTimer !== undefined || isOwnBlank(frame)) return;
        loadedTimer = setTimeout(
          () =>
            reject(
              new ContentHostError(
                'storage',
                `The book store at ${new URL(origin).host} could not be reached. Check the connection and try again.`,
              ),
            ),
          this.loadedGraceMs,
        );
      };
      const onAbort = () => reject(signal!.reason);
      view.addEventListener('message', onMessage);
      frame.addEventListener('load', onLoad);
      signal?.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => {
        view.removeEventListener('message', onMessage);
        frame.removeEventListener('load', onLoad);
        signal?.removeEventListener('abort', onAbort);
        clearTimeout(timer);
        clearTimeout(loadedTimer);
      });
      // Replaced, not pushed: the frame's documents add nothing to the app's history.
      this.loaderNavigatedAt = this.frameLoads;
      frame.contentWindow!.location.replace(`${origin}/loader.html`);
    });
  }
}

/** Whether the frame holds the app's own blank page (a loader's or an error page cannot be read). */
function isOwnBlank(frame: HTMLIFrameElement): boolean {
  try {
    return frame.contentWindow?.location.href === 'about:blank';
  } catch {
    return false;
  }
}

function waitOrAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * An operation the loader answers with one reply of `type`, whose value `valueOf` takes, or with a
 * failure; either way the loader is then done with the frame.
 */
function oneReply<K extends LoaderReply['type'], T>(
  request: (id: number) => LoaderRequest,
  type: K,
  valueOf: (reply: Extract<LoaderReply, { type: K }>) => T,
): (id: number, port: MessagePort, ends: OperationEnds<T>) => void {
  return (id, port, ends) => {
    port.onmessage = (event: MessageEvent<LoaderReply>) => {
      const reply = event.data;
      if (reply.id !== id) return;
      if (reply.type === type) {
        ends.resolve(valueOf(reply as Extract<LoaderReply, { type: K }>));
        ends.finished();
      } else if (reply.type === 'failed') ends.fail(reply.code, reply.message);
    };
    port.postMessage(request(id));
  };
}

interface OperationEnds<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  fail(code: FailureCode, message: string): void;
  /** The loader is done with the frame. */
  finished(): void;
}

/** The loader's document was replaced while an operation ran: nothing will answer it. */
class LoaderReplaced extends ContentHostError {}
