import type { LazyRecords, LibraryBox, LibraryStore } from '../../src/data/library_store';
import type { RecordKey } from '../../src/store/binary';

/** A box in memory: automatic keys from 0, so insertion order is key order. */
export class MemoryBox<T> implements LibraryBox<T> {
  private readonly records = new Map<RecordKey, T>();
  private nextKey = 0;
  /** Positions read through lazy snapshots, in the order read. */
  readonly read: number[] = [];

  constructor(records: readonly T[] = []) {
    for (const record of records) this.records.set(this.nextKey++, record);
  }

  async append(record: T): Promise<number> {
    const key = this.nextKey++;
    this.records.set(key, record);
    return key;
  }

  async delete(key: RecordKey): Promise<boolean> {
    return this.records.delete(key);
  }

  recordsInKeyOrder(): T[] {
    return [...this.records.values()];
  }

  lazyRecordsInKeyOrder(): LazyRecords<T> {
    const copy = [...this.records.values()];
    return {
      length: copy.length,
      recordAt: (position) => {
        this.read.push(position);
        return copy[position]!;
      },
    };
  }

  entriesInKeyOrder(): [RecordKey, T][] {
    return [...this.records.entries()];
  }

  hasRecords(): boolean {
    return this.records.size > 0;
  }
}

/**
 * Boxes in memory, one per name (case-insensitive). A test that needs to hold or fail an open
 * passes `open`, which then answers every open.
 */
export class MemoryLibraryStore implements LibraryStore {
  private readonly boxes = new Map<string, MemoryBox<unknown>>();

  constructor(private readonly open?: (name: string) => Promise<LibraryBox<unknown>>) {}

  openNamedBox<T>(name: string): Promise<LibraryBox<T>> {
    if (this.open) return this.open(name) as Promise<LibraryBox<T>>;
    const key = name.toLowerCase();
    let box = this.boxes.get(key);
    if (!box) this.boxes.set(key, (box = new MemoryBox()));
    return Promise.resolve(box as LibraryBox<T>);
  }
}
