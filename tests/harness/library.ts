// Seeds and holds the app's library box from a test, with the app's own store and adapter.
import { PdfProduct, PdfProductAdapter } from '../../src/data/models/pdf_model';
import { RecordingConsole } from '../../src/platform/console';
import { opfsDirectories } from '../../src/platform/browser/opfs_directories';
import { opfsStoreFiles } from '../../src/platform/browser/opfs_store_files';
import { RecordStore, type RecordBox } from '../../src/store/record_store';

export interface SeedRecord {
  archivePath?: string;
  archiveName?: string;
  contentDir?: string;
}

async function openLibrary(): Promise<RecordBox<PdfProduct>> {
  const store = new RecordStore(opfsStoreFiles(), new RecordingConsole());
  store.setStoreDirectory(await opfsDirectories().documents());
  store.registerRecordAdapter(new PdfProductAdapter());
  return store.openNamedBox<PdfProduct>('Pdfs');
}

let held: RecordBox<PdfProduct> | undefined;

const harness = {
  /** Appends the records and closes the box again, so the app can open it. */
  async seed(records: SeedRecord[]): Promise<number> {
    const box = await openLibrary();
    for (const r of records) await box.append(new PdfProduct(r.archivePath, r.archiveName, r.contentDir));
    const count = box.recordsInKeyOrder().length;
    await box.close();
    return count;
  },
  /** Keeps the box open, as a second tab of the app would. */
  async hold(): Promise<void> {
    held = await openLibrary();
  },
  async release(): Promise<void> {
    await held?.close();
    held = undefined;
  },
};

declare global {
  interface Window {
    library: typeof harness;
  }
}
window.library = harness;
