// CRC-32 in WebAssembly: the slicing-by-16 fold of crc32_js.ts, over the same tables, which the
// JavaScript side writes into the module's memory. Over long pieces it runs at about the speed of
// the optimised JavaScript fold (measured in Node and in Chromium), and it does not depend on the
// engine optimising a loop; where it wins is a loop of its own over many short pieces, such as
// the box open's walk over every frame, with one call rather than one per frame.
import { type Crc32AndAscii, crc32Tables } from './crc32_js';
import {
  type Code,
  compiledOnce,
  type Local,
  type WasmMemory,
  WasmModuleBuilder,
  type WasmRuntime,
  wasmPageBytes,
} from './wasm_module';

// Memory of a CRC module: the sixteen tables from byte 0 (table j at j * 1024, 256 little-endian
// words each), one byte the fold leaves its ASCII flag in, then the caller's bytes.
const tableBytes = 1024;
/** The fold leaves 1 here when every byte it read was ASCII (below 0x80), else 0. */
export const crc32AsciiFlagAt = 16 * tableBytes;
/** The first byte of a CRC module's memory that is the caller's to use. */
export const crc32FreeFrom = crc32AsciiFlagAt + 64;

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Writes the tables where the fold reads them, in the little-endian order of WebAssembly. */
export function writeCrc32Tables(memory: WasmMemory): void {
  // One copy where the machine's order is WebAssembly's: a loop of 4,096 stores costs over a
  // millisecond in a cold engine.
  if (littleEndian) return new Int32Array(memory.buffer, 0, crc32Tables.length).set(crc32Tables);
  const view = new DataView(memory.buffer);
  for (let i = 0; i < crc32Tables.length; i++) view.setInt32(i * 4, crc32Tables[i]!, true);
}

/**
 * Pushes the table lookup of byte `byte` of local `word` in table `table`: the byte, times 4, is
 * the load's address and the table's place its constant offset.
 */
function pushLookup(code: Code, word: Local, byte: number, table: number): void {
  code.localGet(word);
  if (byte === 0) code.i32Const(2).i32Shl();
  else code.i32Const(byte * 8 - 2).i32ShrU();
  code
    .i32Const(0xff << 2)
    .i32And()
    .i32Load(table * tableBytes, 2);
}

/**
 * Pushes the XOR of the table lookups for the bytes of `words` (locals, first word first). Byte k
 * of word m is looked up in table (last - 4m - k), where last is the number of bytes less one: the
 * first byte has the most bytes still to pass. Only the first word depends on the CRC so far, so
 * its lookups come last and pairwise: the others run ahead of the CRC's chain.
 */
function pushLookups(code: Code, words: readonly Local[]): void {
  const last = words.length * 4 - 1;
  words.forEach((word, m) => {
    if (m === 0) return;
    for (let byte = 0; byte < 4; byte++) {
      pushLookup(code, word, byte, last - 4 * m - byte);
      if (m !== 1 || byte !== 0) code.i32Xor();
    }
  });
  const first = words[0]!;
  pushLookup(code, first, 0, last);
  pushLookup(code, first, 1, last - 1);
  code.i32Xor();
  pushLookup(code, first, 2, last - 2);
  pushLookup(code, first, 3, last - 3);
  code.i32Xor().i32Xor();
  if (words.length > 1) code.i32Xor();
}

/**
 * Adds fold(at, end, crc) -> crc: continues `crc` (a finished CRC, 0 for none) over memory
 * [at, end), at <= end, and leaves the ASCII flag of those bytes at crc32AsciiFlagAt.
 * Returns the function's index, for a module that calls it from its own loops.
 */
