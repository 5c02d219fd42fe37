import { describe, expect, it } from 'vitest';
import type { RecordKey } from './binary';
import { KeyIndex, type LazyRecords } from './key_index';

/** What a frame at `offset` builds to, in these tests. */
const frameValue = (offset: number) => `frame@${offset}`;

/** The reference: a plain Map, listed by sorting its keys the way the box orders them. */
class Model {
  readonly values = new Map<RecordKey, unknown>();
  ordered(): [RecordKey, unknown][] {
    // Integers rank before texts. Without the rank, comparing 7 with 'a' would be false both ways
    // and the two would count as equal.
    const rank = (k: RecordKey) => (typeof k === 'number' ? 0 : 1);
    return [...this.values].sort(([a], [b]) =>
      rank(a) !== rank(b) ? rank(a) - rank(b) : a < b ? -1 : a > b ? 1 : 0,
    );
  }
}

/** A small deterministic generator, so a failing sequence can be replayed from its seed. */
function random(seed: number) {
  // Xorshift never leaves a state of zero, so seed 0 starts from 1 instead.
  let s = seed >>> 0 || 1;
  return (n: number) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit number; the shift makes it non-negative, so the remainder
    // lies in 0 to n - 1.
    return (s >>> 0) % n;
  };
}

const listAll = <T>(list: LazyRecords<T>) => Array.from({ length: list.length }, (_, i) => list.recordAt(i));

/**
 * Runs `steps` random operations as an open and later appends would: frames first (mostly
 * ascending keys, some rewritten, deleted or out of order, some text keys), then built values,
 * listings and snapshots. Checks the index's own rules after every step and its answers against
 * the model.
 */
function exercise(seed: number, steps: number, scattered: number) {
  const next = random(seed);
  const index = new KeyIndex();
  const model = new Model();
  index.holdFrames(frameValue);
  // With -1 the first key drawn is still valid: next(highest + 2) is next(1), which is 0. A
  // deletion never lowers it.
  let highest = -1;
  let offset = 0;
  const snapshots: { list: LazyRecords<unknown>; expected: unknown[] }[] = [];
  // Out of `scattered` in 20 keys are not the next ones up: the rest keep the run going.
  const pickKey = (): RecordKey => {
    // With 5 scattered, rolls 5 to 19 give the highest key or one of the two above it, rolls 1 to
    // 3 give an integer up to highest + 1, and rolls 0 and 4 give a text.
    const roll = next(20);
    if (roll >= scattered) return Math.max(0, highest + next(3));
    if (roll % 4 !== 0) return next(highest + 2);
    return ['a', 'b', 'é', 'B', '😀'][next(5)]!;
  };
  // The index has already changed when this runs, since its call is evaluated as the third
  // argument. The model must therefore be asked before it is updated.
  const setRecord = (key: RecordKey, value: unknown, existed: boolean) => {
    expect(existed).toBe(model.values.has(key));
    model.values.set(key, value);
    if (typeof key === 'number' && key > highest) highest = key;
  };

  for (let step = 0; step < steps; step++) {
    // The first 300 of 600 steps only set frames and delete; rolls 16 to 19 then do nothing but
    // the checks below.
    const opening = step < steps / 2;
    const roll = next(20);
    const key = pickKey();
    if (roll < 12) {
      if (opening) {
        // Offsets strictly grow, so a rewritten key gets a value different from its old one.
        offset += 1 + next(50);
        setRecord(key, frameValue(offset), index.setFrame(key, offset));
      } else {
        setRecord(key, { step }, index.set(key, { step }));
      }
    } else if (roll < 16) {
      expect(index.delete(key)).toBe(model.values.delete(key));
    } else if (roll < 18 && !opening) {
      const list = index.snapshot();
      // The expected values are copied out now, because the model goes on changing while the
      // snapshot must not.
      snapshots.push({ list, expected: model.ordered().map(([, v]) => v) });
      // Read one record now, the rest at the end, after later changes.
      if (list.length > 0) list.recordAt(next(list.length));
    } else if (!opening) {
      expect(roll === 18 ? index.entries() : index.values()).toEqual(
        roll === 18 ? model.ordered() : model.ordered().map(([, v]) => v),
      );
    }
    index.checkInvariants();
    expect(index.size).toBe(model.values.size);
    expect(index.has(key)).toBe(model.values.has(key));
  }
  expect(index.entries()).toEqual(model.ordered());
  index.checkInvariants();
  // By now the index has built everything and dropped its reader; the snapshots must still build
  // their frames through the one they kept.
  for (const { list, expected } of snapshots) expect(listAll(list)).toEqual(expected);
}

