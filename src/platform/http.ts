/** HTTP with per-request options, as the pages need them. */
export interface RequestOptions {
  /**
   * 'text' decodes UTF-8 with malformed sequences replaced. 'json' (the default) does the same
   * and then parses a non-empty body of a JSON content type; a body that does not parse stays
   * text, so the status alone decides success.
   */
  readonly responseType?: 'text' | 'json' | 'bytes';
  /**
   * Follow redirects (default true). When false, a redirect is not followed; a browser does not
   * let the page read such a reply, so it arrives with status 0 and no body.
   */
  readonly followRedirects?: boolean;
  /** Which statuses count as success; default 200 to 299. */
  readonly validateStatus?: (status: number) => boolean;
  /**
   * Called after every received chunk with the bytes so far and the announced total, or -1 when
   * the reply announces none or announces the length of a body compressed in transit.
   */
  readonly onProgress?: (received: number, total: number) => void;
  /**
   * Takes the body chunk by chunk as it arrives, so the reply never holds it whole. Only a reply
   * the status rule accepts reaches the sink; a rejected one is not read. With a sink, the reply's
   * data is the number of bytes received.
   */
  readonly sink?: BodySink;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Past the platform's HTTP cache, neither read nor written: for archives, which would take
   * their room twice there, and whose ranges the app asks for itself.
   */
  readonly noStore?: boolean;
  readonly signal?: AbortSignal;
}

export interface HttpReply<T = unknown> {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly data: T;
  /** The reply's headers that the site lets the app read, where the client gives them. */
  readonly headers?: { get(name: string): string | null };
}

/** A reply's status and headers. */
export interface ReplyHead {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
}

/** Where a body goes as it arrives (a file being written, for example). */
export interface BodySink {
  /**
   * Once, when the reply is accepted and before its first byte: the announced total, or -1, and
   * the reply's status and headers where the client gives them.
   */
  start(total: number, reply?: ReplyHead): Promise<void>;
  /**
   * Each chunk in order; the next one is read only once this resolves. A chunk read into a lent
   * buffer is the sink's again.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Lends a buffer to read the body into, where the body can be read into the reader's own memory
   * (a byte stream): the body then streams through a few buffers instead of a new one per chunk.
   */
  buffer?(): Promise<ArrayBuffer>;
}

/**
 * Why a request failed: the status rule rejected the reply; the connection failed or broke;
 * the site answered but did not allow this app to read the reply (CORS); or no byte arrived for
 * the client's stall limit.
 */
export type HttpFailure = 'status' | 'connection' | 'refused' | 'stalled';

/** A reply the status rule rejected, or a failed connection. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly reply?: HttpReply,
    readonly failure: HttpFailure = status === undefined ? 'connection' : 'status',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpReply<T>>;
  post<T = unknown>(url: string, body: string | Uint8Array, options?: RequestOptions): Promise<HttpReply<T>>;
  /** The reply's status and headers alone; its data is undefined. */
  head(url: string, options?: RequestOptions): Promise<HttpReply<undefined>>;
}

export const defaultStatusRule = (status: number): boolean => status >= 200 && status < 300;

/** JSON content types: application/json, text/json, or any subtype ending in +json. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  const [type, subtype] = media.split('/');
  if (!type || !subtype) return false;
  return media === 'application/json' || media === 'text/json' || subtype.endsWith('+json');
}
