// Appends records to the box "Pdfs" in <directory> until it is killed, printing "open <count>"
// once the box is open and "ok <key>" after each append resolves.
//   kill_child.ts <directory> sync|nosync small|big
import { isDeepStrictEqual } from 'node:util';
import { type PdfProduct } from '../../src/data/models/pdf_model';
import { nodeStoreFiles } from '../../src/platform/node/node_store_files';
import { killRecord, type RecordSize } from './kill_records';
import { newLibraryStore } from '../../src/data/library_setup';
import { libraryBoxName } from '../../src/data/stored_names';

const [directory, sync, size] = process.argv.slice(2) as [string, string, RecordSize];
const store = newLibraryStore(
  nodeStoreFiles({ sync: sync === 'sync' }),
  { print: (line) => process.stderr.write(`${line}\n`) },
  directory,
);
const box = await store.openNamedBox<PdfProduct>(libraryBoxName);
let next = box.entriesInKeyOrder().length;
process.stdout.write(`open ${next}\n`);
for (;;) {
  const key = await box.append(killRecord(next, size));
  if (key !== next || !isDeepStrictEqual(box.recordsInKeyOrder()[key], killRecord(key, size))) {
    process.stdout.write(`wrong key ${key}, expected ${next}\n`);
    process.exit(3);
  }
  process.stdout.write(`ok ${key}\n`);
  next++;
}
