// Placeholder until the box file store lands: records live in memory only.
import type { StoreFiles } from '../platform/files';

export interface RecordAdapter {
  readonly typeId: number;
}

export class RecordBox<T> {
  private readonly records: T[] = [];
  async append(record: T): Promise<number> {
    this.records.push(record);
    return this.records.length - 1;
  }
  recordsInKeyOrder(): T[] {
    return [...this.records];
  }
  entriesInKeyOrder(): [number, T][] {
    return this.records.map((r, i) => [i, r]);
  }
  hasRecords(): boolean {
    return this.records.length > 0;
  }
}

export class RecordStore {
  private directory: string | undefined;
  private readonly boxes = new Map<string, RecordBox<unknown>>();
  constructor(
    readonly files: StoreFiles,
    readonly console: { print(line: string): void },
  ) {}
  setStoreDirectory(path: string): void {
    this.directory = path;
  }
  registerRecordAdapter(adapter: RecordAdapter): void {
    void adapter;
  }
  async openNamedBox<T>(name: string): Promise<RecordBox<T>> {
    const key = name.toLowerCase();
    let box = this.boxes.get(key);
    if (!box) this.boxes.set(key, (box = new RecordBox<unknown>()));
    return box as RecordBox<T>;
  }
}
