import type { AppConsole } from '../platform/console';
import type { StoreFiles } from '../platform/files';
import { RecordStore } from '../store/record_store';
import { PdfProductAdapter } from './models/pdf_model';

/**
 * A record store set up as the library needs it: its boxes under `directory` (when known yet)
 * and the content record's adapter registered. The app, the tools and the tests all use it.
 */
export function setUpLibraryStore(store: RecordStore, directory?: string): RecordStore {
  if (directory !== undefined) store.setStoreDirectory(directory);
  store.registerRecordAdapter(new PdfProductAdapter());
  return store;
}

/** A new record store over `files`, set up for the library. */
export function newLibraryStore(files: StoreFiles, console: AppConsole, directory?: string): RecordStore {
  return setUpLibraryStore(new RecordStore(files, console), directory);
}