describe('the key index', () => {
  // With 0 or 1 scattered, the integers never leave the run, as roll 0 gives a text key. From 2
  // on, lower integers can turn up and move the keys to the Map.
  it.each([
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 2],
    [5, 5],
    [6, 8],
    [7, 12],
    [8, 20],
  ])(
    'keeps its fields in agreement through random opens and appends (seed %i, %i in 20 keys scattered)',
    (seed, scattered) => exercise(seed, 600, scattered),
  );

  it.each<[string, (index: KeyIndex) => void, [RecordKey, unknown][]]>([
    [
      'keys ascending, the last deleted and written again',
      (i) => {
        // Deleting the last key only shortens the run, so key 1 is again above the last key and
        // extends it.
        i.setFrame(0, 10);
        i.setFrame(1, 20);
        i.delete(1);
        i.setFrame(1, 30);
      },
      [
        [0, frameValue(10)],
        [1, frameValue(30)],
      ],
    ],
    [
      'a middle key deleted, then a key below the highest',
      (i) => {
        // Deleting 1 moves the integers to the Map. Its return lands after 3 in insertion order,
        // so the listing has to sort.
        for (const k of [0, 1, 2, 3]) i.setFrame(k, k * 10);
        i.delete(1);
        i.setFrame(1, 99);
        i.set(4, 'built');
      },
      [
        [0, frameValue(0)],
        [1, frameValue(99)],
        [2, frameValue(20)],
        [3, frameValue(30)],
        [4, 'built'],
      ],
    ],
    [
      'more keys than the run first has room for, one rewritten',
      (i) => {
        // The run starts with room for 64 keys and doubles at 64 and 128; the rewrite of 150 then
        // changes its slot in place.
        for (let k = 0; k < 200; k++) i.setFrame(k, k);
        i.setFrame(150, 1000);
      },
      Array.from({ length: 200 }, (_, k): [number, unknown] => [k, frameValue(k === 150 ? 1000 : k)]),
    ],
    [
      'text keys beside integer keys',
      (i) => {
        i.setFrame('b', 1);
        i.setFrame(7, 2);
        i.setFrame('a', 3);
        i.set(8, null);
      },
      [
        [7, frameValue(2)],
        [8, null],
        ['a', frameValue(3)],
        ['b', frameValue(1)],
      ],
    ],
  ])('with %s, lists and snapshots the live entries', (_, fill, expected) => {
    const index = new KeyIndex();
    index.holdFrames(frameValue);
    fill(index);
    index.checkInvariants();
    // The snapshot comes before entries(), which would build every value and leave no frame for
    // the snapshot to read.
    const list = index.snapshot();
    expect(listAll(list)).toEqual(expected.map(([, v]) => v));
    expect(index.entries()).toEqual(expected);
    index.checkInvariants();
  });

  it('builds a snapshot’s records only when they are read, and each once', () => {
    const built: number[] = [];
    const index = new KeyIndex();
    index.holdFrames((offset) => (built.push(offset), frameValue(offset)));
    for (let k = 0; k < 1000; k++) index.setFrame(k, k);
    const list = index.snapshot<string>();
    expect(built).toEqual([]);
    // Each key's offset equals its position here. The second read of 999 must come from the value
    // the snapshot stored, so the reader sees 999 once.
    expect([list.recordAt(999), list.recordAt(999), list.recordAt(3)]).toEqual([
      frameValue(999),
      frameValue(999),
      frameValue(3),
    ]);
    expect(built).toEqual([999, 3]);
  });

  it('keeps a snapshot as it was: later appends, rewrites and deletions do not reach it', () => {
    const index = new KeyIndex();
    index.holdFrames(frameValue);
    index.setFrame(0, 10);
    index.setFrame(1, 20);
    index.set(2, 'appended');
    const list = index.snapshot();
    // These changes take each path in turn: extending the run, overwriting in place, dropping the
    // last key, moving to the Map when 1 goes from the middle, and deleting from the Map.
    index.set(3, 'later');
    index.set(0, 'rewritten');
    index.delete(3);
    index.delete(1);
    index.delete(2);
    expect(listAll(list)).toEqual([frameValue(10), frameValue(20), 'appended']);
    expect(() => list.recordAt(3)).toThrow(RangeError);
    expect(() => list.recordAt(-1)).toThrow(RangeError);
  });
});

