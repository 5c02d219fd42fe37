import type { RecordKey } from './binary';

/** Builds the value of the frame that starts at `offset` of the bytes read at open. */
export type FrameValueReader = (offset: number) => unknown;

/** Records in ascending key order, each built when it is first asked for. */
export interface LazyRecords<T> {
  readonly length: number;
  /** The record at `position` (0 is the lowest key); a position outside the list throws. */
  recordAt(position: number): T;
}

/** In a run's frame slot: the value is built and sits in the run's values. */
const builtSlot = 0xffffffff;

/**
 * Frame offsets must fit a run's Uint32Array slots below builtSlot: a box file is at most this
 * long. Such a file could not be read into one buffer on a phone anyway.
 */
export const maxIndexedBytes = 2 ** 32;

/** A value of a Map entry that is still only its frame. Stored values are never of this class. */
class HeldFrame {
  constructor(readonly offset: number) {}
}

const compareTexts = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const compareInts = (a: number, b: number) => a - b;

/** A Map listed in ascending key order: it stays in insertion order until a key arrives lower. */
class SortedMap<K extends RecordKey> {
  private map = new Map<K, unknown>();
  private sorted = true;
  /** The highest key inserted so far; a later lower key means a sort before the next listing. */
  private highest: K | undefined;

  constructor(private readonly compare: (a: K, b: K) => number) {}

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  get(key: K): unknown {
    return this.map.get(key);
  }

  /** Returns whether the key held a value before. */
  set(key: K, value: unknown): boolean {
    // One hash lookup rather than has() and set(): a new key is one that grows the map.
    const size = this.map.size;
    this.map.set(key, value);
    if (this.map.size === size) return true;
    if (this.highest !== undefined && this.compare(key, this.highest) < 0) this.sorted = false;
    else this.highest = key;
    return false;
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  /** The entries, ascending by key. Overwriting a key keeps its place, so callers may build values in it. */
  ordered(): Map<K, unknown> {
    if (!this.sorted) {
      this.map = new Map([...this.map].sort((a, b) => this.compare(a[0], b[0])));
      this.sorted = true;
    }
    return this.map;
  }

  /** Builds every value that is still only its frame, each in its place. */
  buildHeld(read: FrameValueReader): void {
    for (const [key, value] of this.map)
      if (value instanceof HeldFrame) this.map.set(key, read(value.offset));
  }

  check(kind: string, fail: (problem: string) => never, frames: boolean): void {
    let previous: K | undefined;
    for (const [key, value] of this.map) {
      if (this.sorted && previous !== undefined && this.compare(previous, key) >= 0) {
        fail(`${kind} keys are marked sorted but ${String(previous)} comes before ${String(key)}`);
      }
      if (this.highest === undefined || this.compare(key, this.highest) > 0) {
        fail(`${kind} key ${String(key)} is above the highest key recorded`);
      }
      if (value instanceof HeldFrame && !frames)
        fail(`${kind} key ${String(key)} holds a frame after the build`);
      previous = key;
    }
  }
}

/**
 * Live values by key: integer keys ascending, then text keys in code-unit order.
 *
 * While integer keys arrive ascending (automatic keys always do) they are kept as a sorted run:
 * the keys in a growable Uint32Array beside each one's slot, which are cheaper to fill at open
 * and to list than a Map. A slot is either the offset of the key's frame in the bytes read at
 * open, which are checked in full but not built, or builtSlot with the value in `runValues`. The
 * first integer key out of order, or one deleted from the middle, moves the integer keys to a
 * SortedMap whose unbuilt values are HeldFrames. Text keys always live in a SortedMap. An open
 * hands over each run of ascending keys it reads at once (setFrames).
 *
 * Listing everything builds every value once and lets the bytes go; a LazyRecords snapshot
 * builds only the records it is asked for.
 */
export class KeyIndex {
  private runKeys = new Uint32Array(64);
  private runSlots = new Uint32Array(64);
  /** One entry per run key: the built value, or undefined (or a hole) while the slot holds a frame. */
  private runValues: unknown[] = [];
  private runCount = 0;
  /** The integer keys once they left the run; the run is then empty for good. */
  private ints: SortedMap<number> | undefined;
  private readonly texts = new SortedMap<string>(compareTexts);
  /** Set while any value may still be only its frame. */
  private readFrame: FrameValueReader | undefined;

