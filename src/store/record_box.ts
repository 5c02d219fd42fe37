import type { AppConsole } from '../platform/console';
import type { FileLock, StoreFile, StoreFiles } from '../platform/files';
import { type AdapterRegistry, BinaryReader, BinaryWriter, type RecordKey } from './binary';
import { encodeFrame, frameKeys, frameValueReader, maxIntegerKey, readFrames } from './frame';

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

/**
 * Live values by key: integer keys ascending, then text keys in code-unit order. While integer
 * keys arrive ascending (automatic keys always do) they are kept as a sorted run: the keys in a
 * growable Uint32Array beside an array of values, which are cheaper to fill and to list than a
 * Map; the first key out of order, or deleted from the middle, moves them to a Map. A Map keeps
 * insertion order, so only an out-of-order insert costs a sort at the next ordered read. Values are
 * held bare (no per-entry bookkeeping): compaction finds the frames again in the file.
 *
 * The records of the file are built on first use rather than at open: until then the run holds
 * the offset of each frame in the bytes that were read (every one of them already checked in full)
 * in a typed array, and a Map holds the offset itself as its value.
 */
class KeyIndex {
  private runKeys = new Uint32Array(64);
  private runCount = 0;
  /** The run's values once built; until then runOffsets holds them. */
  private runValues: unknown[] = [];
  private runOffsets: Uint32Array | Float64Array | undefined;
  private ints: Map<number, unknown> | undefined;
  private texts = new Map<string, unknown>();
  private intsSorted = true;
  private textsSorted = true;
  private lastInt = -1;
  private lastText: string | undefined;
  private unbuilt: ((offset: number) => unknown) | undefined;

  /**
   * For an empty index: values given to setFrame from now on are frame offsets that `read` turns
   * into values.
   */
  holdFrames(read: (offset: number) => unknown, size: number): void {
    this.unbuilt = read;
    // Offsets read back from a Uint32Array are small integers, which `read` indexes with much
    // faster than with doubles; only a file past 4 GiB needs the wider array.
    this.runOffsets =
      size > 0xffffffff ? new Float64Array(this.runKeys.length) : new Uint32Array(this.runKeys.length);
  }

  private build(): void {
    const read = this.unbuilt;
    if (!read) return;
    this.unbuilt = undefined;
    const offsets = this.runOffsets!;
    this.runOffsets = undefined;
    const n = this.runCount;
    const values = new Array<unknown>(n);
    for (let i = 0; i < n; i++) values[i] = read(offsets[i]!);
    this.runValues = values;
    // Overwriting an existing key keeps its place, so the order stays as it was.
    if (this.ints) for (const [key, offset] of this.ints) this.ints.set(key, read(offset as number));
    for (const [key, offset] of this.texts) this.texts.set(key, read(offset as number));
  }

