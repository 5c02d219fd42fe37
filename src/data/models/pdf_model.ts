import {
  type BinaryReader,
  type BinaryWriter,
  BoxFormatError,
  emptyValueCode,
  type RecordAdapter,
  textValueCode,
} from '../../store/binary';

/** The content record: one fetched course package. */
export class PdfProduct {
  constructor(
    /** The downloaded archive: the temporary directory, "/", then archiveName. */
    readonly archivePath?: string,
    /** The archive's name from the package page; the library shows it as the title. */
    readonly archiveName?: string,
    /** Where the archive was unpacked; its index.html is what plays. */
    readonly contentDir?: string,
  ) {}
}

const fieldCount = 3;

function isPdfProductLike(value: unknown): value is PdfProduct {
  if (value instanceof PdfProduct) return true;
  // A plain object with the record's shape writes the same (the type system lets one through).
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) {
    return false;
  }
  const fields = value as Record<string, unknown>;
  return (
    Object.keys(fields).every((k) => k === 'archivePath' || k === 'archiveName' || k === 'contentDir') &&
    [fields['archivePath'], fields['archiveName'], fields['contentDir']].every(
      (f) => f === undefined || f === null || typeof f === 'string',
    )
  );
}

const wrongField = (index: number) =>
  new BoxFormatError(`Cannot read PdfProduct: field ${index} is neither text nor empty.`);

function textField(value: unknown, index: number): string | undefined {
  if (value === null) return undefined;
  if (typeof value === 'string') return value;
  throw wrongField(index);
}

/**
 * Moves past a body laid out as write lays it out (three texts under indices 0, 1 and 2) in one
 * pass over bytes known to be ASCII, so the texts need no UTF-8 check. Returns false, having moved
 * nothing, for any other body: the general path then reads it and fails where it must.
 */
function skipWrittenLayout(reader: BinaryReader): boolean {
  const b = reader.bytes;
  const end = reader.end;
  let q = reader.offset;
  if (q >= end || b[q] !== fieldCount) return false;
  q++;
  for (let index = 0; index < fieldCount; index++) {
    // Index, code and byte count; the bytes are ASCII, so the count is below 2^31. The count is
    // read in place: a call per field is a noticeable share of a box open in a cold engine.
    if (end - q < 6 || b[q] !== index || b[q + 1] !== textValueCode) return false;
    const n = b[q + 2]! | (b[q + 3]! << 8) | (b[q + 4]! << 16) | (b[q + 5]! << 24);
    q += 6;
    if (end - q < n) return false;
    q += n;
  }
  reader.offset = q;
  return true;
}

/** Stores a PdfProduct as a field count, then each field as its index and a value. */
export class PdfProductAdapter implements RecordAdapter<PdfProduct> {
  readonly typeId = 0;

  read(reader: BinaryReader): PdfProduct {
    const count = reader.readByte();
    let archivePath: string | undefined;
    let archiveName: string | undefined;
    let contentDir: string | undefined;
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.readValue();
      // A later value under the same index wins; unknown indices are read and dropped.
      if (index === 0) archivePath = textField(value, 0);
      else if (index === 1) archiveName = textField(value, 1);
      else if (index === 2) contentDir = textField(value, 2);
    }
    return new PdfProduct(archivePath, archiveName, contentDir);
  }

  /** The checks of `read` in the same order, the whole value read before its kind is judged. */
  skip(reader: BinaryReader): void {
    if (reader.asciiOnly && skipWrittenLayout(reader)) return;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const code = reader.skipValue();
      if (index <= 2 && code !== textValueCode && code !== emptyValueCode) throw wrongField(index);
    }
  }

  write(writer: BinaryWriter, record: PdfProduct): void {
    writer.writeByte(fieldCount);
    writer.writeByte(0);
    writer.writeValue(record.archivePath);
    writer.writeByte(1);
    writer.writeValue(record.archiveName);
    writer.writeByte(2);
    writer.writeValue(record.contentDir);
  }

  handles(value: unknown): value is PdfProduct {
    return isPdfProductLike(value);
  }

  equals(other: unknown): boolean {
    return other instanceof PdfProductAdapter;
  }
}