  /** For an empty index: offsets given to setFrame from now on are built through `read`. */
  holdFrames(read: FrameValueReader): void {
    this.readFrame = read;
  }

  get size(): number {
    return (this.ints ? this.ints.size : this.runCount) + this.texts.size;
  }

  has(key: RecordKey): boolean {
    if (typeof key === 'string') return this.texts.has(key);
    return this.ints ? this.ints.has(key) : this.find(key) >= 0;
  }

  /** The key's value, built from its frame if it was not yet; undefined for an absent key. */
  get(key: RecordKey): unknown {
    let value: unknown;
    if (typeof key === 'string') value = this.texts.get(key);
    else if (this.ints) value = this.ints.get(key);
    else {
      const at = this.find(key);
      value = at < 0 ? undefined : this.runSlot(at);
    }
    return value instanceof HeldFrame ? this.readFrame!(value.offset) : value;
  }

  /** Returns whether the key held a value before. */
  set(key: RecordKey, value: unknown): boolean {
    if (typeof key === 'string') return this.texts.set(key, value);
    return this.place(key, builtSlot, value);
  }

  /** As set, for the value of the frame at `offset` of the bytes given to holdFrames. */
  setFrame(key: RecordKey, offset: number): boolean {
    if (typeof key === 'string') return this.texts.set(key, new HeldFrame(offset));
    return this.place(key, offset, undefined);
  }

  /**
   * As setFrame for each key in turn, for integer keys that ascend: above the run's last key they
   * extend the run at once. Returns how many of them held a value before.
   */
  setFrames(keys: Uint32Array, offsets: Uint32Array): number {
    const n = this.runCount;
    const k = keys.length;
    if (this.ints || (n > 0 && keys[0]! <= this.runKeys[n - 1]!)) {
      let held = 0;
      for (let i = 0; i < k; i++) if (this.place(keys[i]!, offsets[i]!, undefined)) held++;
      return held;
    }
    if (n + k > this.runKeys.length) this.growRun(n + k);
    this.runKeys.set(keys, n);
    this.runSlots.set(offsets, n);
    // Holes, which read as undefined: pushing or filling them one by one costs several times
    // more in a cold engine.
    this.runValues.length = n + k;
    this.runCount = n + k;
    return 0;
  }

  delete(key: RecordKey): boolean {
    if (typeof key === 'string') return this.texts.delete(key);
    if (!this.ints) {
      const at = this.find(key);
      if (at < 0) return false;
      // The last key goes cheaply (an append whose write failed); any other moves keys to a Map.
      if (at === this.runCount - 1) {
        this.runCount--;
        this.runValues.pop();
        return true;
      }
      this.intsToMap();
    }
    return this.ints!.delete(key);
  }

  /** All values, ascending key, in a new array. */
  values(): unknown[] {
    this.buildAll();
    const values = this.ints ? [...this.ints.ordered().values()] : this.runValues.slice();
    for (const value of this.texts.ordered().values()) values.push(value);
    return values;
  }

  /** All [key, value] pairs, ascending key, in a new array. */
  entries(): [RecordKey, unknown][] {
    this.buildAll();
    const entries: [RecordKey, unknown][] = [];
    if (this.ints) for (const entry of this.ints.ordered()) entries.push(entry);
    else for (let i = 0; i < this.runCount; i++) entries.push([this.runKeys[i]!, this.runValues[i]]);
    for (const entry of this.texts.ordered()) entries.push(entry);
    return entries;
  }

  /**
   * The values as they are now, ascending key, none built yet that was not built before. Later
   * changes of the index do not reach it.
   */
  snapshot<T>(): LazyRecords<T> {
    const n = this.runCount;
    if (!this.ints && this.texts.size === 0) {
      return new Snapshot<T>(this.runSlots.slice(0, n), this.runValues.slice(0, n), this.readFrame);
    }
    const slots = new Uint32Array(this.size);
    const values: unknown[] = [];
    const add = (value: unknown) => {
      if (value instanceof HeldFrame) slots[values.length] = value.offset;
      else slots[values.length] = builtSlot;
      values.push(value instanceof HeldFrame ? undefined : value);
    };
    if (this.ints) for (const value of this.ints.ordered().values()) add(value);
    else for (let i = 0; i < n; i++) add(this.runSlot(i));
    for (const value of this.texts.ordered().values()) add(value);
    return new Snapshot<T>(slots, values, this.readFrame);
  }

