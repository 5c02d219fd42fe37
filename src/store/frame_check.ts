// The checksum pass of a box open: walks the frames from offset 0 and checks each one's length
// and CRC-32, noting per frame its offset, its integer key and whether its value bytes are all
// ASCII, so that the decoding after it reads no length or key again. In WebAssembly one call
// walks every frame of a 256 KiB piece of the file, copied into the module's memory, so that the
// cost per frame is a few instructions rather than a few calls; the JavaScript walk is the same
// loop, for runtimes without WebAssembly.
import { crc32View, crc32ViewNotingAscii, type Crc32AndAscii } from '../lib/crc32';
import { addCrc32Fold, crc32AsciiFlagAt, crc32FreeFrom, writeCrc32Tables } from '../lib/crc32_wasm';
import { uint32LE } from '../lib/little_endian';
import {
  compiledOnce,
  platformWasm,
  type WasmMemory,
  WasmModuleBuilder,
  type WasmRuntime,
  wasmPageBytes,
} from '../lib/wasm_module';
import { integerKeyEnd, integerKeyKind, minFrameLength } from './frame_layout';

/** An integer-keyed frame has a value when it is longer than its key and checksum. */
const integerDeletionFrame = integerKeyEnd + 4;

export interface CheckedFrames {
  /**
   * How many frames from offset 0 are whole and carry a right checksum. Reading stops at the
   * first that is not (or at the end of the bytes).
   */
  readonly frames: number;
  /** Per checked frame: 1 when it has an integer key and a value whose bytes are all ASCII. */
  readonly asciiValues: Uint8Array;
  /** Per checked frame: where it starts in the bytes. */
  readonly offsets: Uint32Array;
  /** Per checked frame: its key when it has an integer key and a value, else 0. */
  readonly intKeys: Uint32Array;
  /** Where the checked frames end: the end of the bytes, or the first frame that is not sound. */
  readonly end: number;
}

// Memory of the walk's module: the CRC tables, the walk's state (where it got to: a u32 address,
// then 1 when it stopped at a bad frame, 0 when it ran out of bytes), per frame of the piece
// walked one ASCII byte, then a u32 key and a u32 offset, and the piece of the file, copied in.
// The file goes through in pieces so that the memory stays small: fresh memory costs a page fault
// per 4 kB on its first write, which for a whole file costs more than the walk.
const stateAt = crc32FreeFrom;
const flagsAt = stateAt + 8;
const pieceBytes = 256 * 1024;

/** Where the walk's per-frame results and its piece of the file lie, for pieces of `capacity` bytes. */
function memoryLayout(capacity: number) {
  const frames = Math.floor(capacity / minFrameLength) + 1;
  const keysAt = flagsAt + Math.ceil(frames / 4) * 4;
  const offsetsAt = keysAt + frames * 4;
  const pieceAt = offsetsAt + frames * 4;
  return { keysAt, offsetsAt, pieceAt, pages: Math.ceil((pieceAt + capacity) / wasmPageBytes) };
}

/**
 * Adds walk(at, end, flags, keys, offsets, shift) -> frames: checks the frames from memory address
 * `at` on that lie whole before `end` and writes, per checked frame, its ASCII byte from `flags`
 * on, its integer key from `keys` on and its address plus `shift` (its offset in the file) from
 * `offsets` on, as CheckedFrames describes; leaves its state at stateAt.
 */
