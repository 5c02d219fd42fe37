// Small archives shaped as the common zip tools write them: each tool's header versions, flags,
// extra fields, data descriptors, attributes and name encoding, byte by byte, so that tests
// hold every shape publishers send without committing anyone's binaries.
import { Writer } from './zip_fixtures';
import { deflateSync } from 'fflate';
import { crc32 } from '../../src/lib/crc32';

export type ZipTool =
  'info-zip' | 'bsdtar' | '7z' | 'jar' | 'python-deflated' | 'python-stored' | 'python-zip64' | 'finder';

export const zipTools: readonly ZipTool[] = [
  'info-zip',
  'bsdtar',
  '7z',
  'jar',
  'python-deflated',
  'python-stored',
  'python-zip64',
  'finder',
];

/** A book's files by path; folders are made from the paths as each tool makes them. */
export type ToolFiles = Readonly<Record<string, string | Uint8Array>>;

interface Written {
  readonly name: string;
  readonly data: Uint8Array;
  readonly isDirectory: boolean;
}

const encoder = new TextEncoder();
const dosTime = 0x5c21_6000; // 2026-01-01 12:00
const unixTime = 1_767_268_800;
const nonAscii = (name: string) => /[^\x00-\x7f]/.test(name);

/** The fixtures' byte writer, named for what it writes here. */
const Out = Writer;
type Out = Writer;

function extra(id: number, body: (o: Out) => void): Uint8Array {
  const inner = new Out();
  body(inner);
  const o = new Out();
  o.u16(id);
  o.u16(inner.length);
  o.raw(inner.bytes());
  return o.bytes();
}

const join = (...parts: Uint8Array[]) => {
  const o = new Out();
  for (const p of parts) o.raw(p);
  return o.bytes();
};

// Extra fields the tools add; readers must step over them.
const utLocal = extra(0x5455, (o) => (o.raw(new Uint8Array([3])), o.u32(unixTime), o.u32(unixTime)));
const utCentral = extra(0x5455, (o) => (o.raw(new Uint8Array([3])), o.u32(unixTime)));
const ux = extra(
  0x7875,
  (o) => (o.raw(new Uint8Array([1, 4])), o.u32(1000), o.raw(new Uint8Array([4])), o.u32(1000)),
);
const ntfs = extra(0x000a, (o) => {
  o.u32(0);
  o.u16(1);
  o.u16(24);
  for (let i = 0; i < 3; i++) o.u64(134_116_000_000_000_000);
});
const javaMark = extra(0xcafe, () => {});
const libarchiveLocal = extra(0x6c78, (o) => (o.raw(new Uint8Array([1])), o.u16(0)));

/** How one tool writes one entry. */
interface EntryShape {
  readonly madeBy: number;
  readonly needed: number;
  readonly flags: number;
  readonly method: 0 | 8;
  readonly external: number;
  readonly localExtra: Uint8Array;
  readonly centralExtra: Uint8Array;
  /** Sizes and CRC in a signed data descriptor after the data, zeros in the local header. */
  readonly descriptor: boolean;
  /** 0xffffffff in the local header's sizes, the real ones in a local zip64 field (Python's force_zip64). */
  readonly localZip64: boolean;
}

function shapeOf(tool: ZipTool, entry: Written): EntryShape {
  const { name, isDirectory } = entry;
  const utf8 = nonAscii(name) ? 0x0800 : 0;
  const mode = isDirectory ? 0o040755 : 0o100644;
  const plain = {
    localExtra: new Uint8Array(0),
    centralExtra: new Uint8Array(0),
    descriptor: false,
    localZip64: false,
  };
  const method = isDirectory ? 0 : 8;
  switch (tool) {
    case 'info-zip':
      // Names as the file system gave them (UTF-8), without the flag.
      return {
        ...plain,
        madeBy: 0x031e,
        needed: method === 8 ? 20 : 10,
        flags: 0,
        method,
        external: (mode << 16) >>> 0,
        localExtra: join(utLocal, ux),
        centralExtra: join(utCentral, ux),
      };
    case 'bsdtar':
      // Streams: deflated entries carry their sizes after the data.
      return {
        madeBy: 0x0314,
        needed: 20,
        flags: utf8,
        method,
        external: (mode << 16) >>> 0,
        localExtra: join(utLocal, ux, libarchiveLocal),
        centralExtra: join(utCentral, ux),
        descriptor: method === 8,
        localZip64: false,
      };
    case '7z':
      // Made on a DOS-family host: folders are marked by the directory attribute.
      return {
        ...plain,
        madeBy: 0x003f,
        needed: method === 8 ? 20 : 10,
        flags: utf8,
        method,
        external: isDirectory ? 0x10 : 0x20,
        localExtra: ntfs,
        centralExtra: ntfs,
      };
    case 'jar': {
      // Every name flagged UTF-8; deflated entries streamed, even the empty data of its first folder.
      const jarMethod = name === 'META-INF/' ? 8 : method;
      const mark = name === 'META-INF/' ? javaMark : new Uint8Array(0);
      return {
        ...plain,
        madeBy: 0x0014,
        needed: jarMethod === 8 ? 20 : 10,
        flags: 0x0800,
        method: jarMethod,
        external: 0,
        localExtra: mark,
        centralExtra: mark,
        descriptor: jarMethod === 8,
      };
    }
    case 'python-deflated':
    case 'python-stored':
    case 'python-zip64':
      return {
        ...plain,
        madeBy: tool === 'python-zip64' ? 0x032d : 0x0314,
        needed: tool === 'python-zip64' ? 45 : 20,
        flags: utf8,
        method: tool === 'python-stored' ? 0 : method,
        external: ((0o600 << 16) >>> 0) | (isDirectory ? 0x10 : 0),
        localZip64: tool === 'python-zip64' && !isDirectory,
      };
    case 'finder':
      // macOS's Archive Utility: UTF-8 names without the flag, every file streamed.
      return {
        ...plain,
        madeBy: 0x0315,
        needed: 20,
        flags: 0,
        method,
        external: (mode << 16) >>> 0,
        descriptor: !isDirectory,
      };
  }
}