  /**
   * Throws, naming the first broken rule, unless the fields agree: the run's keys ascend and
   * each slot holds either a frame or a value, the run is empty once the Map took over, and no
   * frame is held after everything was built.
   */
  checkInvariants(): void {
    const fail = (problem: string): never => {
      throw new Error(`Key index out of order: ${problem}.`);
    };
    const frames = this.readFrame !== undefined;
    const n = this.runCount;
    if (this.runSlots.length !== this.runKeys.length) fail('the run has slots and keys of different room');
    if (n > this.runKeys.length) fail(`the run counts ${n} keys in room for ${this.runKeys.length}`);
    if (this.runValues.length !== n) fail(`the run has ${this.runValues.length} values for ${n} keys`);
    if (this.ints && n > 0) fail('integer keys are both in the run and in the Map');
    for (let i = 0; i < n; i++) {
      if (i > 0 && this.runKeys[i - 1]! >= this.runKeys[i]!) fail(`run keys do not ascend at ${i}`);
      if (this.runSlots[i] === builtSlot) continue;
      if (!frames) fail(`run key ${this.runKeys[i]} holds a frame after the build`);
      if (this.runValues[i] !== undefined) fail(`run key ${this.runKeys[i]} holds a frame and a value`);
    }
    this.ints?.check('integer', fail, frames);
    this.texts.check('text', fail, frames);
  }

  private place(key: number, slot: number, value: unknown): boolean {
    const ints = this.ints;
    if (ints) return ints.set(key, slot === builtSlot ? value : new HeldFrame(slot));
    const n = this.runCount;
    if (n === 0 || key > this.runKeys[n - 1]!) {
      this.pushRun(key, slot, value);
      return false;
    }
    const at = this.find(key);
    if (at >= 0) {
      this.runSlots[at] = slot;
      this.runValues[at] = value;
      return true;
    }
    return this.intsToMap().set(key, slot === builtSlot ? value : new HeldFrame(slot));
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

  /** The run's entry at `at` as a Map holds it. */
  private runSlot(at: number): unknown {
    const slot = this.runSlots[at]!;
    return slot === builtSlot ? this.runValues[at] : new HeldFrame(slot);
  }

  private pushRun(key: number, slot: number, value: unknown): void {
    const n = this.runCount;
    if (n === this.runKeys.length) this.growRun(Math.max(64, n * 2));
    this.runKeys[n] = key;
    this.runSlots[n] = slot;
    this.runValues.push(value);
    this.runCount = n + 1;
  }

  private growRun(room: number): void {
    const keys = new Uint32Array(room);
    keys.set(this.runKeys.subarray(0, this.runCount));
    this.runKeys = keys;
    const slots = new Uint32Array(room);
    slots.set(this.runSlots.subarray(0, this.runCount));
    this.runSlots = slots;
  }

  private intsToMap(): SortedMap<number> {
    const ints = new SortedMap<number>(compareInts);
    for (let i = 0; i < this.runCount; i++) ints.set(this.runKeys[i]!, this.runSlot(i));
    this.runKeys = new Uint32Array(0);
    this.runSlots = new Uint32Array(0);
    this.runValues = [];
    this.runCount = 0;
    this.ints = ints;
    return ints;
  }

  private buildAll(): void {
    const read = this.readFrame;
    if (!read) return;
    for (let i = 0; i < this.runCount; i++) {
      const slot = this.runSlots[i]!;
      if (slot === builtSlot) continue;
      this.runValues[i] = read(slot);
      this.runSlots[i] = builtSlot;
    }
    this.ints?.buildHeld(read);
    this.texts.buildHeld(read);
    // Nothing is held any more: the bytes read at open can go.
    this.readFrame = undefined;
  }
}

class Snapshot<T> implements LazyRecords<T> {
  constructor(
    private readonly slots: Uint32Array,
    private readonly values: unknown[],
    private readonly readFrame: FrameValueReader | undefined,
  ) {}

  get length(): number {
    return this.slots.length;
  }

  recordAt(position: number): T {
    if (!Number.isInteger(position) || position < 0 || position >= this.slots.length) {
      throw new RangeError(`No record at position ${position} of ${this.slots.length}.`);
    }
    const slot = this.slots[position]!;
    if (slot !== builtSlot) {
      this.values[position] = this.readFrame!(slot);
      this.slots[position] = builtSlot;
    }
    return this.values[position] as T;
  }
}
