import { held } from '../../lib/held';
import {
  defaultStatusRule,
  HttpError,
  isJsonContentType,
  type BodySink,
  type HttpClient,
  type HttpReply,
  type RequestOptions,
} from '../http';

export interface FetchHttpOptions {
  /**
   * A request fails when no byte arrives for this long: before the reply's headers and between
   * its chunks (time spent waiting on a slow sink does not count).
   */
  readonly stallLimitMs?: number;
}

export const defaultStallLimitMs = 30_000;

/** The HTTP client over fetch, streaming the body so progress can be reported per chunk. */
export class FetchHttpClient implements HttpClient {
  private readonly stallLimitMs: number;

  constructor(
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
    options: FetchHttpOptions = {},
  ) {
    this.stallLimitMs = options.stallLimitMs ?? defaultStallLimitMs;
  }

  get<T>(url: string, options: RequestOptions = {}): Promise<HttpReply<T>> {
    return this.send<T>('GET', url, undefined, options);
  }

  post<T>(url: string, body: string | Uint8Array, options: RequestOptions = {}): Promise<HttpReply<T>> {
    return this.send<T>('POST', url, body, options);
  }

  head(url: string, options: RequestOptions = {}): Promise<HttpReply<undefined>> {
    return this.send<undefined>('HEAD', url, undefined, options);
  }

  private async send<T>(
    method: string,
    url: string,
    body: string | Uint8Array | undefined,
    options: RequestOptions,
  ): Promise<HttpReply<T>> {
    const watch = new StallWatch(this.stallLimitMs, options.signal);
    try {
      let response: Response;
      try {
        response = await watch.during(
          this.fetchFn(url, {
            method,
            body: body as BodyInit | undefined,
            headers: options.headers,
            redirect: options.followRedirects === false ? 'manual' : 'follow',
            signal: watch.signal,
            credentials: 'omit',
            ...(options.noStore ? { cache: 'no-store' as const } : {}),
          }),
        );
      } catch (error) {
        if (options.signal?.aborted || watch.stalled || method !== 'GET') throw watch.failure(error);
        // fetch tells a refused CORS read from an unreachable host by nothing at all; a request
        // that may not read the reply does reach a site that is up.
        if (await this.reachable(url, options.signal)) {
          throw new HttpError('The site did not allow this app to read it.', undefined, undefined, 'refused');
        }
        throw watch.failure(error);
      }
      const status = response.status;
      const contentType = response.headers.get('content-type') ?? undefined;
      const accepted = (options.validateStatus ?? defaultStatusRule)(status);
      const total = announcedTotal(response.headers);
      const sink = options.sink;
      if (sink) {
        if (!accepted) throw new HttpError(statusMessage(response), status);
        await sink.start(total, { status, headers: response.headers });
        const onProgress = (received: number) => options.onProgress?.(received, total);
        const received =
          (sink.buffer && (await readIntoLentBuffers(response, watch, sink, onProgress))) ??
          (await readChunks(response, watch, (chunk, received) => {
            onProgress(received);
            return sink.write(chunk);
          }));
        return { status, contentType, data: received as T, headers: response.headers };
      }
      const chunks: Uint8Array[] = [];
      const received = await readChunks(response, watch, (chunk, received) => {
        chunks.push(chunk);
        options.onProgress?.(received, total);
      });
      const data =
        method === 'HEAD'
          ? undefined
          : decode(joined(chunks, received), contentType, options.responseType ?? 'json');
      const reply: HttpReply<T> = { status, contentType, data: data as T, headers: response.headers };
      if (!accepted) throw new HttpError(statusMessage(response), status, reply);
      return reply;
    } finally {
      // Whatever ended the request (done, rejected, a failed sink) lets the connection go.
      watch.end();
    }
  }

  /** Whether a request that may not read the reply gets one: the host is up. */
  private async reachable(url: string, outer: AbortSignal | undefined): Promise<boolean> {
    const watch = new StallWatch(this.stallLimitMs, outer);
    try {
      await watch.during(this.fetchFn(url, { mode: 'no-cors', credentials: 'omit', signal: watch.signal }));
      return true;
    } catch {
      return false;
    } finally {
      // Only the answer counts: its body is never read.
      watch.end();
    }
  }
}

