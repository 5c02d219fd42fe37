import { zipSync } from 'fflate';
import { crc32 } from '../../lib/crc32';
import { describe, expect, it } from 'vitest';
import { buildZip, goodBook, hostileCorpus } from '../../../tests/unit/zip_fixtures';
import { ContentHostError } from './failure';
import { defaultLimits, type InstallLimits } from './messages';
import {
  blobSource,
  checkEntries,
  decodeName,
  memorySource,
  Progress,
  readCentralDirectory,
  splitIntoRuns,
  UnpackBudget,
  type CheckedEntry,
  type ZipSource,
} from './zip';

async function installFrom(source: ZipSource, limits: InstallLimits) {
  const directory = await readCentralDirectory(source, limits);
  const reported: string[] = [];
  const entries = await checkEntries(source, directory, {
    budget: new UnpackBudget(limits.maxUnpackedBytes),
    onChecked: (e) => void reported.push(e.name),
    windowBytes: 4096,
  });
  return { entries, reported };
}

/**
 * Checks the archive from memory and from a Blob, read through one stream into a window that
 * slides; both must come to the same end.
 */
async function install(bytes: Uint8Array, limits: InstallLimits = defaultLimits) {
  const [fromMemory, fromBlob] = await Promise.allSettled([
    installFrom(memorySource(bytes), limits),
    installFrom(blobSource(new Blob([bytes as BlobPart])), limits),
  ]);
  const outcome = (o: PromiseSettledResult<unknown>) =>
    o.status === 'fulfilled'
      ? o.value
      : `${(o.reason as ContentHostError).code}: ${(o.reason as Error).message}`;
  expect(outcome(fromBlob)).toEqual(outcome(fromMemory));
  if (fromMemory.status === 'rejected') throw fromMemory.reason;
  return fromMemory.value;
}

async function refusal(bytes: Uint8Array, limits?: InstallLimits): Promise<ContentHostError> {
  try {
    await install(bytes, limits);
  } catch (error) {
    if (error instanceof ContentHostError) return error;
    throw error;
  }
  throw new Error('the archive was accepted');
}

const dataOf = (bytes: Uint8Array, e: CheckedEntry) =>
  bytes.subarray(e.dataOffset, e.dataOffset + e.compressedSize);

describe('central directory reader', () => {
  it('reads names, kinds, sizes and data offsets of a well-formed archive', async () => {
    const bytes = buildZip(goodBook);
    const { entries, reported } = await install(bytes);
    expect(entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['index.html', false, 49],
      ['css', true, 0],
      ['css/style.css', false, 26],
      ['empty.txt', false, 0],
    ]);
    expect(reported).toEqual(['index.html', 'css', 'css/style.css', 'empty.txt']);
    // The offsets point at the entries' own bytes.
    const css = entries[2]!;
    expect(css.method).toBe(8);
    expect(dataOf(bytes, css).length).toBe(css.compressedSize);
  });

  it('reads archives written by fflate (the demo publisher) with stored and deflated entries', async () => {
    const bytes = zipSync({
      'index.html': new TextEncoder().encode('<p>x</p>'.repeat(100)),
      'media/clip.bin': [new Uint8Array(5000).map((_, i) => (i * 7919) & 0xff), { level: 0 }],
    });
    const { entries } = await install(bytes);
    expect(entries.map((e) => [e.name, e.method, e.size])).toEqual([
      ['index.html', 8, 800],
      ['media/clip.bin', 0, 5000],
    ]);
  });

  it('reads zip64 records: the end records and sizes in the extra field', async () => {
    const bytes = buildZip(
      [
        { name: 'index.html', data: 'hello', zip64: true },
        { name: 'big.txt', data: 'b'.repeat(70_000), zip64: true },
      ],
      { zip64End: true },
    );
    const { entries } = await install(bytes);
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['index.html', 5],
      ['big.txt', 70_000],
    ]);
  });

  it('finds the end record behind a comment that itself holds the end signature', async () => {
    const bytes = buildZip(goodBook, { comment: 'PK\u0005\u0006 not the end' });
    expect((await install(bytes)).entries).toHaveLength(4);
  });

  it('takes names as UTF-8 with or without the flag, and code page 437 when they are not UTF-8', () => {
    expect(decodeName(new TextEncoder().encode('Übung/ä.html'), false)).toBe('Übung/ä.html');
    expect(decodeName(new Uint8Array([0x81, 0x62, 0x65, 0x72]), false)).toBe('über');
    expect(() => decodeName(new Uint8Array([0xff]), true)).toThrow(ContentHostError);
  });
});