describe('the key index given runs of ascending keys at once', () => {
  /**
   * Applies random runs, single frames, deletions, text keys and appends to two indexes: one
   * takes each run through setFrames, the other key by key. Both must answer alike throughout.
   */
  function compareWithOneByOne(seed: number) {
    const next = random(seed);
    const bulk = new KeyIndex();
    const single = new KeyIndex();
    bulk.holdFrames(frameValue);
    single.holdFrames(frameValue);
    let highest = -1;
    let offset = 0;
    for (let step = 0; step < 120; step++) {
      const roll = next(10);
      if (roll < 5) {
        // Mostly above every key so far, as a box written by appends is; sometimes over old keys.
        let key = next(4) === 0 ? next(highest + 2) : highest + 1;
        // Usually 2 to 9 keys, but in a third of the runs up to 151, which outgrows the first room
        // of 64.
        const length = 2 + next(next(3) === 0 ? 150 : 8);
        const keys = new Uint32Array(length);
        const offsets = new Uint32Array(length);
        for (let i = 0; i < length; i++) {
          keys[i] = key;
          offsets[i] = offset += 1 + next(50);
          // A step of 1 to 5 keeps the keys strictly ascending, as setFrames requires, while
          // leaving occasional gaps.
          key += 1 + (next(4) === 0 ? next(5) : 0);
        }
        let held = 0;
        for (let i = 0; i < length; i++) if (single.setFrame(keys[i]!, offsets[i]!)) held++;
        expect(bulk.setFrames(keys, offsets)).toBe(held);
        // A run started over old keys may end below the highest, hence the maximum.
        highest = Math.max(highest, keys[length - 1]!);
      } else if (roll < 7) {
        const key = next(highest + 2);
        offset += 1 + next(50);
        expect(bulk.setFrame(key, offset)).toBe(single.setFrame(key, offset));
        highest = Math.max(highest, key);
      } else if (roll < 8) {
        // The last key (an append whose write failed) or any other.
        const key = next(2) === 0 ? highest : next(highest + 2);
        expect(bulk.delete(key)).toBe(single.delete(key));
      } else if (roll < 9) {
        const key = ['a', 'é', '😀'][next(3)]!;
        offset += 1 + next(50);
        expect(bulk.setFrame(key, offset)).toBe(single.setFrame(key, offset));
      } else {
        highest++;
        expect(bulk.set(highest, { step })).toBe(single.set(highest, { step }));
      }
      bulk.checkInvariants();
      expect(bulk.size).toBe(single.size);
    }
    // Snapshots are compared before entries() so that frames still held are read through them.
    expect(listAll(bulk.snapshot())).toEqual(listAll(single.snapshot()));
    expect(bulk.entries()).toEqual(single.entries());
    bulk.checkInvariants();
  }

  it.each([1, 2, 3, 4, 5, 6])('answers as it would given the keys one by one (seed %i)', compareWithOneByOne);

  it('keeps taking appends after a run larger than its first room', () => {
    const index = new KeyIndex();
    index.holdFrames(frameValue);
    const keys = Uint32Array.from({ length: 100 }, (_, k) => k);
    expect(
      index.setFrames(
        keys,
        keys.map((k) => k * 10),
      ),
    ).toBe(0);
    // The run of 100 made room for exactly 100, so key 100 already forces growth to 200, and key
    // 200 to 400. The built values must land after the 100 holes left for the frames.
    for (let k = 100; k < 300; k++) index.set(k, k);
    index.checkInvariants();
    const list = index.snapshot();
    expect([list.length, list.recordAt(99), list.recordAt(100), list.recordAt(299)]).toEqual([
      300,
      frameValue(990),
      100,
      299,
    ]);
  });
});