/** The entries a tool writes for the files: folders first where the tool writes them. */
function entriesOf(tool: ZipTool, files: ToolFiles): Written[] {
  const out: Written[] = [];
  const folders = new Set<string>();
  const writesFolders = !tool.startsWith('python');
  if (tool === 'jar') {
    out.push({ name: 'META-INF/', data: new Uint8Array(0), isDirectory: true });
    out.push({
      name: 'META-INF/MANIFEST.MF',
      data: encoder.encode('Manifest-Version: 1.0\r\n\r\n'),
      isDirectory: false,
    });
  }
  for (const [name, content] of Object.entries(files)) {
    const segments = name.split('/');
    for (let k = 1; k < segments.length && writesFolders; k++) {
      const folder = `${segments.slice(0, k).join('/')}/`;
      if (!folders.has(folder)) {
        folders.add(folder);
        out.push({ name: folder, data: new Uint8Array(0), isDirectory: true });
      }
    }
    out.push({
      name,
      data: typeof content === 'string' ? encoder.encode(content) : content,
      isDirectory: false,
    });
  }
  return out;
}

/** Finder's copy of each file's attributes: an AppleDouble header, which is no book content. */
export function appleDouble(): Uint8Array {
  const o = new Out();
  o.raw(new Uint8Array([0x00, 0x05, 0x16, 0x07, 0x00, 0x02, 0x00, 0x00]));
  o.raw(encoder.encode('Mac OS X        '));
  o.u16(0);
  return o.bytes();
}

/**
 * Zips the files as the tool does. `finder` zips them as macOS zips a folder: in `folder`,
 * beside a "__MACOSX/" tree of "._" files.
 */
export function toolZip(tool: ZipTool, files: ToolFiles, folder?: string): Uint8Array {
  let tree: Record<string, string | Uint8Array> = {};
  for (const [name, content] of Object.entries(files)) tree[folder ? `${folder}/${name}` : name] = content;
  if (tool === 'finder') {
    const metadata: Record<string, Uint8Array> = {};
    for (const name of Object.keys(tree)) {
      const slash = name.lastIndexOf('/');
      metadata[`__MACOSX/${name.slice(0, slash + 1)}._${name.slice(slash + 1)}`] = appleDouble();
    }
    tree = { ...tree, ...metadata };
  }
  return writeZip(entriesOf(tool, tree), tool);
}

function writeZip(entries: readonly Written[], tool: ZipTool): Uint8Array {
  const out = new Out();
  const central = new Out();
  for (const entry of entries) {
    const shape = shapeOf(tool, entry);
    const name = encoder.encode(entry.name);
    const { method, descriptor: streamed } = shape;
    const flags = shape.flags | (streamed ? 0x0008 : 0);
    const data = method === 8 ? deflateSync(entry.data, { level: 6 }) : entry.data;
    const crc = crc32(entry.data);
    const offset = out.length;
    const localExtra = shape.localZip64
      ? join(
          extra(0x0001, (o) => (o.u64(entry.data.length), o.u64(data.length))),
          shape.localExtra,
        )
      : shape.localExtra;

    out.u32(0x04034b50);
    out.u16(shape.needed);
    out.u16(flags);
    out.u16(method);
    out.u32(dosTime);
    out.u32(streamed ? 0 : crc);
    out.u32(streamed ? 0 : shape.localZip64 ? 0xffffffff : data.length);
    out.u32(streamed ? 0 : shape.localZip64 ? 0xffffffff : entry.data.length);
    out.u16(name.length);
    out.u16(localExtra.length);
    out.raw(name);
    out.raw(localExtra);
    out.raw(data);
    if (streamed) {
      out.u32(0x08074b50);
      out.u32(crc);
      out.u32(data.length);
      out.u32(entry.data.length);
    }

    central.u32(0x02014b50);
    central.u16(shape.madeBy);
    central.u16(shape.needed);
    central.u16(flags);
    central.u16(method);
    central.u32(dosTime);
    central.u32(crc);
    central.u32(data.length);
    central.u32(entry.data.length);
    central.u16(name.length);
    central.u16(shape.centralExtra.length);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(shape.external);
    central.u32(offset);
    central.raw(name);
    central.raw(shape.centralExtra);
  }
  const directoryOffset = out.length;
  const directory = central.bytes();
  out.raw(directory);
  const zip64End = tool === 'python-zip64';
  if (zip64End) {
    const end64 = out.length;
    out.u32(0x06064b50);
    out.u64(44);
    out.u16(0x032d);
    out.u16(45);
    out.u32(0);
    out.u32(0);
    out.u64(entries.length);
    out.u64(entries.length);
    out.u64(directory.length);
    out.u64(directoryOffset);
    out.u32(0x07064b50);
    out.u32(0);
    out.u64(end64);
    out.u32(1);
  }
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(zip64End ? 0xffff : entries.length);
  out.u16(zip64End ? 0xffff : entries.length);
  out.u32(zip64End ? 0xffffffff : directory.length);
  out.u32(zip64End ? 0xffffffff : directoryOffset);
  out.u16(0);
  return out.bytes();
}