/**
 * The request's own abort signal, aborted by the caller's signal or when a watched step takes
 * longer than the stall limit.
 */
class StallWatch {
  private readonly controller = new AbortController();
  stalled = false;
  private readonly forward = () => this.controller.abort(this.outer?.reason);

  constructor(
    private readonly limitMs: number,
    private readonly outer: AbortSignal | undefined,
  ) {
    if (outer?.aborted) this.forward();
    else outer?.addEventListener('abort', this.forward, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  async during<T>(step: Promise<T>): Promise<T> {
    const timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort(new DOMException('No data arrived in time.', 'TimeoutError'));
    }, this.limitMs);
    try {
      return await step;
    } finally {
      clearTimeout(timer);
    }
  }

  /** What a failed fetch or read becomes: an abort stays the caller's abort. */
  failure(error: unknown): unknown {
    if (this.outer?.aborted) return error;
    if (this.stalled) {
      return new HttpError(
        `No data arrived for ${Math.round(this.limitMs / 1000)} s.`,
        undefined,
        undefined,
        'stalled',
      );
    }
    return new HttpError(`Connection failed: ${(error as Error)?.message ?? String(error)}`);
  }

  end(): void {
    this.outer?.removeEventListener('abort', this.forward);
    this.controller.abort();
  }
}

/**
 * The announced length, or -1 when there is none or it is the length of a body compressed in
 * transit (fetch hands over the decompressed bytes). Cross-origin replies hide their encoding
 * unless the site exposes it, so callers still meet more bytes than announced.
 */
/** A refused reply's console text: a redirect not followed shows as status 0, which says nothing. */
function statusMessage(response: Response): string {
  if (response.type === 'opaqueredirect')
    return 'The server answered with a redirect to another address, which is not followed';
  return `Request failed with status ${response.status}`;
}

function announcedTotal(headers: Headers): number {
  const length = headers.get('content-length');
  const encoding = headers.get('content-encoding');
  if (length === null || !/^\d+$/.test(length.trim())) return -1;
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  return Number(length);
}

/**
 * Hands each chunk to onChunk, reading the next only once it is done. A read that fails is a
 * connection failure (or a stall, or the caller's abort); what onChunk throws passes unchanged.
 */
async function readChunks(
  response: Response,
  watch: StallWatch,
  onChunk: (chunk: Uint8Array, received: number) => void | Promise<void>,
): Promise<number> {
  const reader = response.body?.getReader();
  if (!reader) return 0;
  let received = 0;
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await watch.during(held(reader, reader.read()));
    } catch (error) {
      throw watch.failure(error);
    }
    if (next.done) return received;
    received += next.value.byteLength;
    await onChunk(next.value, received);
  }
}

/**
 * Reads the body into buffers the sink lends, one read per buffer: a whole buffer for each read
 * takes whatever the connection has at once, so the stream never has to keep a remainder in a
 * chunk of its own. Undefined when the body is no byte stream and cannot be read so.
 */
async function readIntoLentBuffers(
  response: Response,
  watch: StallWatch,
  sink: BodySink,
  onProgress: (received: number) => void,
): Promise<number | undefined> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = response.body?.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
  if (!reader) return 0;
  let received = 0;
  for (;;) {
    const buffer = await sink.buffer!();
    let next: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
    try {
      // Held: Chromium drops a read under way when its reader is collected (see held.ts).
      next = await watch.during(held(reader, reader.read(new Uint8Array(buffer))));
    } catch (error) {
      throw watch.failure(error);
    }
    if (next.done || next.value === undefined) return received;
    received += next.value.byteLength;
    onProgress(received);
    await sink.write(next.value);
  }
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

function decode(
  bytes: Uint8Array,
  contentType: string | undefined,
  type: 'text' | 'json' | 'bytes',
): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (type !== 'json' || text.length === 0 || !isJsonContentType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    // The status already tells the outcome; a server that mislabels its body must not turn
    // an accepted reply into a failure. The caller finds text where it looked for JSON.
    return text;
  }
}
