import { uint32LE } from '../lib/little_endian';
import type { AppConsole } from '../platform/console';
import type { FileLock, StoreFile, StoreFiles } from '../platform/files';
import { type AdapterRegistry, BinaryReader, BinaryWriter, type RecordKey } from './binary';
import { encodeFrame, frameKeys, frameValueReader, maxIntegerKey, readFrames } from './frame';
import { KeyIndex, type LazyRecords, maxIndexedBytes } from './key_index';

export const boxExtension = '.box';
export const compactionExtension = '.boxc';
export const lockExtension = '.lock';

// Compact once more than this many frames are superseded and they are over 15 % of the live keys.
const compactionMinimum = 60;
const compactionRatio = 0.15;

export interface BoxPaths {
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

/** What opening a box needs from its store. */
export interface BoxContext {
  readonly files: StoreFiles;
  readonly console: AppConsole;
  readonly adapters: AdapterRegistry;
  readonly onClosed: (box: RecordBox<unknown>) => void;
}

/** One open box: every live record in memory, the box file open for appends, the lock held. */
export class RecordBox<T> {
  private readonly index = new KeyIndex();
  private highestIntKey = -1;
  private superseded = 0;
  /** Keys removed from memory whose deletion frames are not in the file yet. */
  private readonly pendingDeletions = new Set<RecordKey>();
  private writeOffset = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly writer: BinaryWriter;
  private closed = false;
  /** Set when the box file could not be opened again after a compaction; every write fails with it. */
  private broken: Error | undefined;

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly context: BoxContext,
    private file: StoreFile | undefined,
    private readonly lock: FileLock,
  ) {
    this.writer = new BinaryWriter(context.adapters);
  }