interface CentralRecord {
  readonly name: Uint8Array;
  /** The host that made the entry: 0 MS-DOS, 3 Unix, 11 NTFS. */
  readonly madeBy: number;
  readonly external: number;
  readonly flags?: number;
  readonly size?: number;
  readonly extra?: Uint8Array;
}

/** An archive of central directory records alone: all that names and kinds are read from. */
function centralDirectoryOnly(records: CentralRecord[]): Uint8Array {
  const parts: number[] = [];
  const u16 = (v: number) => parts.push(v & 0xff, v >>> 8);
  const u32 = (v: number) => parts.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
  for (const r of records) {
    const extra = r.extra ?? new Uint8Array(0);
    u32(0x02014b50);
    u16((r.madeBy << 8) | 20);
    u16(20);
    u16(r.flags ?? 0);
    [0, 0, 0].forEach(u16); // stored, time, date
    u32(0);
    u32(r.size ?? 0);
    u32(r.size ?? 0);
    u16(r.name.length);
    u16(extra.length);
    [0, 0, 0].forEach(u16); // comment, disk, internal attributes
    u32(r.external);
    u32(0);
    parts.push(...r.name, ...extra);
  }
  const size = parts.length;
  u32(0x06054b50);
  [0, 0, records.length, records.length].forEach(u16);
  u32(size);
  u32(0);
  u16(0);
  return Uint8Array.from(parts);
}

/** The Info-ZIP Unicode path field: version, the CRC-32 of the name it stands for, the UTF-8 name. */
function unicodePath(forName: Uint8Array, name: string, version = 1): Uint8Array {
  const utf8 = new TextEncoder().encode(name);
  const crc = crc32(forName);
  return Uint8Array.of(
    0x75,
    0x70,
    (5 + utf8.length) & 0xff,
    (5 + utf8.length) >>> 8,
    version,
    ...[0, 8, 16, 24].map((s) => (crc >>> s) & 0xff),
    ...utf8,
  );
}

describe('names and kinds from the central directory', () => {
  // "über.txt" in code page 437, without the UTF-8 flag, as old Windows tools write it.
  const cp437 = Uint8Array.of(0x81, 0x62, 0x65, 0x72, 0x2e, 0x74, 0x78, 0x74);
  const read = async (record: CentralRecord) =>
    (await readCentralDirectory(memorySource(centralDirectoryOnly([record])), defaultLimits)).entries[0]!;

  it.each<[string, Uint8Array | undefined, string]>([
    ['no Unicode path field: the raw name', undefined, 'über.txt'],
    ['a Unicode path field for this name: its name', unicodePath(cp437, 'Übung/ä.txt'), 'Übung/ä.txt'],
    // A tool that renamed the entry without updating the field leaves a stale one.
    [
      'a field whose checksum is of another name: the raw name',
      unicodePath(Uint8Array.of(0x61), 'x.txt'),
      'über.txt',
    ],
    ['a field of an unknown version: the raw name', unicodePath(cp437, 'x.txt', 2), 'über.txt'],
  ])('with %s', async (_, extra, name) => {
    expect((await read({ name: cp437, madeBy: 0, external: 0, ...(extra ? { extra } : {}) })).name).toBe(
      name,
    );
  });

  it('refuses an unsafe name given by the Unicode path field', async () => {
    const record = { name: cp437, madeBy: 0, external: 0, extra: unicodePath(cp437, '../evil.txt') };
    await expect(read(record)).rejects.toMatchObject({ code: 'unsafe-name' });
  });

  const name = new TextEncoder().encode('css');
  it.each<[string, Omit<CentralRecord, 'name'>, boolean]>([
    ['an MS-DOS directory attribute', { madeBy: 0, external: 0x10 }, true],
    ['an NTFS directory attribute', { madeBy: 11, external: 0x10 }, true],
    ['an MS-DOS directory attribute on an entry with data', { madeBy: 0, external: 0x10, size: 5 }, false],
    [
      'the MS-DOS attribute bit from a Unix host, which means nothing there',
      { madeBy: 3, external: 0x10 },
      false,
    ],
    ['a Unix directory mode', { madeBy: 3, external: (0o040755 << 16) >>> 0 }, true],
    ['a Unix file mode', { madeBy: 3, external: (0o100644 << 16) >>> 0 }, false],
  ])('decides the kind of "css" with %s', async (_, record, isDirectory) => {
    const entry = await read({ name, ...record });
    expect([entry.name, entry.isDirectory]).toEqual(['css', isDirectory]);
  });
});

