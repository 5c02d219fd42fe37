import { defaultStatusRule, type HttpClient, type HttpReply, type ReplyHead } from './http';

/**
 * Downloaded archives in the temporary directory. A download goes to a partial file beside its
 * archive and is moved over the archive only once it is complete and closed, so the file at an
 * archive's path is never half-written, and a failed download leaves the earlier one as it was.
 */
export interface DownloadFiles {
  /** Makes an empty file at the path unless one is there; answers whether it made one. */
  create(path: string): Promise<boolean>;
  /** Starts writing the archive for the path; its directory must exist. */
  begin(path: string): Promise<DownloadWriter>;
  /** The bytes of a download of the path kept to be resumed; 0 when none is kept. */
  partialSize(path: string): Promise<number>;
  /** Goes on writing a kept download of the path after its first `offset` bytes. */
  resume(path: string, offset: number): Promise<DownloadWriter>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** The names of the files in a directory (none when it is missing), for the tidy-up. */
  list(directory: string): Promise<string[]>;
  /** How many more bytes the app may store, or undefined when the platform does not say. */
  available(): Promise<number | undefined>;
  /** The platform's figures for the app's storage (a hint, never a verdict), where it gives them. */
  estimate(): Promise<{ usage?: number; quota?: number }>;
  /**
   * GETs an archive into one of this store's download files: a redirect is not followed, only a
   * 2xx reply is stored, and the HTTP cache is passed by. The body goes where the platform writes
   * files (off the page's thread in a browser) and the page hears only of its progress. The data
   * of the reply is the number of bytes received; failures are those of an HttpClient's GET, or
   * what the writer or `start` threw.
   */
  fetch(url: string, request: ArchiveRequest): Promise<HttpReply<number>>;
}

export interface ArchiveRequest {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /**
   * Once the reply is accepted, before its first byte: the writer of this store (made by begin or
   * resume) that takes the body, given the announced total (-1 for none) and the reply's head.
   */
  start(total: number, head: ReplyHead): Promise<DownloadWriter>;
  /**
   * The bytes received so far, once for every chunk and in order, and the announced total (-1 for
   * none). Several chunks' calls may come together: a browser reports at most once a frame.
   */
  onProgress?(received: number, total: number): void;
}

export interface DownloadWriter {
  /**
   * A buffer to receive the next chunk into; write() takes it back. Resolves once one is free, so
   * a download holds only a few.
   */
  buffer(): Promise<ArrayBuffer>;
  /** Appends a chunk (in a lent buffer or not); resolves once the writer can take more. */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes out what is pending, closes, and moves the file to its path; resolves once it is there. */
  commit(): Promise<void>;
  /** Stops and deletes the partial file; the archive's path keeps what it had. */
  discard(): Promise<void>;
  /** Stops and keeps the partial file, to be resumed; the archive's path keeps what it had. */
  suspend(): Promise<void>;
}

export const partialSuffix = '.part';

/** The size of the buffers a download is read into. */
export const downloadBufferBytes = 1 << 20;

/** Where an archive's body is written: a download writer, or a file a worker writes itself. */
export type BodyTarget = Pick<DownloadWriter, 'write' | 'buffer'>;

const noHead: ReplyHead = { status: 200, headers: { get: () => null } };

/**
 * An archive's GET through `client`, its body written to what `start` opens: the one set of
 * request rules for every way an archive is fetched.
 */
export function getArchive(
  client: HttpClient,
  url: string,
  request: Omit<ArchiveRequest, 'start'> & { start(total: number, head: ReplyHead): Promise<BodyTarget> },
): Promise<HttpReply<number>> {
  let target: BodyTarget | undefined;
  return client.get<number>(url, {
    responseType: 'bytes',
    followRedirects: false,
    validateStatus: defaultStatusRule,
    noStore: true,
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
    ...(request.onProgress ? { onProgress: request.onProgress } : {}),
    sink: {
      start: async (total, head) => {
        target = await request.start(total, head ?? noHead);
      },
      write: (chunk) => target!.write(chunk),
      buffer: () => target!.buffer(),
    },
  });
}
