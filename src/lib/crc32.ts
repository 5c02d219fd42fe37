// CRC-32/ISO-HDLC (the CRC of zip, gzip and Ethernet): reflected polynomial 0xEDB88320, initial
// value and final xor 0xFFFFFFFF. Long pieces go to the WebAssembly fold, whose speed does not
// hang on the engine optimising a loop; short ones, and every piece where WebAssembly is missing
// or refused, to the JavaScript one.
import { type Crc32AndAscii, jsCrc32Fold } from './crc32_js';
import { type Crc32Fold, wasmCrc32 } from './crc32_wasm';
import { platformWasm, type WasmRuntime } from './wasm_module';

export type { Crc32AndAscii } from './crc32_js';

/**
 * Below this many bytes the JavaScript fold costs less than making a view of the piece, copying it
 * into the module's memory and calling the fold: measured in Node, the two cost the same at
 * about 200 bytes.
 */
const wasmMinimumBytes = 256;

export interface Crc32Functions {
  /** Continues `crc` (a finished CRC of earlier bytes, 0 for none) over bytes[start, end). */
  crc32(bytes: Uint8Array, start?: number, end?: number, crc?: number): number;
  /**
   * As crc32, over bytes [start, end) of a view: a caller that checks many small pieces of one
   * buffer makes the view once.
   */
  crc32View(view: DataView, start: number, end: number, crc?: number): number;
  /**
   * As crc32View, and notes in `into` whether every byte of [start, end) is ASCII, for a caller
   * that would otherwise read the bytes again to learn that. Returns `into`, which a caller
   * checking many pieces reuses.
   */
  crc32ViewNotingAscii(
    view: DataView,
    start: number,
    end: number,
    crc: number,
    into: Crc32AndAscii,
  ): Crc32AndAscii;
}

/** The CRC functions over `runtime`'s WebAssembly; without one, the JavaScript fold alone. */
export function crc32Functions(runtime: WasmRuntime | undefined = platformWasm()): Crc32Functions {
  // Made on the first long piece, so that importing this costs nothing; null when unavailable.
  let wasm: Crc32Fold | null | undefined;
  const wasmFold = (): Crc32Fold | null => {
    if (wasm === undefined) {
      try {
        wasm = wasmCrc32(runtime) ?? null;
      } catch {
        wasm = null; // the runtime could not give the module its memory
      }
    }
    return wasm;
  };
  // One view per buffer, kept only as long as the buffer lives: making a view costs more than
  // the CRC of a short frame.
  const views = new WeakMap<ArrayBufferLike, DataView>();
  const viewOf = (buffer: ArrayBufferLike): DataView => {
    let view = views.get(buffer);
    if (!view) {
      view = new DataView(buffer);
      views.set(buffer, view);
    }
    return view;
  };
  const foldView = (view: DataView, start: number, end: number, crc: number, ascii?: Crc32AndAscii) => {
    if (end - start >= wasmMinimumBytes) {
      if (start < 0 || end > view.byteLength) throw new RangeError('CRC range outside the bytes.');
      const fold = wasmFold();
      if (fold) return fold(new Uint8Array(view.buffer, view.byteOffset + start, end - start), crc, ascii);
    }
    return jsCrc32Fold(view, start, end, crc, ascii);
  };
  return {
    crc32(bytes, start = 0, end = bytes.length, crc = 0) {
      if (start < 0 || end > bytes.length) throw new RangeError('CRC range outside the bytes.');
      if (end - start >= wasmMinimumBytes) {
        const fold = wasmFold();
        if (fold) return fold(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end), crc);
      }
      return jsCrc32Fold(viewOf(bytes.buffer), bytes.byteOffset + start, bytes.byteOffset + end, crc);
    },
    crc32View: (view, start, end, crc = 0) => foldView(view, start, end, crc),
    crc32ViewNotingAscii(view, start, end, crc, into) {
      into.crc = foldView(view, start, end, crc, into);
      return into;
    },
  };
}

const platformCrc32 = crc32Functions();

export const crc32: Crc32Functions['crc32'] = platformCrc32.crc32;
export const crc32View: Crc32Functions['crc32View'] = platformCrc32.crc32View;
export const crc32ViewNotingAscii: Crc32Functions['crc32ViewNotingAscii'] =
  platformCrc32.crc32ViewNotingAscii;