/** A copy of the archive with the little-endian field at `at`, `width` bytes wide, set to `value`. */
function patched(archive: Uint8Array, at: number, width: 2 | 8, value: number): Uint8Array {
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  if (width === 2) view.setUint16(at, value, true);
  else view.setBigUint64(at, BigInt(value), true);
  return copy;
}

/** Where the first record of this signature starts. */
function recordAt(archive: Uint8Array, signature: number): number {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  for (let at = 0; at + 4 <= archive.length; at++) if (view.getUint32(at, true) === signature) return at;
  throw new Error('no such record');
}

const plain = buildZip(goodBook);
const zip64 = buildZip(goodBook, { zip64End: true });
const directorySize = (archive: Uint8Array) => recordAt(archive, 0x06064b50) - recordAt(archive, 0x02014b50);

describe('refusals', () => {
  // Each of these must be refused with its own code; installing any would put bytes where they
  // must not be, serve ciphertext, or let a small file fill the phone.
  it.each(hostileCorpus().map((c) => [c.label, c] as const))('refuses %s', async (_label, c) => {
    const error = await refusal(c.bytes);
    expect(error.code).toBe(c.code);
    expect(error.message).toMatch(/^This archive cannot be installed: .+\.$/);
  });

  it.each([
    ['an empty archive', buildZip([]), 'empty'],
    ['bytes that are no zip archive', new TextEncoder().encode('<html>404 Not Found</html>'), 'not-zip'],
    ['an archive cut in half', buildZip(goodBook).subarray(0, 60), 'not-zip'],
    [
      'a name that appears twice',
      buildZip([
        { name: 'a.txt', data: '1' },
        { name: 'a.txt', data: '2' },
      ]),
      'damaged',
    ],
    [
      'a file and a folder of one name',
      buildZip([
        { name: 'a', data: '1' },
        { name: 'a/b', data: '2' },
      ]),
      'damaged',
    ],
    [
      'a folder and then a file of its name',
      buildZip([
        { name: 'a/', data: '' },
        { name: 'a', data: '2' },
      ]),
      'damaged',
    ],
    [
      'an entry on another disk of a split archive',
      patched(plain, recordAt(plain, 0x02014b50) + 34, 2, 1),
      'unsupported',
    ],
    [
      'a zip64 directory said to run into the zip64 end record after it',
      patched(zip64, recordAt(zip64, 0x06064b50) + 40, 8, directorySize(zip64) + 1),
      'not-zip',
    ],
    ['a "." segment', buildZip([{ name: 'a/./b', data: '1' }]), 'unsafe-name'],
    ['an empty segment', buildZip([{ name: 'a//b', data: '1' }]), 'unsafe-name'],
    ['a NUL in a name', buildZip([{ name: 'a\u0000.html', data: '1' }]), 'unsafe-name'],
    ['a FIFO', buildZip([{ name: 'pipe', data: '', unixMode: 0o010644 }]), 'link'],
    ['an unknown compression method', buildZip([{ name: 'a.txt', data: 'x', method: 12 }]), 'unsupported'],
    ['a wrong checksum', buildZip([{ name: 'a.txt', data: 'hello', crc: 1234 }]), 'damaged'],
    [
      'data shorter than declared',
      buildZip([{ name: 'a.txt', data: 'hello', declaredSize: 6, method: 8 }]),
      'damaged',
    ],
    [
      'a stored entry whose two sizes differ',
      buildZip([{ name: 'a.txt', data: 'hello', method: 0, declaredSize: 9 }]),
      'damaged',
    ],
  ])('refuses %s', async (_label, bytes, code) => {
    expect((await refusal(bytes)).code).toBe(code);
  });

  it('refuses an archive whose declared sizes pass the limit, before inflating anything', async () => {
    const bytes = buildZip([
      { name: 'a.txt', data: 'x', method: 0, declaredSize: 1 },
      { name: 'b.txt', data: 'y', method: 0 },
    ]);
    const limits = { maxUnpackedBytes: 1, maxEntries: 10 };
    const error = await refusal(bytes, limits);
    expect(error.code).toBe('too-large');
    expect(error.message).toContain('more than 1 byte.');
  });

  it('counts the bytes actually inflated across entries against the limit', async () => {
    // Each entry is honest about its size; together they pass the limit.
    const budget = new UnpackBudget(1500);
    const bytes = buildZip([
      { name: 'a.txt', data: 'a'.repeat(1000) },
      { name: 'b.txt', data: 'b'.repeat(1000) },
    ]);
    const source = memorySource(bytes);
    const directory = await readCentralDirectory(source, defaultLimits);
    await expect(checkEntries(source, directory, { budget })).rejects.toMatchObject({ code: 'too-large' });
    expect(budget.unpacked).toBeLessThanOrEqual(2000);
  });

  it('stops inflating a bomb soon after its real bytes pass the declared size', async () => {
    const budget = new UnpackBudget(defaultLimits.maxUnpackedBytes);
    const bytes = buildZip([{ name: 'bomb.bin', data: new Uint8Array(64 * 1024 * 1024), declaredSize: 10 }]);
    const source = memorySource(bytes);
    const directory = await readCentralDirectory(source, defaultLimits);
    await expect(checkEntries(source, directory, { budget })).rejects.toMatchObject({ code: 'too-large' });
    // One 32 KB push of zeros inflates to at most a few MB; the rest is never inflated.
    expect(budget.unpacked).toBeLessThan(8 * 1024 * 1024);
  });

  // Small entries are inflated in one call into a fixed buffer, large ones streamed: both must
  // hold an entry to its declared size and checksum.
  describe.each([
    ['a small entry', 5000],
    ['a large entry', 1_500_000],
  ])('%s', (_label, length) => {
    const data = new TextEncoder().encode('lesson page answer '.repeat(length / 19 + 1).slice(0, length));
    it.each<[string, Partial<{ declaredSize: number; crc: number }>, string | undefined]>([
      ['exactly as declared', {}, undefined],
      ['one byte more than declared', { declaredSize: length - 1 }, 'too-large'],
      ['one byte less than declared', { declaredSize: length + 1 }, 'damaged'],
      ['a wrong checksum', { crc: 1234 }, 'damaged'],
    ])('%s', async (_case, fault, code) => {
      const bytes = buildZip([{ name: 'a.txt', data, method: 8, ...fault }]);
      if (code === undefined) await expect(install(bytes)).resolves.toBeDefined();
      else expect((await refusal(bytes)).code).toBe(code);
    });
  });

  it('refuses an entry whose local header is not where the directory points', async () => {
    const bytes = buildZip(goodBook);
    bytes[0] = 0; // the first local header's signature
    expect((await refusal(bytes)).code).toBe('damaged');
  });
});