  /** Opens (or creates) the box file, reads every frame and cuts off a damaged tail. */
  static async open<T>(name: string, paths: BoxPaths, context: BoxContext): Promise<RecordBox<T>> {
    const { files } = context;
    // The lock comes first: restoring or deleting a compaction file belongs to its holder alone.
    const lock = await files.lock(paths.lock);
    let file: StoreFile | undefined;
    try {
      if (await files.exists(paths.box)) {
        // A compaction that was cut short before its rename; the box file is still whole.
        await files.remove(paths.compaction);
      } else if (await files.exists(paths.compaction)) {
        // Cut short after the old box file went but before the rename finished.
        context.console.print('Restoring compacted file.');
        await files.rename(paths.compaction, paths.box);
      }
      file = await files.open(paths.box, { create: true });
      const box = new RecordBox<T>(name, paths, context, file, lock);
      await box.load(file);
      return box;
    } catch (error) {
      await file?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  private async load(file: StoreFile): Promise<void> {
    const size = await file.size();
    if (size > maxIndexedBytes) throw new Error(`Box ${this.name} is larger than 4 GiB and cannot be read.`);
    const bytes = await file.read(0, size);
    const { adapters } = this.context;
    this.index.holdFrames(frameValueReader(bytes, adapters));
    const stop = readFrames(bytes, adapters, {
      frame: (key, deletion, offset) => {
        if (deletion) this.remove(key);
        else this.put(key, offset);
      },
      ascendingRun: (keys, offsets) => {
        this.superseded += this.index.setFrames(keys, offsets);
        this.highestIntKey = Math.max(this.highestIntKey, keys[keys.length - 1]!);
      },
    });
    this.writeOffset = stop;
    if (stop < bytes.length) {
      this.context.console.print('Recovering corrupted box.');
      await file.truncate(stop);
      await file.flush();
    }
  }

  private put(key: RecordKey, offset: number): void {
    if (this.index.setFrame(key, offset)) this.superseded++;
    if (typeof key === 'number' && key > this.highestIntKey) this.highestIntKey = key;
  }

  private remove(key: RecordKey): void {
    if (this.index.delete(key)) this.superseded++;
  }

  /**
   * Gives the record the next automatic key and resolves with it once its frame is in the file.
   * Reads see the record at once.
   */
  append(record: T): Promise<number> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} has already been closed.`));
    if (this.highestIntKey >= maxIntegerKey) {
      return Promise.reject(new RangeError(`Box ${this.name} has no automatic keys left.`));
    }
    const key = this.highestIntKey + 1;
    let frame: Uint8Array;
    let value: unknown;
    try {
      frame = encodeFrame(this.writer, key, true, record);
      // Memory holds what the file holds (a copy, normalised as a later open would read it).
      value = new BinaryReader(frame, 9, frame.length - 4, this.context.adapters).readValue();
    } catch (error) {
      return Promise.reject(error);
    }
    const previousHighest = this.highestIntKey;
    this.index.set(key, value);
    this.highestIntKey = key;

    // Plain promise chains rather than async functions: each await level costs a few
    // microseconds, a noticeable share of a small append.
    return this.enqueue(() =>
      this.writeFrame(frame).then(
        () => {
          this.writeOffset += frame.length;
          return key;
        },
        (error: unknown) => {
          this.index.delete(key);
          if (this.highestIntKey === key) this.highestIntKey = previousHighest;
          throw error;
        },
      ),
    );
  }

  /**
   * Removes the key's record: reads miss it at once, and a deletion frame goes to the end of the
   * file. Resolves with false, writing nothing, when the key holds no record; a failed write puts
   * the record back.
   */
  delete(key: RecordKey): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} has already been closed.`));
    if (!this.index.has(key)) return Promise.resolve(false);
    let frame: Uint8Array;
    try {
      frame = encodeFrame(this.writer, key, false);
    } catch (error) {
      return Promise.reject(error);
    }
    const value = this.index.get(key);
    this.index.delete(key);
    this.pendingDeletions.add(key);
    return this.enqueue(() =>
      this.writeFrame(frame)
        .then(
          () => {
            this.writeOffset += frame.length;
            // Counted once in the file: a compaction before this write has set the count back.
            this.superseded++;
            return true;
          },
          (error: unknown) => {
            this.index.set(key, value);
            throw error;
          },
        )
        .finally(() => this.pendingDeletions.delete(key)),
    );
  }

  private writeFrame(frame: Uint8Array): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    const file = this.file!;
    return file
      .write(this.writeOffset, frame)
      .then(() => file.flush())
      .catch(async (error: unknown) => {
        // A partial frame past the write offset would be cut at the next open anyway; cutting it
        // now keeps a frame that the file did take from coming back after a restart.
        await file.truncate(this.writeOffset).catch(() => {});
        throw error;
      });
  }

  /** Runs `task` after every earlier write of this box, then compacts if the rule says so. */
  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => this.compactIfDue(),
      () => {},
    );
    return run;
  }

  private compactIfDue(): Promise<void> | undefined {
    if (this.superseded <= compactionMinimum || this.superseded / this.index.size <= compactionRatio) {
      return undefined;
    }
    return this.compactNow().catch((error: unknown) => {
      // The box stays as it was and the write that triggered this has landed; say why.
      this.context.console.print((error as Error).message);
    });
  }

  /** Rewrites the box file with only the live frames, in file order. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} has already been closed.`));
    const run = this.queue.then(() => this.compactNow());
    this.queue = run.catch(() => {});
    return run;
  }

  private async compactNow(): Promise<void> {
    if (this.broken) throw this.broken;
    const { files } = this.context;
    const file = this.file!;
    const source = await file.read(0, this.writeOffset);
    if (source.length < this.writeOffset) throw new Error('Could not compact box: Unexpected EOF.');
    // The live frame of a key is its last frame in the file. Records whose writes are still
    // queued are not in the file yet; they land after the compaction, at its end.
    const last = new Map<RecordKey, number>();
    frameKeys(source, (key, deletion, offset) => {
      if (deletion) last.delete(key);
      else last.set(key, offset);
    });
    const offsets: number[] = [];
    // A key whose deletion is still queued keeps its frame: the deletion may yet fail.
    for (const [key, offset] of last) {
      if (this.index.has(key) || this.pendingDeletions.has(key)) offsets.push(offset);
    }
    offsets.sort((a, b) => a - b);
    const lengthAt = (at: number) => uint32LE(source, at);
    const total = offsets.reduce((n, at) => n + lengthAt(at), 0);
    const compacted = new Uint8Array(total);
    let to = 0;
    for (const at of offsets) {
      const length = lengthAt(at);
      compacted.set(source.subarray(at, at + length), to);
      to += length;
    }

    const target = await files.open(this.paths.compaction, { create: true, truncate: true });
    try {
      await target.write(0, compacted);
      await target.flush();
    } catch (error) {
      await target.close().catch(() => {});
      await files.remove(this.paths.compaction).catch(() => {});
      throw error;
    }
    await target.close();

    await file.close();
    this.file = undefined;
    try {
      await files.rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      // The old box file is still whole; the next open deletes the leftover compaction file.
      await this.reopen();
      throw error;
    }
    await this.reopen();
    this.writeOffset = total;
    this.superseded = 0;
  }

  private async reopen(): Promise<void> {
    try {
      this.file = await this.context.files.open(this.paths.box);
    } catch (error) {
      this.broken = error as Error;
      throw error;
    }
  }

  /** Resolves once every write and compaction asked for so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** All records, ascending key. */
  recordsInKeyOrder(): T[] {
    return this.index.values() as T[];
  }

  /** All [key, record] pairs, ascending key. */
  entriesInKeyOrder(): [RecordKey, T][] {
    return this.index.entries() as [RecordKey, T][];
  }

  /**
   * The records as they are now, ascending key, each built from its frame when it is first read:
   * for a caller that shows a few of many. Later appends do not reach it.
   */
  lazyRecordsInKeyOrder(): LazyRecords<T> {
    return this.index.snapshot<T>();
  }

  hasRecords(): boolean {
    return this.index.size > 0;
  }

  /** Number of live records. */
  get length(): number {
    return this.index.size;
  }

  /**
   * Waits for queued writes, closes the file and releases the lock. The app keeps its box open for
   * the whole run; tools and tests close to let another opener in.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    try {
      await this.file?.close();
    } finally {
      this.file = undefined;
      await this.lock.release();
      this.context.onClosed(this as RecordBox<unknown>);
    }
  }
}
