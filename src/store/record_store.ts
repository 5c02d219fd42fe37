import type { AppConsole } from '../platform/console';
import type { StoreFiles } from '../platform/files';
import { AdapterRegistry, type RecordAdapter } from './binary';
import { boxExtension, compactionExtension, lockExtension, RecordBox } from './record_box';

export type { RecordAdapter, RecordKey } from './binary';
export type { LazyRecords } from './key_index';
export { RecordBox } from './record_box';

/**
 * Named boxes of typed records under one directory, each box one append-only file of checksummed
 * frames. A box stays open, with all its records in memory, until it is closed.
 */
export class RecordStore {
  private directory: string | undefined;
  private readonly adapters = new AdapterRegistry();
  private readonly openBoxes = new Map<string, RecordBox<unknown>>();
  private readonly opening = new Map<string, Promise<RecordBox<unknown>>>();

  constructor(
    readonly files: StoreFiles,
    readonly console: AppConsole,
  ) {}

  /** Remembers where the boxes live; touches nothing on disk. */
  setStoreDirectory(path: string): void {
    this.directory = path;
  }

  /** Records the adapter handles are stored under its type id + 32. */
  registerRecordAdapter<T>(adapter: RecordAdapter<T>): void {
    this.adapters.register(adapter as RecordAdapter<unknown>);
  }

  /**
   * The open box of that name (case-insensitive). The first call opens it, reading every record
   * and repairing a damaged tail; calls made meanwhile wait for that open.
   */
  openNamedBox<T>(name: string): Promise<RecordBox<T>> {
    const boxName = name.toLowerCase();
    const open = this.openBoxes.get(boxName);
    if (open) return Promise.resolve(open as RecordBox<T>);
    let pending = this.opening.get(boxName);
    if (!pending) {
      pending = this.openBox(boxName).finally(() => this.opening.delete(boxName));
      this.opening.set(boxName, pending);
    }
    return pending as Promise<RecordBox<T>>;
  }

  private async openBox(boxName: string): Promise<RecordBox<unknown>> {
    if (boxName === '' || boxName === '.' || boxName === '..' || /[/\\\0]/.test(boxName)) {
      throw new Error(`Invalid box name: ${JSON.stringify(boxName)}.`);
    }
    if (this.directory === undefined) throw new Error('The store directory has not been set.');
    const { separator } = this.files;
    const directory = this.directory.endsWith(separator) ? this.directory.slice(0, -1) : this.directory;
    await this.files.createDirectory(directory);
    const base = `${directory}${separator}${boxName}`;
    const box = await RecordBox.open<unknown>(
      boxName,
      { box: base + boxExtension, compaction: base + compactionExtension, lock: base + lockExtension },
      {
        files: this.files,
        console: this.console,
        adapters: this.adapters,
        onClosed: (closed) => {
          if (this.openBoxes.get(boxName) === closed) this.openBoxes.delete(boxName);
        },
      },
    );
    this.openBoxes.set(boxName, box);
    return box;
  }
}
