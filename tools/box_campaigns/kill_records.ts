import { PdfProduct } from '../../src/data/models/pdf_model';
import { sampleRecord } from '../../src/store/testing/box_builder';

export type RecordSize = 'small' | 'big';

/**
 * The record the kill campaign appends under a key. Big ones (1 MiB) make a write long enough for
 * a SIGKILL to cut it short.
 */
export function killRecord(key: number, size: RecordSize): PdfProduct {
  const [path, name, dir] = sampleRecord(key);
  return new PdfProduct(path, size === 'big' ? name + '#'.repeat(1 << 20) : name, dir);
}