describe('reading the data', () => {
  it('reads the archive in order, each byte once, through a window that keeps what it shares', async () => {
    const tree: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
    for (let i = 0; i < 40; i++) {
      // Entries of a few bytes to three windows long, some straddling a window's end.
      const size = [3, 700, 2500, 9000][i % 4]!;
      tree[`f${i}.bin`] = [
        Uint8Array.from({ length: size }, (_, k) => (k * 31 + i) & 0xff),
        { level: i % 2 ? 6 : 0 },
      ];
    }
    const bytes = zipSync(tree);
    const reads: [number, number][] = [];
    const memory = memorySource(bytes);
    const recording: ZipSource = {
      ...memory,
      readInto: async (offset, target) => {
        reads.push([offset, target.length]);
        target.set(bytes.subarray(offset, offset + target.length));
        return target;
      },
    };
    const directory = await readCentralDirectory(recording, defaultLimits);
    const checked = await checkEntries(recording, directory, {
      budget: new UnpackBudget(defaultLimits.maxUnpackedBytes),
      windowBytes: 4096,
    });
    expect(checked.length).toBe(40);
    let at = 0;
    for (const [offset, length] of reads) {
      expect(offset).toBe(at);
      at += length;
    }
    expect(at).toBe(directory.dataEnd);
  });
});

