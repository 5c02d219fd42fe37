import { crc32 } from '../lib/crc32';
import { platformWasm, type WasmRuntime } from '../lib/wasm_module';
import { uint32LE } from '../lib/little_endian';
import {
  type AdapterRegistry,
  BinaryReader,
  type BinaryWriter,
  BoxFormatError,
  type RecordKey,
} from './binary';
import { checkFrames } from './frame_check';
import { integerKeyEnd, integerKeyKind, minFrameLength, textKeyKind } from './frame_layout';
import { decodeUtf8 } from './utf8';

export const maxIntegerKey = 0xffffffff;

export function checkKey(key: RecordKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new RangeError(`Integer keys are 0 to ${maxIntegerKey}; got ${key}.`);
    }
  }
}

/**
 * Encodes one frame. `hasValue` false makes a deletion frame. The result is a fresh copy, since
 * the writer's buffer is reused.
 */
export function encodeFrame(
  writer: BinaryWriter,
  key: RecordKey,
  hasValue: boolean,
  value?: unknown,
): Uint8Array {
  checkKey(key);
  writer.length = 0;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(integerKeyKind);
    writer.writeUint32(key);
  } else {
    writer.writeByte(textKeyKind);
    const at = writer.length;
    writer.writeByte(0);
    const n = writer.writeUtf8(key);
    if (n > 255) throw new RangeError('Text keys are at most 255 bytes of UTF-8.');
    writer.view()[at] = n;
  }
  if (hasValue) writer.writeValue(value);
  const length = writer.length + 4;
  writer.setUint32(0, length);
  writer.writeUint32(crc32(writer.view()));
  return writer.view().slice();
}

/**
 * Receives the frames read, in file order. A value frame's value is checked but not built;
 * readFrameValue builds it.
 */
export interface FrameSink {
  /** One frame, with the offset of its start. */
  frame(key: RecordKey, deletion: boolean, offset: number): void;
  /**
   * Two or more value frames in a row whose integer keys ascend, with their offsets: the usual
   * content of a box, given at once so that nothing is done per frame that need not be.
   */
  ascendingRun(keys: Uint32Array, offsets: Uint32Array): void;
}

/**
 * Reads frames from offset 0 and returns where reading stopped: bytes.length when every frame read
 * cleanly, otherwise the first offset whose frame is cut short or fails its checksum. A frame with
 * a correct checksum whose content cannot be read throws, as reading its value would.
 */
export function readFrames(
  bytes: Uint8Array,
  adapters: AdapterRegistry,
  sink: FrameSink,
  wasm: WasmRuntime | undefined = platformWasm(),
): number {
  // Every length and checksum first; the frames before the first bad one are then decoded.
  const { frames, asciiValues, intKeys, offsets, end: stop } = checkFrames(bytes, wasm);
  const reader = new BinaryReader(bytes, 0, 0, adapters);
  // The run of integer-keyed value frames with ascending keys that ends at the frame before i.
  let runFrom = 0;
  const endRun = (to: number) => {
    if (to - runFrom > 1) sink.ascendingRun(intKeys.subarray(runFrom, to), offsets.subarray(runFrom, to));
    else if (to > runFrom) sink.frame(intKeys[runFrom]!, false, offsets[runFrom]!);
  };
  for (let i = 0; i < frames; i++) {
    const p = offsets[i]!;
    // Where the frame's checksum starts.
    const end = (i + 1 < frames ? offsets[i + 1]! : stop) - 4;
    reader.end = end;
    const kind = bytes[p + 4];
    if (kind === integerKeyKind && end - p > integerKeyEnd) {
      // The checksum pass learnt whether such a value is all ASCII, which spares checking its
      // texts as UTF-8. Bytes left between the value and the checksum are skipped.
      reader.offset = p + integerKeyEnd;
      reader.asciiOnly = asciiValues[i] === 1;
      reader.skipValue();
      if (i > runFrom && intKeys[i]! <= intKeys[i - 1]!) {
        endRun(i);
        runFrom = i;
      }
      continue;
    }
    endRun(i);
    runFrom = i + 1;
    reader.offset = p + 4;
    reader.asciiOnly = false;
    reader.readByte();
    let key: RecordKey;
    if (kind === integerKeyKind) key = reader.readUint32();
    else if (kind === textKeyKind) key = reader.readUtf8(reader.readByte());
    else throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
    if (reader.offset === end) sink.frame(key, true, p);
    else {
      reader.skipValue();
      sink.frame(key, false, p);
    }
  }
  endRun(frames);
  return stop;
}

/** Builds values of value frames that readFrames has passed, given each frame's offset. */
export function frameValueReader(bytes: Uint8Array, adapters: AdapterRegistry): (offset: number) => unknown {
  const reader = new BinaryReader(bytes, 0, 0, adapters);
  return (offset) => {
    reader.offset = bytes[offset + 4] === integerKeyKind ? offset + 9 : offset + 6 + bytes[offset + 5]!;
    reader.end = offset + uint32LE(bytes, offset) - 4;
    return reader.readValue();
  };
}

/**
 * Walks frames that were read before (no checksums), giving each frame's key and offset. A frame
 * that runs past the end means the file changed under the box.
 */
export function frameKeys(
  bytes: Uint8Array,
  visit: (key: RecordKey, deletion: boolean, offset: number) => void,
): void {
  const eof = () => new Error('Could not compact box: Unexpected EOF.');
  let p = 0;
  while (p < bytes.length) {
    if (bytes.length - p < minFrameLength) throw eof();
    const length = uint32LE(bytes, p);
    if (length < minFrameLength || bytes.length - p < length) throw eof();
    let key: RecordKey;
    let keyEnd: number;
    if (bytes[p + 4] === integerKeyKind) {
      key = uint32LE(bytes, p + 5);
      keyEnd = p + 9;
    } else {
      const n = bytes[p + 5]!;
      key = decodeUtf8(bytes, p + 6, p + 6 + n);
      keyEnd = p + 6 + n;
    }
    visit(key, keyEnd === p + length - 4, p);
    p += length;
  }
}
