// The course packages the install benchmarks unpack: about 110 MB in 2,000 files, like a book
// with its media, and packages of many small files.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';
import { benchProgram } from './bench_browser';
import { zipSync, type Zippable } from 'fflate';

/** A book-like package: 1,900 text files (deflated) and 100 media files of about 1 MB (stored). */
export function makePackage(): { archive: Uint8Array; files: number; unpacked: number; sizes: number[] } {
  let seed = 42;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const words = 'the river runs to sea lesson chapter number function return value style margin color'.split(
    ' ',
  );
  const tree: Zippable = {
    'index.html': new TextEncoder().encode('<!doctype html><title>Bench</title><h1>Bench package</h1>'),
  };
  const sizes = [tree['index.html']!.length as number];
  for (let i = 1; i < 1900; i++) {
    const target = 10_000 + Math.floor(random() * 40_000);
    let text = '';
    while (text.length < target)
      text += words[Math.floor(random() * words.length)] + (random() < 0.1 ? '\n' : ' ');
    const ext = ['html', 'js', 'css', 'json'][i % 4]!;
    const bytes = new TextEncoder().encode(text);
    tree[`unit${i % 40}/page${i}.${ext}`] = [bytes, { level: 6 }];
    sizes.push(bytes.length);
  }
  for (let i = 0; i < 100; i++) {
    // Media do not compress: random bytes stand in for them.
    const bytes = randomFillSync(new Uint8Array(900_000 + Math.floor(random() * 200_000)));
    tree[`media/clip${i}.mp4`] = [bytes, { level: 0 }];
    sizes.push(bytes.length);
  }
  const archive = zipSync(tree, { mtime: new Date('2026-01-01T00:00:00Z') });
  return { archive, files: sizes.length, unpacked: sizes.reduce((a, b) => a + b, 0), sizes };
}

/** `count` text files of 1 to 4 kB in 20 folders, deflated. */
export function makeSmallPackage(count: number): ReturnType<typeof makePackage> {
  let seed = count;
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const words = 'lesson page answer question unit chapter note'.split(' ');
  const tree: Zippable = {};
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    const target = 1024 + Math.floor(random() * 3072);
    let text = i === 0 ? '<!doctype html><title>Bench</title><h1>Bench package</h1>' : '';
    while (text.length < target) text += words[Math.floor(random() * words.length)] + ' ';
    const bytes = new TextEncoder().encode(text.slice(0, target));
    tree[i === 0 ? 'index.html' : `unit${i % 20}/page${i}.html`] = [bytes, { level: 6 }];
    sizes.push(bytes.length);
  }
  const archive = zipSync(tree, { mtime: new Date('2026-01-01T00:00:00Z') });
  return { archive, files: count, unpacked: sizes.reduce((a, b) => a + b, 0), sizes };
}

/** Debian's `unzip -d` of the archive into `out`; milliseconds. */
export function unzipOnce(archivePath: string, out: string): number {
  const start = performance.now();
  const result = spawnSync(benchProgram('unzip'), ['-q', '-o', archivePath, '-d', out], { stdio: 'inherit' });
  const elapsed = performance.now() - start;
  if (result.error || result.status !== 0)
    throw new Error(`unzip failed: ${result.error?.message ?? result.status}`);
  return elapsed;
}

/** One entry of a package written by `writeArchive`. */
export interface PackageEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** Deflated (8) or stored (0). */
  readonly method: 0 | 8;
}

/** A prepared entry's bytes as they go in the archive, kept to write the same content again. */
export interface PackedEntry {
  readonly method: 0 | 8;
  readonly crc: number;
  readonly size: number;
  readonly packed: Uint8Array;
}

export function pack(data: Uint8Array, method: 0 | 8): PackedEntry {
  return {
    method,
    crc: zlibCrc32(data),
    size: data.length,
    packed: method === 8 ? deflateRawSync(data, { level: 6 }) : data,
  };
}

/**
 * Writes a zip archive to `path` one entry at a time, never holding it whole, with zip64 end
 * records past 65,534 entries (entries and offsets stay under 4 GiB, as every shape here does).
 * `entries` yields a name and its packed bytes; the same packed bytes may come many times.
 */
