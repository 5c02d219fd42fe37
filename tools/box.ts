// Maintainer tool for box files.
//   box dump <directory> [<boxName>]   opens the box as the app does (a damaged tail is cut off),
//                                      prints one JSON line per live entry in key order
//   box append <directory> <archivePath> <archiveName> <contentDir>
//                                      appends one content record to "Pdfs", prints its key
// The store's console lines and any failure go to stderr; a failed open exits with 1.
import { pathToFileURL } from 'node:url';
import { PdfProduct } from '../src/data/models/pdf_model';
import { nodeStoreFiles } from '../src/platform/node/node_store_files';
import type { RecordKey } from '../src/store/record_store';
import { newLibraryStore } from '../src/data/library_setup';
import { libraryBoxName } from '../src/data/stored_names';

const usage = `usage: box dump <directory> [<boxName>]
       box append <directory> <archivePath> <archiveName> <contentDir>`;

interface Output {
  out(line: string): void;
  err(line: string): void;
}

function entryJson(key: RecordKey, value: unknown): string {
  if (value instanceof PdfProduct) {
    return JSON.stringify({
      key,
      archivePath: value.archivePath ?? null,
      archiveName: value.archiveName ?? null,
      contentDir: value.contentDir ?? null,
    });
  }
  return JSON.stringify({ key, value: value ?? null });
}

/** Runs one command and returns the exit code. */
export async function runBoxTool(args: string[], output: Output): Promise<number> {
  const [command, directory, ...rest] = args;
  const dump = command === 'dump' && directory !== undefined && rest.length <= 1;
  const append = command === 'append' && directory !== undefined && rest.length === 3;
  if (!dump && !append) {
    output.err(usage);
    return 2;
  }
  const store = newLibraryStore(nodeStoreFiles(), { print: (line) => output.err(line) }, directory);
  let box;
  try {
    box = await store.openNamedBox<unknown>(dump ? (rest[0] ?? libraryBoxName) : libraryBoxName);
  } catch (error) {
    output.err((error as Error).message);
    return 1;
  }
  try {
    if (dump) {
      for (const [key, value] of box.entriesInKeyOrder()) output.out(entryJson(key, value));
    } else {
      const [archivePath, archiveName, contentDir] = rest;
      output.out(String(await box.append(new PdfProduct(archivePath, archiveName, contentDir))));
    }
    return 0;
  } catch (error) {
    output.err((error as Error).message);
    return 1;
  } finally {
    await box.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runBoxTool(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
