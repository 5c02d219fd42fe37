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
