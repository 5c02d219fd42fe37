/*
 * Exercises RecordStore and its boxes against real files in a temporary directory, comparing both
 * what a box lists in memory and the exact bytes on disk. A typical case writes hand-built frames
 * or appends records, opens the box through a new store, then checks the keys, the records, the
 * console lines and the file contents. Reopening needs the previous box closed first, because an
 * open box holds a lock on its name. Faults are injected by wrapping the file layer, so a write,
 * flush or rename can fail at a chosen moment while the rest still reaches the disk.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PdfProduct, PdfProductAdapter } from '../data/models/pdf_model';
import { RecordingConsole } from '../platform/testing/recording_console';
import type { StoreFile, StoreFiles } from '../platform/files';
import { FileLockedError } from '../platform/files';
import { nodeStoreFiles } from '../platform/node/node_store_files';
import { type RecordAdapter, type RecordBox, RecordStore } from './record_store';
import { concat, frame, pdf, sampleFrames, sampleRecord, u32, value } from './testing/box_builder';

let dir: string;
/**
 * Boxes opened through the open helper are collected here so that teardown can close them before
 * the directory goes. The same box may be listed more than once, or already be closed by its test,
 * so closing has to tolerate repeats.
 */
const boxes: RecordBox<unknown>[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'record-store-'));
});

