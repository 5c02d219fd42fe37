// Seeds and holds the app's library box from a test, with the app's own store and adapter.
import { PdfProduct } from '../../src/data/models/pdf_model';
import { RecordingConsole } from '../../src/platform/testing/recording_console';
import { opfsDirectories } from '../../src/platform/browser/opfs_directories';
import { opfsStoreFiles } from '../../src/platform/browser/opfs_store_files';
import type { RecordBox } from '../../src/store/record_store';
import { concat, frame, pdf } from '../../src/store/testing/box_builder';
import { newLibraryStore } from '../../src/data/library_setup';
import { libraryBoxName } from '../../src/data/stored_names';

export interface SeedRecord {
  archivePath?: string;
  archiveName?: string;
  contentDir?: string;
}

async function openLibrary(): Promise<RecordBox<PdfProduct>> {
  const store = newLibraryStore(
    opfsStoreFiles(),
    new RecordingConsole(),
    await opfsDirectories().documents(),
  );
  return store.openNamedBox<PdfProduct>(libraryBoxName);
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
  /**
   * Writes a new library box holding exactly these records (keys 0, 1, …) in one write: the
   * frames the store itself would append, without an awaited append per record, so a large
   * library is ready in a moment on a busy machine too.
   */
  async write(records: SeedRecord[]): Promise<number> {
    const bytes = concat(
      ...records.map((r, key) => frame(key, pdf(r.archivePath, r.archiveName, r.contentDir))),
    );
    const files = opfsStoreFiles();
    const documents = await opfsDirectories().documents();
    await files.createDirectory(documents);
    const file = await files.open(`${documents}/pdfs.box`, { create: true, truncate: true });
    await file.write(0, bytes);
    await file.flush();
    await file.close();
    return records.length;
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
