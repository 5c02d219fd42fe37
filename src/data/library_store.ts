import type { RecordKey } from '../store/binary';
import type { LazyRecords } from '../store/record_store';

export type { RecordKey };

export type { LazyRecords };

/** A box of records as pages use it: read in key order, appended to and deleted from one record at a time. */
export interface LibraryBox<T> {
  /** Resolves with the record's automatic (integer) key once it is stored; reads see it at once. */
  append(record: T): Promise<number>;
  /**
   * Removes the record under the key (reads miss it at once) and resolves once its deletion is in
   * the file; false when the key holds none.
   */
  delete(key: RecordKey): Promise<boolean>;
  recordsInKeyOrder(): T[];
  entriesInKeyOrder(): [RecordKey, T][];
  /** A snapshot in key order whose records are built only when asked for. */
  lazyRecordsInKeyOrder(): LazyRecords<T>;
  hasRecords(): boolean;
}

/** The record store as pages use it: boxes opened by name (case-insensitive), such as the library's. */
export interface LibraryStore {
  openNamedBox<T>(name: string): Promise<LibraryBox<T>>;
}