  /** Where `key` is in the run, or -1. */
  private find(key: number): number {
    const keys = this.runKeys;
    let lo = 0;
    let hi = this.runCount - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = keys[mid]!;
      if (k === key) return mid;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  private runValue(at: number): unknown {
    return this.runOffsets ? this.runOffsets[at] : this.runValues[at];
  }

  private intsToMap(): Map<number, unknown> {
    const ints = new Map<number, unknown>();
    const n = this.runCount;
    for (let i = 0; i < n; i++) ints.set(this.runKeys[i]!, this.runValue(i));
    this.lastInt = n > 0 ? this.runKeys[n - 1]! : -1;
    this.runKeys = new Uint32Array(0);
    this.runCount = 0;
    this.runValues = [];
    const held = this.runOffsets;
    if (held) this.runOffsets = held instanceof Uint32Array ? new Uint32Array(0) : new Float64Array(0);
    this.ints = ints;
    return ints;
  }

  /** Adds `key` at the end of the run. */
  private pushRun(key: number, value: unknown): void {
    const n = this.runCount;
    if (n === this.runKeys.length) {
      const room = Math.max(64, n * 2);
      const keys = new Uint32Array(room);
      keys.set(this.runKeys);
      this.runKeys = keys;
      const held = this.runOffsets;
      if (held) {
        const offsets = held instanceof Uint32Array ? new Uint32Array(room) : new Float64Array(room);
        offsets.set(held);
        this.runOffsets = offsets;
      }
    }
    this.runKeys[n] = key;
    if (this.runOffsets) this.runOffsets[n] = value as number;
    else this.runValues.push(value);
    this.runCount = n + 1;
  }

  get size(): number {
    return (this.ints ? this.ints.size : this.runCount) + this.texts.size;
  }

  has(key: RecordKey): boolean {
    if (typeof key === 'string') return this.texts.has(key);
    return this.ints ? this.ints.has(key) : this.find(key) >= 0;
  }

  /** Returns whether the key held a value before. */
  set(key: RecordKey, value: unknown): boolean {
    this.build();
    return this.place(key, value);
  }

  /** As set, for the frame at `offset` of the bytes given to holdFrames. */
  setFrame(key: RecordKey, offset: number): boolean {
    return this.place(key, offset);
  }

  private place(key: RecordKey, value: unknown): boolean {
    if (typeof key === 'number') {
      let ints = this.ints;
      if (!ints) {
        const n = this.runCount;
        if (n === 0 || key > this.runKeys[n - 1]!) {
          this.pushRun(key, value);
          return false;
        }
        const at = this.find(key);
        if (at >= 0) {
          if (this.runOffsets) this.runOffsets[at] = value as number;
          else this.runValues[at] = value;
          return true;
        }
        ints = this.intsToMap();
      }
      // One hash lookup rather than has() and set(): a new key is one that grows the map.
      const size = ints.size;
      ints.set(key, value);
      if (ints.size === size) return true;
      if (key < this.lastInt) this.intsSorted = false;
      else this.lastInt = key;
      return false;
    }
    const size = this.texts.size;
    this.texts.set(key, value);
    if (this.texts.size === size) return true;
    if (this.lastText !== undefined && key < this.lastText) this.textsSorted = false;
    else this.lastText = key;
    return false;
  }

  delete(key: RecordKey): boolean {
    if (typeof key === 'string') return this.texts.delete(key);
    if (!this.ints) {
      const at = this.find(key);
      if (at < 0) return false;
      // The last key goes cheaply (an append whose write failed); any other moves keys to a Map.
      if (at === this.runCount - 1) {
        this.runCount--;
        if (!this.runOffsets) this.runValues.pop();
        return true;
      }
      this.intsToMap();
    }
    return this.ints!.delete(key);
  }

  /** All values, ascending key, in a new array. */
  values(): unknown[] {
    this.sort();
    const values = this.ints ? [...this.ints.values()] : this.runValues.slice();
    for (const value of this.texts.values()) values.push(value);
    return values;
  }

  /** All [key, value] pairs, ascending key, in a new array. */
  entries(): [RecordKey, unknown][] {
    this.sort();
    const entries: [RecordKey, unknown][] = [];
    if (this.ints) for (const entry of this.ints) entries.push(entry);
    else for (let i = 0; i < this.runCount; i++) entries.push([this.runKeys[i]!, this.runValues[i]]);
    for (const entry of this.texts) entries.push(entry);
    return entries;
  }

  private sort(): void {
    this.build();
    if (this.ints && !this.intsSorted) {
      this.ints = new Map([...this.ints].sort((a, b) => a[0] - b[0]));
      this.intsSorted = true;
    }
    if (!this.textsSorted) {
      this.texts = new Map([...this.texts].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
      this.textsSorted = true;
    }
  }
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
    const bytes = await file.read(0, await file.size());
    const { adapters } = this.context;
    this.index.holdFrames(frameValueReader(bytes, adapters), bytes.length);
    const stop = readFrames(bytes, adapters, (key, deletion, offset) => {
      if (deletion) this.remove(key);
      else this.put(key, offset);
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
    for (const [key, offset] of last) if (this.index.has(key)) offsets.push(offset);
    offsets.sort((a, b) => a - b);
    const lengthAt = (at: number) =>
      (source[at]! | (source[at + 1]! << 8) | (source[at + 2]! << 16) | (source[at + 3]! << 24)) >>> 0;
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
