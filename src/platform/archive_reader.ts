/**
 * Downloaded archives in the app's own storage. An archive is handed on as a Blob, so a large
 * one is read as the content origin needs it instead of being held in memory whole.
 */
export interface ArchiveReader {
  /** The file at the path (for example "/temporary/algebra.zip"); rejects when there is none. */
  open(path: string): Promise<Blob>;
}