function addFrameWalk(module: WasmModuleBuilder, fold: number): number {
  const signature = {
    params: ['at', 'end', 'flags', 'keys', 'offsets', 'shift'],
    locals: ['left', 'length', 'sumAt', 'crc', 'frames', 'slot'],
    returns: true,
  } as const;
  return module.addFunction(signature, (code, local) => {
    const { at, end, flags, keys, offsets, shift, left, length, sumAt, crc, frames, slot } = local;
    const leaveState = (stopped: number) =>
      code
        .i32Const(0)
        .localGet(at)
        .i32Store(stateAt)
        .i32Const(0)
        .i32Const(stopped)
        .i32Store8(stateAt + 4)
        .localGet(frames);
    // A branch to `badFrame` or `ranOut` goes to the code after that block's end.
    code.block('badFrame').block('ranOut').loop('nextFrame');
    // left = end - at; nothing left, or fewer than 4 bytes: ran out.
    code.localGet(end).localGet(at).i32Sub().localTee(left).i32Eqz().brIf('ranOut');
    code.localGet(left).i32Const(4).i32LtU().brIf('ranOut');
    // length: shorter than a frame, bad; longer than what is left, ran out.
    code.localGet(at).i32Load().localTee(length).i32Const(minFrameLength).i32LtU().brIf('badFrame');
    code.localGet(left).localGet(length).i32LtU().brIf('ranOut');
    // sumAt = at + length - 4, where the checksum is; slot = frames * 4, this frame's u32 slot.
    code.localGet(at).localGet(length).i32Add().i32Const(4).i32Sub().localSet(sumAt);
    code.localGet(frames).i32Const(2).i32Shl().localSet(slot);
    code.localGet(offsets).localGet(slot).i32Add().localGet(at).localGet(shift).i32Add().i32Store(0, 2);
    // An integer key (kind 0) with a value: note the key, fold the length, kind and key, then the
    // value apart, whose ASCII flag is the one noted. Any other frame: key 0, one fold, flag 0.
    code.localGet(at).i32Load8U(4).i32Eqz();
    code.localGet(length).i32Const(integerDeletionFrame).i32GtU().i32And();
    code.if();
    code.localGet(keys).localGet(slot).i32Add().localGet(at).i32Load(5).i32Store(0, 2);
    code.localGet(at).localGet(at).i32Const(integerKeyEnd).i32Add().i32Const(0).call(fold).localSet(crc);
    code.localGet(at).i32Const(integerKeyEnd).i32Add().localGet(sumAt).localGet(crc).call(fold).localSet(crc);
    code.localGet(flags).localGet(frames).i32Add().i32Const(0).i32Load8U(crc32AsciiFlagAt).i32Store8();
    code.else();
    code.localGet(keys).localGet(slot).i32Add().i32Const(0).i32Store(0, 2);
    code.localGet(at).localGet(sumAt).i32Const(0).call(fold).localSet(crc);
    code.localGet(flags).localGet(frames).i32Add().i32Const(0).i32Store8();
    code.end();
    // A wrong checksum: bad. Otherwise on to the next frame.
    code.localGet(crc).localGet(sumAt).i32Load().i32Ne().brIf('badFrame');
    code.localGet(frames).i32Const(1).i32Add().localSet(frames);
    code.localGet(at).localGet(length).i32Add().localSet(at);
    code.br('nextFrame').end();
    code.end(); // ranOut: the bytes ended before a whole frame.
    leaveState(0).return();
    code.end(); // badFrame: a frame's length or checksum is wrong.
    leaveState(1);
  });
}

const frameModule = compiledOnce(() => {
  const module = new WasmModuleBuilder();
  module.exportFunction('walk', addFrameWalk(module, addCrc32Fold(module)));
  return module.build();
});

/** Checks the frames of a box file's bytes, in WebAssembly where the runtime allows it. */
export function checkFrames(
  bytes: Uint8Array,
  runtime: WasmRuntime | undefined = platformWasm(),
): CheckedFrames {
  return wasmCheckFrames(bytes, runtime) ?? jsCheckFrames(bytes);
}

/**
 * The WebAssembly walk, with a module instance of its own per call so that nothing of it stays
 * after the open. Undefined when the runtime cannot give one.
 */