export function addCrc32Fold(module: WasmModuleBuilder): number {
  const signature = {
    params: ['at', 'end', 'crc'],
    // `mixed` is the first word XORed with the CRC so far, the one word that depends on it;
    // `bits` gathers every byte read, for the ASCII flag.
    locals: ['mixed', 'second', 'third', 'fourth', 'word', 'bits'],
    returns: true,
  } as const;
  return module.addFunction(signature, (code, local) => {
    const { at, end, crc, mixed, second, third, fourth, word, bits } = local;
    // The fold runs on the CRC's complement, as the tables are made for.
    code.localGet(crc).i32Const(-1).i32Xor().localSet(crc);

    // While 16 bytes are left: four words, the first XORed with the CRC, sixteen lookups.
    code.block('under16Left').loop('next16');
    code.localGet(end).localGet(at).i32Sub().i32Const(16).i32LtU().brIf('under16Left');
    code.localGet(at).i32Load(0).localTee(word).localGet(crc).i32Xor().localSet(mixed);
    code.localGet(at).i32Load(4).localSet(second);
    code.localGet(at).i32Load(8).localSet(third);
    code.localGet(at).i32Load(12).localSet(fourth);
    code.localGet(bits).localGet(word).i32Or().localGet(second).i32Or().localGet(third).i32Or();
    code.localGet(fourth).i32Or().localSet(bits);
    pushLookups(code, [mixed, second, third, fourth]);
    code.localSet(crc);
    code.localGet(at).i32Const(16).i32Add().localSet(at);
    code.br('next16').end().end();

    // Frames are short, so their last 15 bytes matter: 8 bytes, then 4, then single bytes.
    code.localGet(end).localGet(at).i32Sub().i32Const(8).i32LtU().i32Eqz().if();
    code.localGet(at).i32Load(0).localTee(word).localGet(crc).i32Xor().localSet(mixed);
    code.localGet(at).i32Load(4).localSet(second);
    code.localGet(bits).localGet(word).i32Or().localGet(second).i32Or().localSet(bits);
    pushLookups(code, [mixed, second]);
    code.localSet(crc);
    code.localGet(at).i32Const(8).i32Add().localSet(at);
    code.end();

    code.localGet(end).localGet(at).i32Sub().i32Const(4).i32LtU().i32Eqz().if();
    code.localGet(at).i32Load(0).localTee(word).localGet(crc).i32Xor().localSet(mixed);
    code.localGet(bits).localGet(word).i32Or().localSet(bits);
    pushLookups(code, [mixed]);
    code.localSet(crc);
    code.localGet(at).i32Const(4).i32Add().localSet(at);
    code.end();

    // While at < end: crc = table0[(crc ^ byte) & 0xff] ^ (crc >>> 8).
    code.block('allFolded').loop('nextByte');
    code.localGet(at).localGet(end).i32LtU().i32Eqz().brIf('allFolded');
    code.localGet(at).i32Load8U().localTee(word).localGet(bits).i32Or().localSet(bits);
    code.localGet(crc).localGet(word).i32Xor().i32Const(0xff).i32And().i32Const(2).i32Shl().i32Load(0, 2);
    code.localGet(crc).i32Const(8).i32ShrU().i32Xor().localSet(crc);
    code.localGet(at).i32Const(1).i32Add().localSet(at);
    code.br('nextByte').end().end();

    // The ASCII flag: no byte had its top bit set.
    code.i32Const(0).localGet(bits).i32Const(0x80808080).i32And().i32Eqz().i32Store8(crc32AsciiFlagAt);
    // Result: the complement again.
    code.localGet(crc).i32Const(-1).i32Xor();
  });
}

const crcModule = compiledOnce(() => {
  const module = new WasmModuleBuilder();
  module.exportFunction('fold', addCrc32Fold(module));
  return module.build();
});

/** Folds `bytes` into `crc`; with `ascii` given, also notes whether they are all ASCII. */
export type Crc32Fold = (bytes: Uint8Array, crc: number, ascii?: Crc32AndAscii) => number;

// The bytes are copied into the module's memory a piece at a time, through one staging area.
const stagingAt = wasmPageBytes;
const stagingBytes = wasmPageBytes;

/** The WebAssembly fold of this runtime, or undefined when it has none or refuses to compile it. */
export function wasmCrc32(runtime: WasmRuntime | undefined): Crc32Fold | undefined {
  const module = crcModule(runtime);
  if (!runtime || !module) return undefined;
  const memory = new runtime.Memory({ initial: (stagingAt + stagingBytes) / wasmPageBytes });
  writeCrc32Tables(memory);
  const fold = new runtime.Instance(module, { env: { memory } }).exports['fold'] as (
    start: number,
    end: number,
    crc: number,
  ) => number;
  // The memory never grows, so this view stays attached.
  const heap = new Uint8Array(memory.buffer);
  return (bytes, crc, ascii) => {
    let allAscii = true;
    for (let at = 0; at < bytes.length; at += stagingBytes) {
      const piece = bytes.length <= stagingBytes ? bytes : bytes.subarray(at, at + stagingBytes);
      heap.set(piece, stagingAt);
      crc = fold(stagingAt, stagingAt + piece.length, crc);
      if (heap[crc32AsciiFlagAt] === 0) allAscii = false;
    }
    if (ascii) ascii.ascii = allAscii;
    return crc >>> 0;
  };
}
