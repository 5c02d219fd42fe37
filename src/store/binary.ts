import { uint32LE } from '../lib/little_endian';
import { checkUtf8, decodeUtf8, encodeUtf8Into, utf8Length } from './utf8';

/** Keys of a box: unsigned 32-bit integers, or texts of at most 255 UTF-8 bytes. */
export type RecordKey = number | string;

/** Value codes of the box file. Codes 1-3 and 5-31 are reserved kinds this store does not read. */
export const emptyValueCode = 0;
export const textValueCode = 4;
/** A registered adapter's records are stored under its type id plus this. */
export const adapterCodeBase = 32;
export const maxTypeId = 223;

/** The content of a frame with a correct checksum cannot be read. */
export class BoxFormatError extends Error {}

export const notEnoughBytes = 'Not enough bytes available.';

/** Reads and writes one record type's body; registered with the store under its type id. */
export interface RecordAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  /**
   * Moves past one body, failing exactly where and as `read` would, without building the record.
   * Without it the store reads the body and drops the result.
   */
  skip?(reader: BinaryReader): void;
  write(writer: BinaryWriter, record: T): void;
  /** True for the values this adapter writes. */
  handles(value: unknown): value is T;
  equals(other: unknown): boolean;
}

export class AdapterRegistry {
  private readonly byCode: (RecordAdapter<unknown> | undefined)[] = [];
  private readonly all: RecordAdapter<unknown>[] = [];

  register(adapter: RecordAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxTypeId) {
      throw new RangeError(`Record adapter type id ${id} is outside 0 to ${maxTypeId}.`);
    }
    const taken = this.byCode[id + adapterCodeBase];
    if (taken) {
      // Registering an equal adapter again changes nothing; a different one would make old frames
      // read as the wrong type.
      if (taken.equals(adapter)) return;
      throw new Error(`There is already a record adapter for type id ${id}.`);
    }
    this.byCode[id + adapterCodeBase] = adapter;
    this.all.push(adapter);
  }

  forCode(code: number): RecordAdapter<unknown> | undefined {
    return this.byCode[code];
  }

  forValue(value: unknown): RecordAdapter<unknown> | undefined {
    for (const adapter of this.all) if (adapter.handles(value)) return adapter;
    return undefined;
  }
}

/** Reads values from bytes[offset, end); reading past `end` fails with "Not enough bytes available.". */
export class BinaryReader {
  /**
   * True when every byte in [offset, end) is known to be below 0x80: texts there are ASCII and
   * need no UTF-8 check. Whoever moves the range sets it again.
   */
  asciiOnly = false;

  constructor(
    readonly bytes: Uint8Array,
    public offset: number,
    public end: number,
    private readonly adapters: AdapterRegistry,
  ) {}

  get remaining(): number {
    return this.end - this.offset;
  }

  readByte(): number {
    if (this.offset >= this.end) throw new BoxFormatError(notEnoughBytes);
    return this.bytes[this.offset++]!;
  }

  readUint32(): number {
    const p = this.offset;
    if (this.end - p < 4) throw new BoxFormatError(notEnoughBytes);
    this.offset = p + 4;
    return uint32LE(this.bytes, p);
  }

  /** `length` bytes of strict UTF-8. */
  readUtf8(length: number): string {
    const p = this.offset;
    if (this.end - p < length) throw new BoxFormatError(notEnoughBytes);
    const text = decodeUtf8(this.bytes, p, p + length);
    this.offset = p + length;
    return text;
  }

  /** Moves past `length` bytes, failing as readUtf8 would. */
  skipUtf8(length: number): void {
    const p = this.offset;
    if (this.end - p < length) throw new BoxFormatError(notEnoughBytes);
    if (!this.asciiOnly) checkUtf8(this.bytes, p, p + length);
    this.offset = p + length;
  }

  /**
   * Moves past one value, failing as readValue would; returns its code. A box open runs this for
   * every frame, so it makes no call it need not make.
   */
  skipValue(): number {
    const p = this.offset;
    if (p >= this.end) throw new BoxFormatError(notEnoughBytes);
    const code = this.bytes[p]!;
    this.offset = p + 1;
    if (code === textValueCode) this.skipUtf8(this.readUint32());
    else if (code !== emptyValueCode) {
      const adapter = this.adapters.forCode(code) ?? this.adapterFor(code);
      if (adapter.skip) adapter.skip(this);
      else adapter.read(this);
    }
    return code;
  }

  /** One value: its code, then its body. The empty value reads as null. */
  readValue(): unknown {
    const code = this.readByte();
    if (code === textValueCode) return this.readUtf8(this.readUint32());
    if (code === emptyValueCode) return null;
    return this.adapterFor(code).read(this);
  }

  private adapterFor(code: number): RecordAdapter<unknown> {
    const adapter = this.adapters.forCode(code);
    if (!adapter) {
      throw new BoxFormatError(
        `Cannot read, unknown typeId: ${code}. Did you forget to register an adapter?`,
      );
    }
    return adapter;
  }
}

/** Builds bytes in a growing buffer. */
export class BinaryWriter {
  private buffer = new Uint8Array(128);
  length = 0;

  constructor(private readonly adapters: AdapterRegistry) {}

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  writeByte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  writeUint32(value: number): void {
    this.room(4);
    this.setUint32(this.length, value);
    this.length += 4;
  }

  /** Overwrites 4 bytes already written. */
  setUint32(at: number, value: number): void {
    const b = this.buffer;
    b[at] = value & 0xff;
    b[at + 1] = (value >>> 8) & 0xff;
    b[at + 2] = (value >>> 16) & 0xff;
    b[at + 3] = value >>> 24;
  }

  /** UTF-8 bytes of `text`, without a length; returns the byte count. */
  writeUtf8(text: string): number {
    const n = utf8Length(text);
    this.room(n);
    this.length = encodeUtf8Into(text, this.buffer, this.length);
    return n;
  }

  /** A value with its code: null and undefined as the empty value, texts, registered records. */
  writeValue(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(emptyValueCode);
    } else if (typeof value === 'string') {
      this.writeByte(textValueCode);
      const at = this.length;
      this.writeUint32(0);
      this.setUint32(at, this.writeUtf8(value));
    } else {
      const adapter = this.adapters.forValue(value);
      if (!adapter) {
        const type = (value as object)?.constructor?.name ?? typeof value;
        throw new TypeError(`Cannot write, unknown type: ${type}. Did you forget to register an adapter?`);
      }
      this.writeByte(adapter.typeId + adapterCodeBase);
      adapter.write(this, value);
    }
  }

  /** The bytes written so far (a view, valid until the next write). */
  view(start = 0, end = this.length): Uint8Array {
    return this.buffer.subarray(start, end);
  }
}