export function wasmCheckFrames(
  bytes: Uint8Array,
  runtime: WasmRuntime | undefined,
): CheckedFrames | undefined {
  const module = frameModule(runtime);
  if (!runtime || !module) return undefined;
  let capacity = Math.min(pieceBytes, bytes.length);
  let memory: WasmMemory;
  try {
    memory = new runtime.Memory({ initial: memoryLayout(capacity).pages });
  } catch {
    return undefined;
  }
  writeCrc32Tables(memory);
  const walk = new runtime.Instance(module, { env: { memory } }).exports['walk'] as (
    p: number,
    end: number,
    flags: number,
    keys: number,
    offsets: number,
    shift: number,
  ) => number;
  const size = bytes.length;
  let found: FoundFrames | undefined;
  let frames = 0;
  let p = 0;
  while (p < size) {
    const n = Math.min(size - p, capacity);
    const { keysAt, offsetsAt, pieceAt: at } = memoryLayout(capacity);
    // Views are made afresh: growing the memory replaces its buffer.
    new Uint8Array(memory.buffer).set(bytes.subarray(p, p + n), at);
    // The shift wraps modulo 2^32 as the module's sums do.
    const checked = walk(at, at + n, flagsAt, keysAt, offsetsAt, (p - at) | 0) >>> 0;
    const state = new DataView(memory.buffer, stateAt, 8);
    const reached = state.getUint32(0, true) - at;
    const stopped = state.getUint8(4) === 1;
    found ??= new FoundFrames(stopped ? checked : expectedFrames(size, checked, reached));
    found.room(frames + checked, frames);
    const { buffer } = memory;
    found.asciiValues.set(new Uint8Array(buffer, flagsAt, checked), frames);
    found.intKeys.set(new Uint32Array(buffer, keysAt, checked), frames);
    found.offsets.set(new Uint32Array(buffer, offsetsAt, checked), frames);
    frames += checked;
    p += reached;
    if (stopped || p === size || p + n - reached === size) break;
    if (reached === 0) {
      // The frame at p is larger than the piece: give it room, or stop if the file cuts it short.
      const length = uint32LE(bytes, p);
      if (length > size - p) break;
      capacity = length;
      const more = memoryLayout(capacity).pages - memory.buffer.byteLength / wasmPageBytes;
      if (more > 0) {
        try {
          memory.grow(more);
        } catch {
          return undefined; // the runtime gives no memory that large
        }
      }
    }
  }
  return (found ?? new FoundFrames(0)).upTo(frames, p);
}

/**
 * How many frames a file of `size` bytes likely holds, going by its first piece: as many per
 * byte, and a quarter more. Records vary in size, and a guess short by a few frames would double
 * the arrays at the very end; a quarter more costs less than that and covers the usual spread.
 */
function expectedFrames(size: number, checked: number, reached: number): number {
  const most = Math.floor(size / minFrameLength) + 1;
  return Math.min(most, Math.ceil((1.25 * (checked + 1) * size) / Math.max(reached, 1)));
}

/**
 * The per-frame results, in arrays that grow as frames are found: room for every frame a file
 * could hold (one per 8 bytes) would take more memory than the file.
 */
class FoundFrames {
  asciiValues: Uint8Array;
  intKeys: Uint32Array;
  offsets: Uint32Array;

  constructor(room: number) {
    this.asciiValues = new Uint8Array(room);
    this.intKeys = new Uint32Array(room);
    this.offsets = new Uint32Array(room);
  }

  /** Makes room for `frames` frames, keeping the first `kept`. */
  room(frames: number, kept: number): void {
    if (frames <= this.offsets.length) return;
    const room = Math.max(frames, this.offsets.length * 2);
    const grown = <A extends Uint8Array | Uint32Array>(from: A, to: A) => {
      to.set(from.subarray(0, kept));
      return to;
    };
    this.asciiValues = grown(this.asciiValues, new Uint8Array(room));
    this.intKeys = grown(this.intKeys, new Uint32Array(room));
    this.offsets = grown(this.offsets, new Uint32Array(room));
  }

  upTo(frames: number, end: number): CheckedFrames {
    return {
      frames,
      asciiValues: this.asciiValues.subarray(0, frames),
      intKeys: this.intKeys.subarray(0, frames),
      offsets: this.offsets.subarray(0, frames),
      end,
    };
  }
}

export function jsCheckFrames(bytes: Uint8Array): CheckedFrames {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = new FoundFrames(1024);
  const sum: Crc32AndAscii = { crc: 0, ascii: false };
  let frames = 0;
  let p = 0;
  for (; p < size; frames++) {
    if (size - p < 4) break;
    const length = uint32LE(bytes, p);
    if (length < minFrameLength || size - p < length) break;
    const end = p + length - 4;
    found.room(frames + 1, frames);
    if (bytes[p + 4] === integerKeyKind && length > integerDeletionFrame) {
      const valueStart = p + integerKeyEnd;
      crc32ViewNotingAscii(view, valueStart, end, crc32View(view, p, valueStart), sum);
      if (sum.crc !== uint32LE(bytes, end)) break;
      found.asciiValues[frames] = sum.ascii ? 1 : 0;
      found.intKeys[frames] = uint32LE(bytes, p + 5);
    } else if (crc32View(view, p, end) !== uint32LE(bytes, end)) break;
    found.offsets[frames] = p;
    p += length;
  }
  return found.upTo(frames, p);
}
