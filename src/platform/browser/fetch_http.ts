import {
  defaultStatusRule,
  HttpError,
  isJsonContentType,
  type HttpClient,
  type HttpReply,
  type RequestOptions,
} from '../http';

/** The HTTP client over fetch, streaming the body so progress can be reported per chunk. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  get<T>(url: string, options: RequestOptions = {}): Promise<HttpReply<T>> {
    return this.send<T>('GET', url, undefined, options);
  }

  post<T>(url: string, body: string | Uint8Array, options: RequestOptions = {}): Promise<HttpReply<T>> {
    return this.send<T>('POST', url, body, options);
  }

  private async send<T>(
    method: string,
    url: string,
    body: string | Uint8Array | undefined,
    options: RequestOptions,
  ): Promise<HttpReply<T>> {
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await this.fetchFn(url, {
        method,
        body: body as BodyInit | undefined,
        headers: options.headers,
        redirect: options.followRedirects === false ? 'manual' : 'follow',
        signal: options.signal,
        credentials: 'omit',
      });
      // A connection that breaks while the body streams in is as much a failure as a refused one.
      bytes = await readBody(response, options);
    } catch (error) {
      // An abort is the caller's own doing: it stays an abort, not a connection failure.
      if (options.signal?.aborted) throw error;
      throw new HttpError(`Connection failed: ${(error as Error).message}`);
    }
    const contentType = response.headers.get('content-type') ?? undefined;
    const data = decode(bytes, contentType, options.responseType ?? 'json');
    const reply: HttpReply<T> = { status: response.status, contentType, data: data as T };
    const accepted = (options.validateStatus ?? defaultStatusRule)(response.status);
    if (!accepted)
      throw new HttpError(`Request failed with status ${response.status}`, response.status, reply);
    return reply;
  }
}

async function readBody(response: Response, options: RequestOptions): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  const total = Number.isFinite(announced) ? announced : -1;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    options.onProgress?.(received, total);
  }
  const all = new Uint8Array(received);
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
