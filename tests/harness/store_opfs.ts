// The app's record store on OPFS, driven from browser tests, plus raw file access to put box
// files in place and read them back byte for byte. `?access=writable` makes the store write the
// way engines without sync access handles do.
import { PdfProduct } from '../../src/data/models/pdf_model';
import type { FileAccessKind } from '../../src/lib/opfs_access';
import { opfsStoreFiles } from '../../src/platform/browser/opfs_store_files';
import { RecordingConsole } from '../../src/platform/testing/recording_console';
import type { RecordBox, RecordKey } from '../../src/store/record_store';
import { newLibraryStore } from '../../src/data/library_setup';
import { libraryBoxName } from '../../src/data/stored_names';

export type Fields = [string | null, string | null, string | null];
/** An entry as plain data: a content record's fields, or any other value as it is. */
export type Entry = [RecordKey, { record: Fields } | { value: unknown }];

const console = new RecordingConsole();
const access = (new URLSearchParams(location.search).get('access') ?? undefined) as
  FileAccessKind | undefined;
const files = opfsStoreFiles({ access });
const store = newLibraryStore(files, console);
let box: RecordBox<unknown> | undefined;

function entries(): Entry[] {
  return box!
    .entriesInKeyOrder()
    .map(([key, value]) => [
      key,
      value instanceof PdfProduct
        ? { record: [value.archivePath ?? null, value.archiveName ?? null, value.contentDir ?? null] }
        : { value },
    ]);
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir.getFileHandle(name, { create });
}

const harness = {
  /** How the store writes in this engine, as its probe found. */
  access: () => files.access(),
  /** Opens "Pdfs" under the directory; a failure comes back as its name and message. */
  async open(directory: string) {
    store.setStoreDirectory(directory);
    try {
      box = await store.openNamedBox(libraryBoxName);
    } catch (error) {
      return { error: { name: (error as Error).name, message: (error as Error).message } };
    }
    return { entries: entries(), lines: console.lines.splice(0) };
  },
  /** Asks for every append at once, so the writes queue up; resolves with their keys. */
  async append(records: Fields[]): Promise<number[]> {
    return Promise.all(records.map((r) => box!.append(new PdfProduct(...r.map((f) => f ?? undefined)))));
  },
  entries,
  /** Waits for queued writes and compactions, then lets the box go. */
  async close(): Promise<string[]> {
    await box?.close();
    box = undefined;
    return console.lines.splice(0);
  },
  async writeFile(path: string, bytes: readonly number[]): Promise<void> {
    const writable = await (await fileHandle(path, true)).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  /** The file's bytes, or null when there is no such file. */
  async readFile(path: string): Promise<number[] | null> {
    try {
      return [...new Uint8Array(await (await (await fileHandle(path, false)).getFile()).arrayBuffer())];
    } catch {
      return null;
    }
  },
};

declare global {
  interface Window {
    storeHarness: typeof harness;
  }
}
window.storeHarness = harness;
