import type { PdfProduct } from '../../src/data/models/pdf_model';
import type { RecordStore } from '../../src/store/record_store';

/** A promise the test settles by hand, to hold a step open. */
export function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every settled promise's callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The library box's reads and its append, over an array. */
export class FakeBox {
  constructor(readonly records: PdfProduct[] = []) {}
  async append(record: PdfProduct): Promise<number> {
    this.records.push(record);
    return this.records.length - 1;
  }
  recordsInKeyOrder(): PdfProduct[] {
    return this.records;
  }
  entriesInKeyOrder(): [number, PdfProduct][] {
    return this.records.map((r, i) => [i, r]);
  }
  hasRecords(): boolean {
    return this.records.length > 0;
  }
}

/** A store whose open is answered by `open`; it logs every call. */
export function fakeStore(log: string[], open: (name: string) => Promise<FakeBox>): RecordStore {
  return {
    openNamedBox: (name: string) => {
      log.push(`open ${name}`);
      return open(name);
    },
  } as unknown as RecordStore;
}