describe('progress', () => {
  it('rises with every entry, stays below 100 until the last, and gives exactly 100 for it', () => {
    const entries = [
      { compressedSize: 10 },
      { compressedSize: 0 },
      { compressedSize: 5_000_000_000 },
      { compressedSize: 0 },
      { compressedSize: 0 },
    ].map((e, i) => ({
      ...e,
      name: String(i),
      isDirectory: false,
      method: 0 as const,
      crc32: 0,
      size: 0,
      localHeaderOffset: 0,
    }));
    const progress = new Progress(entries);
    const seen = entries.map((e) => progress.next(e));
    expect(seen.at(-1)).toBe(100);
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    expect(seen.slice(0, -1).every((p) => p < 100)).toBe(true);
  });
});

describe('runs for checkers side by side', () => {
  const entries = (sizes: number[], method: 0 | 8 = 8) =>
    sizes.map((compressedSize, i) => ({
      name: String(i),
      isDirectory: false,
      method,
      crc32: 0,
      compressedSize,
      size: 0,
      // Out of directory order on purpose: runs follow the data.
      localHeaderOffset: (sizes.length - i) * 1000,
    }));

  it('covers every entry once, in archive order, in at most the runs asked for', () => {
    const list = entries([5e6, 1e6, 1e6, 9e6, 100, 100, 3e6]);
    const runs = splitIntoRuns(list, 3, 4e6);
    expect(runs.length).toBe(3);
    const flat = runs.flat();
    expect([...flat].sort()).toEqual(list.map((_, i) => i).sort());
    const offsets = flat.map((i) => list[i]!.localHeaderOffset);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  });

  it('keeps a small archive in one run', () => {
    expect(splitIntoRuns(entries([100, 200, 300]), 4, 16e6)).toEqual([[2, 1, 0]]);
  });

  it.each<[string, number[], 0 | 8, number]>([
    ['100 MB deflated', new Array(100).fill(1e6), 8, 4],
    ['100 MB stored', new Array(100).fill(1e6), 0, 1],
    ['1 GB stored', new Array(128).fill(8e6), 0, 2],
    ['4 GB stored', new Array(512).fill(8e6), 0, 4],
    ['2,000 small stored files', new Array(2000).fill(2000), 0, 1],
    ['20,000 small stored files', new Array(20_000).fill(2000), 0, 4],
  ])('gives %s as many runs as its checking work asks', (_, sizes, method, count) => {
    expect(splitIntoRuns(entries(sizes, method), 4, 16 * 1024 * 1024).length).toBe(count);
  });
});