afterEach(async () => {
  // Taking the entries out with splice while closing leaves the list empty for the next test.
  // Closing comes before the removal because an open box still holds its data file and its lock.
  for (const box of boxes.splice(0)) await box.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since dir gets a new value before each test and does not
 * exist yet when this line runs. The file name is the lower-case form of the box name 'Pdfs'.
 */
const boxPath = () => join(dir, 'pdfs.box');

/**
 * Each call builds an independent store over the same directory, so two calls within one test act
 * like two separate holders of the files. Passing false for adapter leaves content records
 * unreadable, which one test relies on.
 */
function newStore(files: StoreFiles = nodeStoreFiles({ sync: false }), adapter = true) {
  const console = new RecordingConsole();
  const store = new RecordStore(files, console);
  store.setStoreDirectory(dir);
  if (adapter) store.registerRecordAdapter(new PdfProductAdapter());
  return { store, console };
}

async function open(store: RecordStore, name = 'Pdfs'): Promise<RecordBox<PdfProduct>> {
  const box = await store.openNamedBox<PdfProduct>(name);
  boxes.push(box as RecordBox<unknown>);
  return box;
}

/** Opens the box the way a fresh start of the app would. */
async function restart(files?: StoreFiles) {
  // An undefined argument selects newStore's default files. The store is new and knows nothing of
  // earlier boxes, so whatever it lists was read from disk. A box still open from before must be
  // closed first, or this open is refused with a lock error.
  const { store, console } = newStore(files);
  return { box: await open(store), console };
}

/**
 * Used in the middle of a test to release the lock before restart, and to let the file settle
 * before its bytes are compared.
 */
async function closeAll() {
  for (const box of boxes.splice(0)) await box.close();
}

/**
 * Copies the Buffer into a plain Uint8Array so that comparisons are made between values of the
 * same type.
 */
const fileBytes = async () => new Uint8Array(await readFile(boxPath()));
/**
 * Replaces the whole file, so it belongs before an open. An open box would keep offsets that no
 * longer match the contents.
 */
const writeBox = (...frames: Uint8Array[]) => writeFile(boxPath(), concat(...frames));
const product = (i: number) => new PdfProduct(...sampleRecord(i));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('the content record on disk', () => {
  // The length field counts the whole frame, itself and the checksum included: 4 for the length, 5
  // for the key, 2 for code and field count, three fields of 7 bytes, and 4 for the checksum make
  // 36, which is 24000000 in little-endian hex.
  it('stores a, b, c under key 0 as the 36-byte frame', async () => {
    const { box } = await restart();
    expect(await box.append(new PdfProduct('a', 'b', 'c'))).toBe(0);
    // L, key kind 0 and key 0, code 32 with 3 fields, each index + code 4 + count + letter, CRC.
    expect(hex(await fileBytes())).toBe(
      '24000000' +
        '0000000000' +
        '2003' +
        '00040100000061' +
        '01040100000062' +
        '02040100000063' +
        'a3ec6dba',
    );
  });

  // The fixed part is 4 + 5 + 2 + 3 × 6 + 4 = 33, where 6 is a field's index, code and four-byte
  // length. The lengths are UTF-8 bytes, not string units: the emoji is two units in a JavaScript
  // string but adds 4 bytes here, so the frame is 42 bytes.
  it('makes each frame 33 bytes plus the UTF-8 lengths of the three texts', async () => {
    const { box } = await restart();
    await box.append(new PdfProduct('é', '中', '😀'));
    expect((await fileBytes()).length).toBe(33 + 2 + 3 + 4);
  });

  it('reads back what it wrote after a restart, in key order, duplicates kept', async () => {
    const { box } = await restart();
    const records = [
      new PdfProduct('/temporary/a.zip', 'a.zip', '/temporary/zippedFiles'),
      new PdfProduct('/temporary/a.zip', 'a.zip', '/temporary/zippedFiles'),
      new PdfProduct(undefined, 'Übung 😀', undefined),
      // A plain object of the record's shape is stored the same.
      { archivePath: 'p', archiveName: 'n', contentDir: 'c' } as PdfProduct,
    ];
    for (const r of records) await box.append(r);
    await closeAll();
    const again = (await restart()).box;
    // Object.values depends on the properties being in constructor order, so the plain object has
    // to list archivePath, archiveName and contentDir in that order too.
    expect(again.entriesInKeyOrder()).toEqual(
      records.map((r, i) => [i, new PdfProduct(...Object.values(r))]),
    );
    // toEqual does not compare classes, so a plain object with the same fields would pass the
    // check above. This one makes sure that reading builds real PdfProduct instances.
    expect(again.recordsInKeyOrder()[0]).toBeInstanceOf(PdfProduct);
  });
});

// Bytes with the top bit set expose integer reads that go negative: combined with signed shifts,
// 0x80808080 would come out as -2139062144 instead of 2155905152.
describe('reading records back whose frames hold bytes from 0x80 up', () => {
  // 200 is 0xc8, a single length byte with its top bit set. The 300-byte text below has length
  // 0x012c, stored as 2c 01, so it fails if only the low byte is read.
  const long = 'x'.repeat(200);
  it.each<[string, number, [string, string, string]]>([
    ['a key with its top bits set', 0x80808080, ['a', 'b', 'c']],
    ['the highest key', 0xffffffff, ['a', 'b', 'c']],
    ['texts beyond ASCII', 3, ['/temporary/Übung.zip', '中文 😀', 'é']],
    ['a text of 200 bytes, whose byte count has its top bit set', 3, [long, 'n', 'c']],
    ['a text of 300 bytes, a byte count of two bytes', 3, ['p', 'n', 'y'.repeat(300)]],
  ])('%s', async (_, key, fields) => {
    // The ordinary frame in front proves that the reader also finds the right start for the frame
    // after it.
    await writeBox(frame(0, pdf('first', 'b', 'c')), frame(key, pdf(...fields)));
    expect((await restart()).box.entriesInKeyOrder()).toEqual([
      [0, new PdfProduct('first', 'b', 'c')],
      [key, new PdfProduct(...fields)],
    ]);
  });
});

describe('registering adapters', () => {
  // A stub for registration only: handles claims no value, and equals returns false so that it
  // counts as different from whatever already holds its type id.
  const adapterWithId = (typeId: number): RecordAdapter<unknown> => ({
    typeId,
    read: () => null,
    write: () => {},
    handles: (_value): _value is unknown => false,
    equals: () => false,
  });

  // 224 is the first id past the upper bound, -1 the first below the lower one, and 1.5 lies
  // inside the range but is not an integer, so a plain range comparison would let it through.
  it.each([224, -1, 1.5])('refuses type id %s', (typeId) => {
    expect(() => newStore().store.registerRecordAdapter(adapterWithId(typeId))).toThrow(
      `Record adapter type id ${typeId} is outside 0 to 223.`,
    );
  });

  it('refuses a different adapter under a taken type id, and takes an equal one again', () => {
    const { store } = newStore();
    // newStore has already registered PdfProductAdapter under type id 0, so this stub collides
    // with it.
    expect(() => store.registerRecordAdapter(adapterWithId(0))).toThrow(
      'There is already a record adapter for type id 0.',
    );
    // A second instance is accepted, which means the comparison is by equality and not by object
    // identity. Setup code can therefore run twice without an error.
    expect(() => store.registerRecordAdapter(new PdfProductAdapter())).not.toThrow();
    expect(() => store.registerRecordAdapter(adapterWithId(223))).not.toThrow();
  });
});

describe('opening a box', () => {
  it('creates an empty box file, and the lock file beside it, on the first open', async () => {
    // The empty file counts as a sound box with no frames: no recovery line is printed, and the
    // first automatic key is 0.
    const { box, console } = await restart();
    expect(box.hasRecords()).toBe(false);
    expect(box.recordsInKeyOrder()).toEqual([]);
    expect((await fileBytes()).length).toBe(0);
    expect((await stat(join(dir, 'pdfs.lock'))).size).toBe(0);
    expect(await box.append(product(0))).toBe(0);
    expect(console.lines).toEqual([]);
  });

  // The next key is one more than the highest integer key that ever held a record in this file,
  // not the number of records. Keys 5, 1 and 3 give 6, and keys 0 to 4 with 4 deleted still give
  // 5. Text keys do not count, so a box with only those starts at 0.
  it.each([
    ['keys 0 to 4', [0, 1, 2, 3, 4].map((k) => frame(k, pdf('x'))), 5],
    ['keys out of order', [5, 1, 3].map((k) => frame(k, pdf('x'))), 6],
    ['a deleted highest key', [...[0, 1, 2, 3, 4].map((k) => frame(k, pdf('x'))), frame(4)], 5],
    // Deleting an absent key changes nothing, so it does not raise the highest key either.
    ['a deletion of an absent higher key', [0, 1, 2].map((k) => frame(k, pdf('x'))).concat(frame(9)), 3],
    ['only text keys', [frame('a', pdf('x'))], 0],
  ])('gives the next automatic key after a restart: %s', async (_, frames, next) => {
    await writeBox(...frames);
    const { box } = await restart();
    expect(await box.append(product(9))).toBe(next);
  });

  it('treats the name case-insensitively: one box, one file', async () => {
    const { store } = newStore();
    const a = await open(store, 'Pdfs');
    expect(await open(store, 'pdfs')).toBe(a);
    expect(await open(store, 'PDFS')).toBe(a);
    await a.append(product(0));
    expect((await fileBytes()).length).toBeGreaterThan(0);
  });

  // The three calls start before any of them finishes, so the store has to remember the pending
  // open under the lower-cased name. Remembering only finished boxes would open the file three
  // times.
  it('hands every caller that asks while the first open is pending the same box, opened once', async () => {
    let opens = 0;
    const files = nodeStoreFiles({ sync: false });
    // Only open is replaced, and it counts before delegating. The expected total of 1 covers the
    // data file alone, so taking the lock must not go through this method.
    const counting: StoreFiles = { ...files, open: (p, o) => (opens++, files.open(p, o)) };
    const { store } = newStore(counting);
    const [a, b, c] = await Promise.all([open(store), open(store, 'pdfs'), open(store)]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(opens).toBe(1);
  });

  // Neither a nor b exists under the temporary directory, so the store must create both levels
  // before it can open the file.
  it('drops one trailing separator and creates missing parent directories', async () => {
    const { store } = newStore();
    store.setStoreDirectory(`${dir}/a/b/`);
    const box = await open(store);
    await box.append(product(0));
    expect((await stat(join(dir, 'a', 'b', 'pdfs.box'))).size).toBeGreaterThan(0);
  });

  it('refuses before the store directory is set', async () => {
    const store = new RecordStore(nodeStoreFiles(), new RecordingConsole());
    await expect(store.openNamedBox('Pdfs')).rejects.toThrow('The store directory has not been set.');
  });

  // The lock has to be taken before the opener looks at the compaction file. Cleaning up first
  // would delete a file that the current holder is still writing.
  it('keeps a second holder out while the box is open, and lets it in after close', async () => {
    const first = await restart();
    // Stands for the holder's compaction in progress: a refused opener must not touch it.
    await writeFile(join(dir, 'pdfs.boxc'), 'in progress');
    const second = newStore();
    await expect(second.store.openNamedBox('Pdfs')).rejects.toBeInstanceOf(FileLockedError);
    expect(await readFile(join(dir, 'pdfs.boxc'), 'utf8')).toBe('in progress');
    await first.box.close();
    // The store that was refused is used again on purpose: a rejected open must not be remembered
    // as the result for that name.
    const box = await open(second.store);
    expect(box.hasRecords()).toBe(false);
    // The lock file stays in place, empty.
    expect((await stat(join(dir, 'pdfs.lock'))).size).toBe(0);
  });
});

// Damage here means a bad length, a short frame or a checksum that does not match. The open then
// succeeds with the frames before the first such place and cuts the file there, giving up even
// sound frames that follow.
describe('recovering a damaged tail', () => {
  const [f0, f1, f2, f3, f4] = sampleFrames(5) as [
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
  ];
  // Works on a copy because the sample frames are shared by the cases below; changing one in place
  // would damage later cases as well. Flipping the lowest bit guarantees that the byte really
  // differs.
  const flip = (f: Uint8Array, at: number) => {
    const copy = f.slice();
    copy[at]! ^= 0x01;
    return copy;
  };

  // The last number is how many leading frames survive. A frame needs at least 8 bytes, 4 for its
  // length and 4 for its checksum, so lengths 7 and 0 are damage in themselves. With the second of
  // five frames changed only one survives, although the three after it are intact.
  it.each<[string, Uint8Array[], number]>([
    ['1 stray byte', [f0, f1, f2, Uint8Array.of(7)], 3],
    ['3 stray bytes', [f0, f1, f2, Uint8Array.of(7, 0, 0)], 3],
    ['a frame cut short', [f0, f1, f2.subarray(0, 20)], 2],
    ['a frame cut after its length field', [f0, f1, f2.subarray(0, 4)], 2],
    ['a changed byte in the second of five frames', [f0, flip(f1, 30), f2, f3, f4], 1],
    ['a changed checksum byte', [f0, f1, flip(f2, f2.length - 1)], 2],
    ['a changed length field', [f0, flip(f1, 0), f2], 1],
    ['a frame length below 8', [f0, u32(7), Uint8Array.of(0, 0, 0, 0)], 1],
    ['a frame length of 0', [f0, f1, u32(0)], 2],
    ['a frame length past the end', [f0, u32(1000), f1], 1],
    ['damage in the first frame', [flip(f0, 10), f1], 0],
  ])('cuts back to the last good frame: %s', async (_, parts, good) => {
    await writeBox(...parts);
    const { box, console } = await restart();
    expect(console.lines).toEqual(['Recovering corrupted box.']);
    // The sample frames carry keys 0 upwards in order, so keeping good frames means exactly the
    // records 0 to good - 1, and the next automatic key equals good.
    expect(box.recordsInKeyOrder()).toEqual([0, 1, 2, 3, 4].slice(0, good).map(product));
    const kept = concat(...[f0, f1, f2, f3, f4].slice(0, good));
    expect(await fileBytes()).toEqual(kept);

    // The next append lands right after the good part, and a later open reads it cleanly.
    expect(await box.append(product(good))).toBe(good);
    // The second open must print nothing. Bytes left over from the damaged tail, or an append at
    // the old end of the file, would set off recovery again.
    await closeAll();
    const again = await restart();
    expect(again.console.lines).toEqual([]);
    expect(again.box.recordsInKeyOrder()).toEqual([0, 1, 2, 3, 4].slice(0, good + 1).map(product));
  });

  // Built once and shared by both cases, since encoding 30,000 frames is the slow part. Each case
  // copies the array before replacing an entry, so the shared frames stay intact.
  const manyFrames = sampleFrames(30_000);
  it.each([
    ['sound', undefined],
    ['damaged far into the file', 25_000],
  ])('reads a file of several megabytes: %s', async (_, bad) => {
    // About 2.7 MB, in 30,000 frames.
    const frames = [...manyFrames];
    // Offset 12 is past the length (0 to 3), the key (4 to 8), the record's code and count (9 and
    // 10) and the first field index (11). It changes a value's code, which the checksum has to
    // catch before decoding sees it.
    if (bad !== undefined) frames[bad] = flip(frames[bad]!, 12);
    await writeBox(...frames);
    const { box, console } = await restart();
    // With frame 25,000 damaged, frames 0 to 24,999 remain, so the box holds 25,000 records and
    // the next append gets key 25,000.
    const kept = bad ?? frames.length;
    expect(console.lines).toEqual(bad === undefined ? [] : ['Recovering corrupted box.']);
    expect(box.length).toBe(kept);
    const lazy = box.lazyRecordsInKeyOrder();
    expect([lazy.recordAt(0), lazy.recordAt(kept - 1)]).toEqual([product(0), product(kept - 1)]);
    expect((await fileBytes()).length).toBe(concat(...frames.slice(0, kept)).length);
    expect(await box.append(product(kept))).toBe(kept);
  });

  it('leaves a sound file untouched and prints nothing', async () => {
    await writeBox(f0, f1);
    const { box, console } = await restart();
    expect(console.lines).toEqual([]);
    expect(box.recordsInKeyOrder()).toEqual([product(0), product(1)]);
    expect(await fileBytes()).toEqual(concat(f0, f1));
  });

  // The third frame has a valid checksum but key kind 9, which would make the open fail if it were
  // decoded. Decoding must therefore not run ahead of the checksum scan.
  it('stops at the damage even when an unreadable frame follows it', async () => {
    // The unreadable frame is never reached, so the open succeeds.
    await writeBox(f0, flip(f1, 12), frame(Uint8Array.of(9, 0)));
    const { box } = await restart();
    expect(box.recordsInKeyOrder()).toEqual([product(0)]);
    expect(await fileBytes()).toEqual(f0);
  });
});

// These frames carry a correct checksum, so their contents are not treated as damage. The open
// rejects and the file stays whole: cutting it would destroy data that a store with the right
// adapter might still read.
describe('opening a box with a frame that reads wrong', () => {
  const good = sampleFrames(1)[0]!;
  const record = (...fields: [number, Uint8Array][]) => value.record(...fields);

  // Reads must be limited to the frame's contents, without the checksum. The integer key with one
  // of its four bytes would otherwise borrow three checksum bytes and look complete. Fields under
  // unknown indices are still decoded before being dropped, so bad text or a reserved code there
  // fails just as it does in a known field.
  it.each<[string, Uint8Array, string]>([
    [
      'key kind 2',
      frame(Uint8Array.of(2, 0, 0, 0, 0), pdf('a')),
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['key kind 255', frame(Uint8Array.of(255)), 'Unsupported key type. Frame might be corrupted.'],
    [
      'a reserved value code',
      frame(1, Uint8Array.of(5, 0)),
      'Cannot read, unknown typeId: 5. Did you forget to register an adapter?',
    ],
    [
      'an adapter code nobody registered',
      frame(1, Uint8Array.of(33, 0)),
      'Cannot read, unknown typeId: 33. Did you forget to register an adapter?',
    ],
    [
      'a text value running past its frame',
      frame(1, concat([4], u32(50), [0x61])),
      'Not enough bytes available.',
    ],
    ['a text key running past its frame', frame(Uint8Array.of(1, 9, 0x61)), 'Not enough bytes available.'],
    ['an integer key running past its frame', frame(Uint8Array.of(0, 1)), 'Not enough bytes available.'],
    ['a frame of 8 bytes, with no key', frame(new Uint8Array(0)), 'Not enough bytes available.'],
    [
      'a record with fewer fields than its count',
      frame(1, Uint8Array.of(32, 3, 0, 0)),
      'Not enough bytes available.',
    ],
    [
      'a text key that is not UTF-8',
      frame(Uint8Array.of(1, 2, 0xc0, 0xaf), pdf('a')),
      'Text is not valid UTF-8. Frame might be corrupted.',
    ],
    [
      'a text field that is not UTF-8',
      frame(1, record([0, value.rawText([0xed, 0xa0, 0x80])])),
      'Text is not valid UTF-8. Frame might be corrupted.',
    ],
    [
      'a record field holding a record',
      frame(1, record([1, pdf('a', 'b', 'c')])),
      'Cannot read PdfProduct: field 1 is neither text nor empty.',
    ],
    [
      'a field under an unknown index that is not UTF-8',
      frame(1, record([7, value.rawText([0xff])])),
      'Text is not valid UTF-8. Frame might be corrupted.',
    ],
    [
      'a reserved value code under an unknown index',
      frame(1, record([9, Uint8Array.of(7)])),
      'Cannot read, unknown typeId: 7. Did you forget to register an adapter?',
    ],
    [
      'the last of three text fields running past its frame',
      frame(1, record([0, value.text('a')], [1, value.text('b')], [2, concat([4], u32(9), [0x63])])),
      'Not enough bytes available.',
    ],
    [
      'the last of three text fields not UTF-8',
      frame(1, record([0, value.text('a')], [1, value.text('b')], [2, value.rawText([0xc0, 0xaf])])),
      'Text is not valid UTF-8. Frame might be corrupted.',
    ],
    [
      'three fields, the last under a reserved value code',
      frame(1, record([0, value.text('a')], [1, value.text('b')], [2, Uint8Array.of(6)])),
      'Cannot read, unknown typeId: 6. Did you forget to register an adapter?',
    ],
    [
      // The nested record is read before its kind is judged, so it runs out of bytes first.
      'a record field holding a cut-short record',
      frame(1, record([1, Uint8Array.of(32, 3, 0)])),
      'Not enough bytes available.',
    ],
  ])('fails on %s with its message and leaves the file as it was', async (_, bad, message) => {
    // A damaged tail after the bad frame must not be cut either.
    const contents = concat(good, bad, [1, 2]);
    await writeFile(boxPath(), contents);
    const { store, console } = newStore();
    await expect(store.openNamedBox('Pdfs')).rejects.toThrow(message);
    expect(await fileBytes()).toEqual(contents);
    expect(console.lines).toEqual([]);

    // Nothing was kept open: once the file is mended, the next call opens it from the start.
    await writeBox(good);
    expect((await open(store)).recordsInKeyOrder()).toEqual([product(0)]);
  });

  // The wrapper only claims the size, one byte above 2^32, so no large file is needed. The refusal
  // has to come from the size alone, before anything is read or cut.
  it('refuses a box file over 4 GiB, which it cannot index, and keeps nothing open', async () => {
    await writeBox(good);
    const files = nodeStoreFiles({ sync: false });
    const huge: StoreFiles = {
      ...files,
      open: async (p, o) => {
        const file = await files.open(p, o);
        // Each method is forwarded by hand because object spread copies own properties only and
        // would lose methods that live on a prototype.
        return {
          size: async () => 2 ** 32 + 1,
          read: (offset, length) => file.read(offset, length),
          write: (offset, bytes) => file.write(offset, bytes),
          truncate: (length) => file.truncate(length),
          flush: () => file.flush(),
          close: () => file.close(),
        };
      },
    };
    const { store } = newStore(huge);
    await expect(store.openNamedBox('Pdfs')).rejects.toThrow(
      'Box pdfs is larger than 4 GiB and cannot be read.',
    );
    expect(await fileBytes()).toEqual(good);
    // Opening through a new store on the real files works only if the refused open gave up its
    // lock.
    expect((await restart()).box.recordsInKeyOrder()).toEqual([product(0)]);
  });

  it('fails on a content record when its adapter is not registered', async () => {
    await writeBox(good);
    // Passing undefined keeps the default files, and false skips the adapter registration. The
    // file is sound here; only the means to read it is lacking.
    const { store } = newStore(undefined, false);
    await expect(store.openNamedBox('Pdfs')).rejects.toThrow(
      'Cannot read, unknown typeId: 32. Did you forget to register an adapter?',
    );
  });
});

describe('frames the app never writes', () => {
  it('applies deletion frames; deleting an absent key changes nothing', async () => {
    // A frame built without a value is a deletion. Key 0 is removed by the third frame, while the
    // deletion of 7 finds nothing and must not leave an entry behind.
    await writeBox(frame(0, pdf('a')), frame(1, pdf('b')), frame(0), frame(7), frame(2, pdf('c')));
    const { box } = await restart();
    expect(box.entriesInKeyOrder()).toEqual([
      [1, new PdfProduct('b')],
      [2, new PdfProduct('c')],
    ]);
  });

  it('has no records once every key is deleted', async () => {
    await writeBox(frame(0, pdf('a')), frame('t', value.text('x')), frame(0), frame('t'));
    expect((await restart()).box.hasRecords()).toBe(false);
  });

  it('lists integer keys ascending, then text keys in code-unit order', async () => {
    // U+FF21 sorts after the surrogate pair of U+1F600 by code unit, before it by code point.
    const keys = ['b', 2, 'a', '\uff21', 0, 'B', '😀', 'é', 10];
    await writeBox(...keys.map((k) => frame(k, value.text(String(k)))));
    const { box } = await restart();
    expect(box.entriesInKeyOrder().map(([k]) => k)).toEqual([0, 2, 10, 'B', 'a', 'b', 'é', '😀', '\uff21']);
    expect(box.recordsInKeyOrder()).toEqual(['0', '2', '10', 'B', 'a', 'b', 'é', '😀', '\uff21']);
  });

  it('keeps the later value when a key is written again, listed once', async () => {
    // The rewritten key must not be listed twice, and its place comes from the key, not from where
    // its latest frame lies in the file.
    await writeBox(frame(3, pdf('old')), frame(1, pdf('one')), frame(3, pdf('new')));
    const { box } = await restart();
    expect(box.entriesInKeyOrder()).toEqual([
      [1, new PdfProduct('one')],
      [3, new PdfProduct('new')],
    ]);
  });

  // The cases move between keys that arrive in ascending order and keys that break that order, and
  // go past the index's first capacity. In the case with even keys 0 to 398, the late key 7 is new
  // and must be sorted in, and the next key is 399. In the case with runs, the deletion of 50 sits
  // between the frames of keys 99 and 100, so ascending keys resume after it.
  it.each<[string, Uint8Array[], [number, string][], number]>([
    [
      'a key written again while keys ascend',
      [frame(0, pdf('a')), frame(1, pdf('b')), frame(0, pdf('c'))],
      [
        [0, 'c'],
        [1, 'b'],
      ],
      2,
    ],
    [
      'the last key deleted and written again',
      [frame(0, pdf('a')), frame(1, pdf('b')), frame(1), frame(1, pdf('c')), frame(2, pdf('d'))],
      [
        [0, 'a'],
        [1, 'c'],
        [2, 'd'],
      ],
      3,
    ],
    ['the highest key deleted', [frame(0, pdf('a')), frame(5, pdf('b')), frame(5)], [[0, 'a']], 6],
    [
      'a middle key deleted',
      [frame(0, pdf('a')), frame(1, pdf('b')), frame(2, pdf('c')), frame(1)],
      [
        [0, 'a'],
        [2, 'c'],
      ],
      3,
    ],
    [
      'more ascending keys than the index first has room for, one written again',
      [...Array.from({ length: 200 }, (_, k) => frame(k, pdf(`r${k}`))), frame(150, pdf('again'))],
      Array.from({ length: 200 }, (_, k): [number, string] => [k, k === 150 ? 'again' : `r${k}`]),
      200,
    ],
    [
      'more ascending keys than the index first has room for, then one out of order',
      [...Array.from({ length: 200 }, (_, k) => frame(2 * k, pdf(`r${2 * k}`))), frame(7, pdf('r7'))],
      [...Array.from({ length: 200 }, (_, k) => 2 * k), 7]
        .sort((a, b) => a - b)
        .map((k): [number, string] => [k, `r${k}`]),
      399,
    ],
    [
      'runs of ascending keys around a middle deletion, then two keys written again',
      [
        ...Array.from({ length: 150 }, (_, k) => frame(k, pdf(`r${k}`))).toSpliced(100, 0, frame(50)),
        frame(10, pdf('again')),
        frame(11, pdf('again')),
      ],
      Array.from({ length: 150 }, (_, k): [number, string] => [
        k,
        k === 10 || k === 11 ? 'again' : `r${k}`,
      ]).filter(([k]) => k !== 50),
      150,
    ],
    [
      'keys out of order, then ascending',
      [frame(5, pdf('a')), frame(2, pdf('b')), frame(9, pdf('c'))],
      [
        [2, 'b'],
        [5, 'a'],
        [9, 'c'],
      ],
      10,
    ],
  ])('with %s, lists the live keys and appends under the next one', async (_, frames, live, next) => {
    await writeBox(...frames);
    const { box } = await restart();
    // Appending before anything was listed, then listing, sees both the file's records and the new one.
    expect(await box.append(new PdfProduct('new'))).toBe(next);
    const expected = [
      ...live.map(([k, a]): [number, PdfProduct] => [k, new PdfProduct(a)]),
      [next, new PdfProduct('new')],
    ];
    expect(box.entriesInKeyOrder()).toEqual(expected);
    expect(box.recordsInKeyOrder()).toEqual(expected.map(([, record]) => record));
    // The second listing comes purely from the file, which shows that memory and disk agree on the
    // outcome of the same sequence.
    await closeAll();
    expect((await restart()).box.entriesInKeyOrder()).toEqual(expected);
  });

  it('reads the empty value and text as values of their own', async () => {
    // A frame's value need not be a record. The empty value is a live entry that reads as null,
    // unlike a frame with no value at all, which deletes its key.
    await writeBox(frame(0, value.empty()), frame(1, value.text('plain')));
    expect((await restart()).box.recordsInKeyOrder()).toEqual([null, 'plain']);
  });

  // Fields are applied in the order they are stored, so the last value for an index decides, and
  // an empty one clears what came before. Unknown indices still use up their bytes: skipping index
  // 7 without reading its nested record would misplace the field after it.
  it.each<[string, Uint8Array, PdfProduct]>([
    [
      'field count 2 leaves contentDir absent',
      value.record([0, value.text('p')], [1, value.text('n')]),
      new PdfProduct('p', 'n'),
    ],
    [
      'a later value for the same index wins',
      value.record(
        [1, value.text('first')],
        [1, value.text('second')],
        [1, value.empty()],
        [1, value.text('last')],
      ),
      new PdfProduct(undefined, 'last'),
    ],
    [
      'a later empty value for the same index leaves the field absent',
      value.record([0, value.text('p')], [1, value.text('n')], [1, value.empty()], [2, value.text('c')]),
      new PdfProduct('p', undefined, 'c'),
    ],
    [
      'unknown indices are read and dropped',
      value.record([7, pdf('x')], [2, value.text('c')]),
      new PdfProduct(undefined, undefined, 'c'),
    ],
    ['field count 0 is a record with no fields', value.record(), new PdfProduct()],
    [
      'fields in any order',
      value.record([2, value.text('c')], [0, value.text('a')], [1, value.text('b')]),
      new PdfProduct('a', 'b', 'c'),
    ],
  ])('reads record bodies: %s', async (_, body, expected) => {
    await writeBox(frame(0, body));
    expect((await restart()).box.recordsInKeyOrder()).toEqual([expected]);
  });

  it('skips bytes between a value and the checksum', async () => {
    // The three extra bytes are covered by the length and the checksum, so the frame is sound. The
    // next frame must be located by the length field and not by where decoding stopped.
    await writeBox(frame(0, concat(pdf('a', 'b', 'c'), [9, 9, 9])));
    expect((await restart()).box.recordsInKeyOrder()).toEqual([new PdfProduct('a', 'b', 'c')]);
  });
});

describe('listing records lazily', () => {
  it.each<[string, Uint8Array[]]>([
    ['records appended in key order', sampleFrames(5)],
    [
      'rewritten, deleted, out-of-order and text keys',
      [frame(3, pdf('a')), frame(1, pdf('b')), frame(3, pdf('c')), frame(1), frame('t', value.text('x'))],
    ],
  ])('gives what recordsInKeyOrder gives, for %s', async (_, frames) => {
    await writeBox(...frames);
    const { box } = await restart();
    // In the second case the highest integer key is 3, so this record gets key 4. Both listings
    // then hold the keys 3, 4 and 't', with the rewritten value under 3.
    await box.append(product(7));
    const lazy = box.lazyRecordsInKeyOrder();
    const all = box.recordsInKeyOrder();
    expect(Array.from({ length: lazy.length }, (_, i) => lazy.recordAt(i))).toEqual(all);
    expect(lazy.recordAt(0)).toBeInstanceOf(PdfProduct);
  });

  // The lazy list is fixed when it is taken: its length stays 2 after a third record arrives, and
  // index 2 throws instead of returning undefined or the new record.
  it('is not reached by a later append', async () => {
    await writeBox(...sampleFrames(2));
    const { box } = await restart();
    const lazy = box.lazyRecordsInKeyOrder();
    await box.append(product(2));
    expect(lazy.length).toBe(2);
    expect(lazy.recordAt(1)).toEqual(product(1));
    expect(() => lazy.recordAt(2)).toThrow(RangeError);
  });
});

describe('appending', () => {
  it('shows the record to reads at once, before its write ends', async () => {
    const { box } = await restart();
    // The promise is deliberately not awaited yet. The checks that follow run in the same turn, so
    // append has to update memory before its first asynchronous step.
    const written = box.append(product(0));
    expect(box.hasRecords()).toBe(true);
    expect(box.entriesInKeyOrder()).toEqual([[0, product(0)]]);
    expect(await written).toBe(0);
  });

  it('writes queued appends in the order they were asked for', async () => {
    const { box } = await restart();
    // Keys are handed out at the time of the call, so the 20 unawaited appends get 0 to 19. Their
    // frames must then be written one after another in that order to match the sample file byte
    // for byte.
    const keys = await Promise.all(Array.from({ length: 20 }, (_, i) => box.append(product(i))));
    expect(keys).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(await fileBytes()).toEqual(concat(...sampleFrames(20)));
  });

  // The value must be encoded, or refused, before a key is taken or memory is changed. Otherwise
  // the next append would get 1, or the box would list a record it cannot store.
  it('refuses a value no adapter writes and uses up no key', async () => {
    const { box } = await restart();
    await expect(box.append(new Date() as unknown as PdfProduct)).rejects.toThrow(
      'Cannot write, unknown type: Date. Did you forget to register an adapter?',
    );
    expect(box.hasRecords()).toBe(false);
    expect(await box.append(product(0))).toBe(0);
  });
});

describe('deleting', () => {
  it('hides the record at once and writes the deletion frame, which a restart applies', async () => {
    const { box } = await restart();
    for (let i = 0; i < 3; i++) await box.append(product(i));
    // As with an append, the change shows in memory before the write ends, and the promise settles
    // with whether there was a record to delete.
    const deleted = box.delete(1);
    expect(box.entriesInKeyOrder().map(([k]) => k)).toEqual([0, 2]);
    expect(await deleted).toBe(true);
    // The key followed directly by the checksum: 13 bytes.
    expect(await fileBytes()).toEqual(concat(...sampleFrames(3), frame(1)));
    expect(frame(1).length).toBe(13);
    await closeAll();
    const again = await restart();
    expect(again.console.lines).toEqual([]);
    expect(again.box.entriesInKeyOrder()).toEqual([
      [0, product(0)],
      [2, product(2)],
    ]);
    // A deleted key is not given out again.
    expect(await again.box.append(product(3))).toBe(3);
  });

  // The comparison of the file before and after matters as much as the result: a deletion frame
  // for an absent key would be harmless when read but would make the file grow.
  it('writes nothing for a key that holds no record, or one already deleted', async () => {
    const { box } = await restart();
    await box.append(product(0));
    expect(await box.delete(0)).toBe(true);
    const before = await fileBytes();
    expect(await Promise.all([box.delete(0), box.delete(7), box.delete('t')])).toEqual([false, false, false]);
    expect(await fileBytes()).toEqual(before);
  });

  it('deletes a record of a box read at open, whose record was never built', async () => {
    await writeBox(...sampleFrames(4));
    // Zero planned failures make the wrapper pass everything through. Nothing is listed before the
    // deletion, so it must work from the index alone, without a record object in memory.
    const { box } = await restart(faultyFiles({ fault: 'write', failures: 0 }));
    expect(await box.delete(2)).toBe(true);
    expect(box.recordsInKeyOrder()).toEqual([product(0), product(1), product(3)]);
  });

  it.each(['write', 'partial write', 'flush'] as const)(
    'after a failed %s the record is back, and the file as before',
    async (fault) => {
      await writeBox(...sampleFrames(3));
      // One failure is planned, so it strikes the deletion and is then used up. Any file operation
      // made while undoing the deletion goes through normally.
      const plan = { fault, failures: 1 };
      const { box } = await restart(faultyFiles(plan));
      const before = await fileBytes();
      await expect(box.delete(1)).rejects.toThrow('disk full');
      expect(box.entriesInKeyOrder()).toEqual([
        [0, product(0)],
        [1, product(1)],
        [2, product(2)],
      ]);
      // A partial write leaves 6 of the 13 bytes, and a failed flush leaves the whole frame. Both
      // have to be cut off again, or a later open would find damage or apply a deletion that was
      // reported as failed.
      expect(await fileBytes()).toEqual(before);
    },
  );

  // The deletion hides key 3 from memory at once, while the compaction ahead of it in the queue
  // has yet to run. Copying only the visible keys would leave out the frame of key 3, and the
  // failed deletion could then not bring it back after a restart.
  it('keeps the frame of a record whose deletion is queued behind a compaction, should that deletion fail', async () => {
    // 70 superseded frames: the append's write compacts before the queued deletion is written.
    const frames: Uint8Array[] = [];
    for (let i = 0; i < 70; i++) frames.push(frame(i % 10, pdf(`old ${i}`)));
    for (let k = 0; k < 10; k++) frames.push(frame(k, pdf(`live ${k}`)));
    await writeBox(...frames);
    const files = nodeStoreFiles({ sync: false });
    // Only the deletion frame's write fails (13 bytes); the compaction's goes through.
    const failDeletions = (file: StoreFile): StoreFile => ({
      ...file,
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      close: () => file.close(),
      write: (offset, bytes) =>
        bytes.length === 13 ? Promise.reject(new Error('disk full')) : file.write(offset, bytes),
    });
    const { box } = await restart({ ...files, open: async (p, o) => failDeletions(await files.open(p, o)) });
    // Left unawaited so that the deletion below is requested while this write and its compaction
    // are still pending.
    void box.append(new PdfProduct('new'));
    await expect(box.delete(3)).rejects.toThrow('disk full');
    await box.whenIdle();
    await closeAll();
    // The compaction ran: the file is shorter than what was written.
    expect((await fileBytes()).length).toBeLessThan(concat(...frames).length);
    const again = await restart();
    expect(again.box.entriesInKeyOrder().find(([k]) => k === 3)).toEqual([3, new PdfProduct('live 3')]);
  });
});

/**
 * The three kinds differ in what reaches the file before the error: nothing, half of the frame, or
 * the whole frame.
 */
type Fault = 'write' | 'partial write' | 'flush';

/** Files whose next `failures` writes fail in the planned way (a partial write leaves half a frame). */
function faultyFiles(plan: { fault: Fault; failures: number }) {
  const files = nodeStoreFiles({ sync: false });
  const wrap = (file: StoreFile): StoreFile => ({
    size: () => file.size(),
    read: (offset, length) => file.read(offset, length),
    truncate: (length) => file.truncate(length),
    close: () => file.close(),
    write: async (offset, bytes) => {
      if (plan.failures > 0 && plan.fault !== 'flush') {
        plan.failures--;
        // The shift halves the length and rounds down, so a 36-byte frame leaves 18 bytes on disk
        // before the error is thrown.
        if (plan.fault === 'partial write') await file.write(offset, bytes.subarray(0, bytes.length >> 1));
        throw new Error('disk full');
      }
      await file.write(offset, bytes);
    },
    // The write before it has already succeeded by the time this throws, so the file holds a
    // complete, readable frame whose append is nevertheless reported as failed.
    flush: async () => {
      if (plan.failures > 0 && plan.fault === 'flush') {
        plan.failures--;
        throw new Error('disk full');
      }
      await file.flush();
    },
  });
  return { ...files, open: async (p, o) => wrap(await files.open(p, o)) } satisfies StoreFiles;
}

describe('a failed write', () => {
  it.each(['write', 'partial write', 'flush'] as const)(
    'after a failed %s: memory and the file are as before, and the next append lands in place',
    async (fault) => {
      const plan = { fault, failures: 0 };
      const { box } = await restart(faultyFiles(plan));
      await box.append(product(0));
      const before = await fileBytes();

      plan.failures = 1;
      // Both appends are requested before the first fails, so keys 1 and 2 are already taken. The
      // failure leaves a gap at 1, and the queued record keeps the key 2 its caller will receive.
      const failing = box.append(product(1));
      // Queued behind the failing write, this one must land where the failed frame would have.
      const queued = box.append(product(2));
      await expect(failing).rejects.toThrow('disk full');
      expect(await queued).toBe(2);
      expect(box.entriesInKeyOrder().map(([k]) => k)).toEqual([0, 2]);
      // The write offset has to be settled when a write starts, not when it is queued. Worked out
      // early, the second frame would land after the space of the failed one and leave a hole that
      // reads as damage.
      expect(await fileBytes()).toEqual(concat(before, frame(2, pdf(...sampleRecord(2)))));

      await closeAll();
      const again = await restart();
      expect(again.console.lines).toEqual([]);
      expect(again.box.entriesInKeyOrder()).toEqual([
        [0, product(0)],
        [2, product(2)],
      ]);
    },
  );

  it.each(['write', 'partial write', 'flush'] as const)(
    'alone, a failed %s leaves the file exactly as before and gives its key back',
    async (fault) => {
      const plan = { fault, failures: 0 };
      const { box } = await restart(faultyFiles(plan));
      await box.append(product(0));
      const before = await fileBytes();
      plan.failures = 1;
      await expect(box.append(product(1))).rejects.toThrow('disk full');
      expect(box.recordsInKeyOrder()).toEqual([product(0)]);
      // Even a frame the file did take must not come back at the next open.
      expect(await fileBytes()).toEqual(before);
      // With nothing queued behind it, the failed append held the highest key, so the key can be
      // handed out again. In the test above, a later key was already in use.
      expect(await box.append(product(1))).toBe(1);
      await closeAll();
      expect((await restart()).box.recordsInKeyOrder()).toEqual([product(0), product(1)]);
    },
  );
});

describe('compaction', () => {
  /** Live keys 0..live-1, with `superseded` extra frames for the first keys written earlier. */
  function supersededBox(live: number, superseded: number) {
    const frames: Uint8Array[] = [];
    for (let i = 0; i < superseded; i++) frames.push(frame(i % live, pdf(`old ${i}`)));
    const latest = Array.from({ length: live }, (_, k) => frame(k, pdf(`live ${k}`)));
    return { frames: [...frames, ...latest], latest };
  }

  it('copies the live frames, in file order, once enough keys are superseded', async () => {
    // Keys 0..9 written 8 times each, with a deletion and a text key among them.
    const { frames, latest } = supersededBox(10, 70);
    await writeBox(...frames, frame('t', value.text('kept')), frame(3));
    const { box } = await restart();
    await box.append(new PdfProduct('new'));
    await closeAll();
    // The copy follows file order, not listing order: 't' stays ahead of key 10 although it is
    // listed after it. Neither the old frames of key 3 nor its deletion frame are copied, since
    // dropping both together has the same effect.
    const expected = concat(
      ...latest.filter((_, k) => k !== 3),
      frame('t', value.text('kept')),
      frame(10, pdf('new')),
    );
    expect(await fileBytes()).toEqual(expected);
    await expect(stat(join(dir, 'pdfs.boxc'))).rejects.toThrow();

    const again = await restart();
    expect(again.console.lines).toEqual([]);
    expect(again.box.entriesInKeyOrder().map(([k]) => k)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 't']);
  });

  // The first append triggers the compaction, so the second must use the new, shorter end of the
  // file and the new file handle. An offset kept from the old file would leave a gap.
  it('goes on appending at the end of the compacted file', async () => {
    await writeBox(...supersededBox(5, 70).frames);
    const { box } = await restart();
    await box.append(new PdfProduct('first'));
    await box.append(new PdfProduct('second'));
    await closeAll();
    const again = await restart();
    expect(again.box.recordsInKeyOrder().slice(-2)).toEqual([
      new PdfProduct('first'),
      new PdfProduct('second'),
    ]);
    expect((await fileBytes()).length).toBe(
      concat(...supersededBox(5, 70).latest, frame(5, pdf('first')), frame(6, pdf('second'))).length,
    );
  });

  // Compaction needs more than 60 superseded entries and also a share above 15 % of the live keys.
  // The append adds one live key: 405 becomes 406 and 61 / 406 is about 0.1502, which compacts,
  // while 61 / 407 is about 0.1499, which does not. A deletion counts as one superseded entry only
  // if its key held a record.
  it.each<[string, number, number, Uint8Array[], boolean]>([
    ['60 superseded is not more than 60', 10, 60, [], false],
    ['61 superseded over 406 live keys is not over 15 %', 405, 61, [], true],
    ['61 superseded over 407 live keys is under 15 %', 406, 61, [], false],
    // Text keys stay out of the way of the appended integer key.
    ['60 superseded and a deleted key are 61', 10, 60, [frame('t', value.text('x')), frame('t')], true],
    ['60 superseded and a deletion of an absent key are 60', 10, 60, [frame('t')], false],
  ])('follows the rule after a write: %s', async (_, live, superseded, extra, compacts) => {
    // The appended record is one more live key when the rule is checked.
    const frames = [...supersededBox(live, superseded).frames, ...extra];
    await writeBox(...frames);
    const size = concat(...frames).length;
    const { box } = await restart();
    await box.append(new PdfProduct('x'));
    await closeAll();
    // The length the file would have with the appended frame and no compaction. A shorter file is
    // thus the sign that old frames were dropped.
    const grown = size + frame(live, pdf('x')).length;
    expect((await fileBytes()).length < grown).toBe(compacts);
  });

  // With no box file present, the compaction file is the only copy of the data, so it has to
  // become the box file instead of an empty one being created.
  it('restores a compaction file left alone by a cut-short compaction', async () => {
    await writeFile(join(dir, 'pdfs.boxc'), concat(...sampleFrames(2)));
    const { box, console } = await restart();
    expect(console.lines).toEqual(['Restoring compacted file.']);
    expect(box.recordsInKeyOrder()).toEqual([product(0), product(1)]);
    await expect(stat(join(dir, 'pdfs.boxc'))).rejects.toThrow();
    expect(await fileBytes()).toEqual(concat(...sampleFrames(2)));
  });

  // As long as the box file exists it is the one that counts. The compaction file may be
  // incomplete, so its extra records are ignored even though they would read well here.
  it('drops a compaction file when the box file is still there', async () => {
    await writeBox(...sampleFrames(1));
    await writeFile(join(dir, 'pdfs.boxc'), concat(...sampleFrames(3)));
    const { box, console } = await restart();
    expect(console.lines).toEqual([]);
    expect(box.recordsInKeyOrder()).toEqual([product(0)]);
    await expect(stat(join(dir, 'pdfs.boxc'))).rejects.toThrow();
  });

  it('fails on a box file shorter than its frames and leaves it as it was', async () => {
    await writeBox(...supersededBox(10, 70).frames);
    const { box } = await restart();
    const size = (await fileBytes()).length;
    // The file is shortened behind the open box, whose index still points at the full last frame.
    // The copy must notice the short read instead of replacing the box with an incomplete file.
    await truncate(boxPath(), size - 10);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect((await fileBytes()).length).toBe(size - 10);
    await expect(stat(join(dir, 'pdfs.boxc'))).rejects.toThrow();
  });

  it('when the rename fails: says so, keeps the old file, and appends go on', async () => {
    await writeBox(...supersededBox(10, 70).frames);
    const before = await fileBytes();
    const files = nodeStoreFiles({ sync: false });
    let failRename = true;
    const { box, console } = await restart({
      ...files,
      // Only the last step of a compaction fails: the new file has been written but cannot take
      // the old one's place. The append before it is already stored, so it resolves, and the
      // refusal goes to the console.
      rename: (from, to) =>
        failRename ? Promise.reject(new Error('rename refused')) : files.rename(from, to),
    });
    await box.append(new PdfProduct('a'));
    // Waits for the queued work, including the refused rename, before the flag changes. Changing
    // it too early could let the first compaction succeed and leave the console empty.
    await box.whenIdle();
    failRename = false;
    await box.append(new PdfProduct('b'));
    expect(console.lines).toEqual(['rename refused']);
    // The second write compacted for real; both records survive a restart.
    await closeAll();
    const again = await restart();
    expect(again.box.recordsInKeyOrder().slice(-2)).toEqual([new PdfProduct('a'), new PdfProduct('b')]);
    // The old file held 80 frames and the compacted one holds 12, the 10 live records and the two
    // appended. It can only be shorter if the second compaction really replaced it.
    expect((await fileBytes()).length).toBeLessThan(before.length);
  });
});
