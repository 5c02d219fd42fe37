// The checksum pass of a box open: walks the frames from offset 0 and checks each one's length
// and CRC-32, noting per frame whether its value bytes are all ASCII. In WebAssembly one call
// walks every frame of a 256 KiB piece of the file, copied into the module's memory, so that the
// cost per frame is a few instructions rather than a few calls; the JavaScript walk is the same
// loop, for runtimes without WebAssembly.
import { crc32View, crc32ViewNotingAscii, type Crc32AndAscii } from '../lib/crc32';
import { addCrc32Fold, crc32AsciiFlagAt, crc32FreeFrom, writeCrc32Tables } from '../lib/crc32_wasm';
import { uint32LE } from '../lib/little_endian';
import {
  type Code,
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
}

// Memory of the walk's module: the CRC tables, the walk's state (where it got to: a u32 address,
// then 1 when it stopped at a bad frame, 0 when it ran out of bytes), one ASCII byte per frame of
// the piece walked, and the piece of the file, copied in. The file goes through in pieces so that
// the memory stays small: fresh memory costs a page fault per 4 kB on its first write, which for
// a whole file costs more than the walk.
const stateAt = crc32FreeFrom;
const flagsAt = stateAt + 8;
const pieceBytes = 256 * 1024;

/**
 * Adds walk(p, end, flags) -> frames: checks the frames from memory address p on that lie whole
 * before `end`, writes one ASCII byte per checked frame from `flags` on, as CheckedFrames
 * describes, and leaves its state at stateAt.
 */
function addFrameWalk(module: WasmModuleBuilder, fold: number): number {
  const [p, end, flags, left, length, sumAt, crc, frames] = [0, 1, 2, 3, 4, 5, 6, 7];
  const leaveState = (code: Code, stopped: number) =>
    code
      .i32Const(0)
      .localGet(p)
      .i32Store(stateAt)
      .i32Const(0)
      .i32Const(stopped)
      .i32Store8(stateAt + 4)
      .localGet(frames);
  return module.addFunction(3, 1, 5, (code) => {
    code.block().block().loop();
    // left = end - p; nothing left, or fewer than 4 bytes: ran out.
    code.localGet(end).localGet(p).i32Sub().localTee(left).i32Eqz().brIf(1);
    code.localGet(left).i32Const(4).i32LtU().brIf(1);
    // length: shorter than a frame, bad; longer than what is left, ran out.
    code.localGet(p).i32Load().localTee(length).i32Const(minFrameLength).i32LtU().brIf(2);
    code.localGet(left).localGet(length).i32LtU().brIf(1);
    // sumAt = p + length - 4, where the checksum is.
    code.localGet(p).localGet(length).i32Add().i32Const(4).i32Sub().localSet(sumAt);
    // An integer key (kind 0) with a value: fold the length, kind and key, then the value apart,
    // whose ASCII flag is the one noted. Any other frame: one fold, flag 0.
    code.localGet(p).i32Load8U(4).i32Eqz();
    code.localGet(length).i32Const(integerDeletionFrame).i32GtU().i32And();
    code.if();
    code.localGet(p).localGet(p).i32Const(integerKeyEnd).i32Add().i32Const(0).call(fold).localSet(crc);
    code.localGet(p).i32Const(integerKeyEnd).i32Add().localGet(sumAt).localGet(crc).call(fold).localSet(crc);
    code.localGet(flags).localGet(frames).i32Add().i32Const(0).i32Load8U(crc32AsciiFlagAt).i32Store8();
    code.else();
    code.localGet(p).localGet(sumAt).i32Const(0).call(fold).localSet(crc);
    code.localGet(flags).localGet(frames).i32Add().i32Const(0).i32Store8();
    code.end();
    // A wrong checksum: bad. Otherwise on to the next frame.
    code.localGet(crc).localGet(sumAt).i32Load().i32Ne().brIf(2);
    code.localGet(frames).i32Const(1).i32Add().localSet(frames);
    code.localGet(p).localGet(length).i32Add().localSet(p);
    code.br(0).end();
    // Ran out of bytes.
    code.end();
    leaveState(code, 0).return();
    // Stopped at a bad frame.
    code.end();
    leaveState(code, 1);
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
  // The flags of one piece, then the piece.
  const pieceAt = (capacity: number) => flagsAt + Math.floor(capacity / minFrameLength) + 1;
  const pages = (capacity: number) => Math.ceil((pieceAt(capacity) + capacity) / wasmPageBytes);
  let memory: WasmMemory;
  try {
    memory = new runtime.Memory({ initial: pages(capacity) });
  } catch {
    return undefined;
  }
  writeCrc32Tables(memory);
  const walk = new runtime.Instance(module, { env: { memory } }).exports['walk'] as (
    p: number,
    end: number,
    flags: number,
  ) => number;
  const size = bytes.length;
  const asciiValues = new Uint8Array(Math.floor(size / minFrameLength) + 1);
  let frames = 0;
  let p = 0;
  while (p < size) {
    const n = Math.min(size - p, capacity);
    const at = pieceAt(capacity);
    // Views are made afresh: growing the memory replaces its buffer.
    let heap = new Uint8Array(memory.buffer);
    heap.set(bytes.subarray(p, p + n), at);
    const checked = walk(at, at + n, flagsAt) >>> 0;
    heap = new Uint8Array(memory.buffer);
    asciiValues.set(heap.subarray(flagsAt, flagsAt + checked), frames);
    frames += checked;
    const state = new DataView(memory.buffer, stateAt, 8);
    const reached = state.getUint32(0, true) - at;
    const stopped = state.getUint8(4) === 1;
    p += reached;
    if (stopped || p === size || p + n - reached === size) break;
    if (reached === 0) {
      // The frame at p is larger than the piece: give it room, or stop if the file cuts it short.
      const length = uint32LE(bytes, p);
      if (length > size - p) break;
      capacity = length;
      const more = pages(capacity) - memory.buffer.byteLength / wasmPageBytes;
      if (more > 0) {
        try {
          memory.grow(more);
        } catch {
          return undefined; // the runtime gives no memory that large
        }
      }
    }
  }
  return { frames, asciiValues: asciiValues.subarray(0, frames) };
}

export function jsCheckFrames(bytes: Uint8Array): CheckedFrames {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const asciiValues = new Uint8Array(Math.floor(size / minFrameLength) + 1);
  const sum: Crc32AndAscii = { crc: 0, ascii: false };
  let frames = 0;
  for (let p = 0; p < size; frames++) {
    if (size - p < 4) break;
    const length = uint32LE(bytes, p);
    if (length < minFrameLength || size - p < length) break;
    const end = p + length - 4;
    if (bytes[p + 4] === integerKeyKind && length > integerDeletionFrame) {
      const valueStart = p + integerKeyEnd;
      crc32ViewNotingAscii(view, valueStart, end, crc32View(view, p, valueStart), sum);
      if (sum.crc !== uint32LE(bytes, end)) break;
      asciiValues[frames] = sum.ascii ? 1 : 0;
    } else if (crc32View(view, p, end) !== uint32LE(bytes, end)) break;
    p += length;
  }
  return { frames, asciiValues: asciiValues.subarray(0, frames) };
}
