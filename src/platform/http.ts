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
  /** Called after every received chunk with the bytes so far and the announced total, or -1. */
  readonly onProgress?: (received: number, total: number) => void;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface HttpReply<T = unknown> {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly data: T;
}

/** A reply the status rule rejected, or a failed connection. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly reply?: HttpReply,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpReply<T>>;
  post<T = unknown>(url: string, body: string | Uint8Array, options?: RequestOptions): Promise<HttpReply<T>>;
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