export function writeArchive(path: string, entries: Iterable<{ name: string; entry: PackedEntry }>): number {
  const fd = openSync(path, 'w');
  const directory: Buffer[] = [];
  let at = 0;
  let count = 0;
  const put = (bytes: Uint8Array) => {
    writeSync(fd, bytes);
    at += bytes.length;
  };
  try {
    for (const { name, entry } of entries) {
      const nameBytes = Buffer.from(name);
      if (at + 30 + nameBytes.length + entry.packed.length >= 0xffffffff)
        throw new Error('archive past 4 GiB');
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(entry.method, 8);
      local.writeUInt32LE(0x5c210000, 10);
      local.writeUInt32LE(entry.crc, 14);
      local.writeUInt32LE(entry.packed.length, 18);
      local.writeUInt32LE(entry.size, 22);
      local.writeUInt16LE(nameBytes.length, 26);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE((3 << 8) | 20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(0x0800, 8);
      record.writeUInt16LE(entry.method, 10);
      record.writeUInt32LE(0x5c210000, 12);
      record.writeUInt32LE(entry.crc, 16);
      record.writeUInt32LE(entry.packed.length, 20);
      record.writeUInt32LE(entry.size, 24);
      record.writeUInt16LE(nameBytes.length, 28);
      record.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      record.writeUInt32LE(at, 42);
      directory.push(record, nameBytes);
      put(local);
      put(nameBytes);
      put(entry.packed);
      count++;
    }
    const directoryAt = at;
    const directorySize = directory.reduce((sum, b) => sum + b.length, 0);
    for (const b of directory) put(b);
    const zip64 = count >= 0xffff;
    if (zip64) {
      const end64 = Buffer.alloc(56 + 20);
      end64.writeUInt32LE(0x06064b50, 0);
      end64.writeBigUInt64LE(44n, 4);
      end64.writeUInt16LE(45, 12);
      end64.writeUInt16LE(45, 14);
      end64.writeBigUInt64LE(BigInt(count), 24);
      end64.writeBigUInt64LE(BigInt(count), 32);
      end64.writeBigUInt64LE(BigInt(directorySize), 40);
      end64.writeBigUInt64LE(BigInt(directoryAt), 48);
      end64.writeUInt32LE(0x07064b50, 56);
      end64.writeBigUInt64LE(BigInt(at), 64);
      end64.writeUInt32LE(1, 72);
      put(end64);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(zip64 ? 0xffff : count, 8);
    end.writeUInt16LE(zip64 ? 0xffff : count, 10);
    end.writeUInt32LE(directorySize, 12);
    end.writeUInt32LE(directoryAt, 16);
    put(end);
  } finally {
    closeSync(fd);
  }
  return at;
}

/**
 * The single-thread floor under an install of `archivePath`, run in a child process (in the
 * phone-class group when there is one): every entry read once, inflated where deflated, its
 * CRC-32 taken and its bytes written once, one after another, to one file in `out`. Timed inside
 * the child, so its start-up is not counted; milliseconds.
 */
export function installFloorOnce(archivePath: string, out: string): number {
  const script = `
    const { openSync, readSync, writeSync, closeSync, fstatSync, mkdirSync } = require('node:fs');
    const { inflateRawSync, crc32 } = require('node:zlib');
    const [archive, out] = process.argv.slice(1);
    const start = performance.now();
    mkdirSync(out, { recursive: true });
    const fd = openSync(archive, 'r');
    const sink = openSync(out + '/all.bin', 'w');
    const length = fstatSync(fd).size;
    const head = Buffer.alloc(30);
    let at = 0;
    for (;;) {
      if (at + 30 > length) break;
      readSync(fd, head, 0, 30, at);
      if (head.readUInt32LE(0) !== 0x04034b50) break;
      const method = head.readUInt16LE(8);
      const crc = head.readUInt32LE(14);
      const packed = head.readUInt32LE(18);
      const dataAt = at + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
      const bytes = Buffer.allocUnsafe(packed);
      readSync(fd, bytes, 0, packed, dataAt);
      const data = method === 8 ? inflateRawSync(bytes) : bytes;
      if (crc32(data) !== crc) throw new Error('CRC mismatch at ' + at);
      writeSync(sink, data);
      at = dataAt + packed;
    }
    closeSync(sink);
    closeSync(fd);
    console.log(performance.now() - start);
  `;
  const run = spawnSync(benchProgram(process.execPath), ['-e', script, archivePath, out], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`The floor failed: ${run.stderr}`);
  return Number(run.stdout.trim());
}
