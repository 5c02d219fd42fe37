// Installs one archive as a book: checks its directory, copies it into the book store, inflates
// every entry once to prove it, and switches the book's pointer once the caller says the book
// can be served. The store, the locks and the checkers come from outside, so that the install
// worker gives it the origin's own and tests give it fakes.
import { BlobReader } from '../shared/blob_read';
import {
  archiveFileName,
  bookKey,
  indexFileName,
  lockName,
  newVersionName,
  parsePointer,
  pointerName,
  type BookIndex,
  type StoredEntry,
} from '../shared/book_store';
import {
  defaultLimits,
  type CheckedBatch,
  type CheckRequest,
  type ContentEntry,
  type EntryReports,
  type FailureCode,
  type InstallLimits,
} from '../shared/messages';
import { bookEntries } from '../shared/book_layout';
import { ContentHostError } from '../shared/failure';
import { contentDirProblem } from '../shared/paths';
import {
  blobSource,
  Progress,
  readCentralDirectory,
  splitIntoRuns,
  type CentralDirectory,
} from '../shared/zip';
import { localChecker, type Checker } from './checker';
import type { BookLocks, StoreFile, StoreFolder } from './store_folder';

export function failureOf(error: unknown): { code: FailureCode; message: string } {
  if (error instanceof ContentHostError) return { code: error.code, message: error.message };
  const name = (error as { name?: string } | null)?.name;
  if (name === 'AbortError') return { code: 'aborted', message: 'The installation was cancelled.' };
  if (name === 'QuotaExceededError')
    return { code: 'no-room', message: 'There is not enough storage space for this book.' };
  return {
    code: 'storage',
    message: `The book could not be stored: ${(error as Error)?.message ?? String(error)}`,
  };
}

export interface InstallerOptions {
  /** The book store's root folder, made if need be. */
  readonly root: () => Promise<StoreFolder>;
  /**
   * The root folder if the store has one, never made: emptying an origin must not leave a store
   * behind in it, where reads of the origin's two stores would then look.
   */
  readonly existingRoot: () => Promise<StoreFolder | undefined>;
  readonly locks: BookLocks;
  /** Starts a checker in a thread of its own; the installer checks one run itself. */
  readonly startChecker: () => Checker;
  /** How many runs an archive is checked in at most, the installer's own included. */
  readonly maxCheckers: number;
  /** Bytes of the archive copied into the store at a time (tests make it small). */
  readonly copyChunkBytes?: number;
}

export interface InstallJob {
  readonly contentDir: string;
  readonly archive: Blob;
  readonly limits?: Partial<InstallLimits>;
  readonly signal: AbortSignal;
  /** Every entry but the last, as it is checked, a batch at a time. */
  onEntries(reports: EntryReports): void;
  /**
   * Everything is checked and written as `version`, the pointer not switched yet; resolves when
   * the book may be switched in, rejects to keep the installed book as it was.
   */
  checked(last: ContentEntry, version: string): Promise<void>;
  /** The pointer names the new version: the book is served from now on. Old versions go next. */
  switched?(): void;
}

/** A checker's share: about this many bytes of work (entries count 4 kB each, see splitIntoRuns). */
const bytesPerRun = 16 * 1024 * 1024;
// One buffer of this size is filled and written again and again. With the check windows beside
// it, 2 MiB kept a 1 GB install within 58 MB of memory (111 MB at 8 MiB); each read of a Blob
// costs a round trip, and a 100 MB archive is still only fifty of them.
const copyChunk = 2 * 1024 * 1024;

export class Installer {
  constructor(private readonly options: InstallerOptions) {}

  async install(job: InstallJob): Promise<void> {
    const { contentDir, archive, signal } = job;
    const problem = contentDirProblem(contentDir);
    if (problem) throw new ContentHostError('bad-request', problem);
    const limits = { ...defaultLimits, ...job.limits };
    // Checkers start while the directory is read: a worker takes a while to start, and the
    // archive's size says about how many it will need.
    const checkers = new Checkers(this.options.startChecker, this.options.maxCheckers);
    try {
      checkers.prepare(Math.ceil(archive.size / bytesPerRun));
      // Every rule that the directory alone decides, before anything is written, even the
      // store's root folder.
      const directory = bookDirectory(await readCentralDirectory(blobSource(archive), limits));
      const key = bookKey(contentDir);
      signal.throwIfAborted();
      const root = await this.options.root();
      await this.options.locks.hold(lockName(key), () =>
        this.installLocked(job, root, key, directory, limits, checkers),
      );
    } finally {
      checkers.close();
    }
  }

  private async installLocked(
    job: InstallJob,
    root: StoreFolder,
    key: string,
    directory: CentralDirectory,
    limits: InstallLimits,
    checkers: Checkers,
  ): Promise<void> {
    const { contentDir, signal } = job;
    const folder = (await root.folder(key, true))!;
    const version = newVersionName();
    let openingIndex: Promise<StoreFile> | undefined;
    try {
      const versionFolder = (await folder.folder(version, true))!;
      const file = await versionFolder.createFile(archiveFileName);
      // Opening a file costs about as much as checking a small book: the index's opens meanwhile.
      openingIndex = versionFolder.createFile(indexFileName);
      openingIndex.catch(() => {});
      const reports = new EntryReporter(directory, contentDir, (batch) => job.onEntries(batch));
      const offsets = await copyAndCheck(job, file, {
        directory,
        maxUnpackedBytes: limits.maxUnpackedBytes,
        checkers,
        reports,
        copyChunkBytes: this.options.copyChunkBytes ?? copyChunk,
      });
      const indexFile = await openingIndex;
      openingIndex = undefined;
      await writeIndex(indexFile, { contentDir, version, entries: storedEntries(directory, offsets) });
      await untilAborted(job.checked(reports.last!, version), signal);
      await folder.replaceText(pointerName, JSON.stringify({ version, contentDir }));
    } catch (error) {
      await openingIndex?.then((f) => f.close()).catch(() => {});
      await dropVersion(root, key, folder, version);
      throw error;
    }
    job.switched?.();
    // The old version may still be read by a book playing it; the service worker then finds
    // the new one. The store holds the app's files alone: whatever else is there now goes.
    await keepOnly(folder, [pointerName, version]).catch(() => {});
    await keepOnly(root, [key]).catch(() => {});
  }

  /**
   * Removes every book of the origin that no install holds, and answers whether any is left:
   * the app empties an origin that no record of its library names.
   */
  async clear(): Promise<boolean> {
    const root = await this.options.existingRoot();
    if (!root) return false;
    const keys: string[] = [];
    for await (const key of root.names()) keys.push(key);
    let kept = false;
    for (const key of keys) {
      const removed = await this.options.locks.holdIfFree(lockName(key), () => root.remove(key));
      kept ||= !removed;
    }
    return kept;
  }
}

/**
 * Reports entries as they are checked, with their share of the work done. The entry that makes
 * 100 % is held back: its report says the book can be played, so it waits for the switch.
 */
class EntryReporter {
  private readonly progress: Progress;
  last: ContentEntry | undefined;

  constructor(
    private readonly directory: CentralDirectory,
    private readonly contentDir: string,
    private readonly onEntries: (batch: EntryReports) => void,
  ) {
    this.progress = new Progress(directory.entries);
  }

  /** The entries of these indexes were checked. */
  report(indexes: readonly number[]): void {
    const entries: ContentEntry[] = [];
    const percents: number[] = [];
    for (const i of indexes) {
      const e = this.directory.entries[i]!;
      const percent = this.progress.next(e);
      const entry = { path: `${this.contentDir}/${e.name}`, isDirectory: e.isDirectory };
      if (percent === 100) this.last = entry;
      else {
        entries.push(entry);
        percents.push(percent);
      }
    }
    if (entries.length > 0) this.onEntries({ entries, percents });
  }
}

/**
 * Copies the archive into `file` and checks every entry, side by side; the first failure (or
 * the job's abort) stops both. Closes the file; resolves with each entry's data offset.
 */
async function copyAndCheck(
  job: InstallJob,
  file: StoreFile,
  how: {
    readonly directory: CentralDirectory;
    readonly maxUnpackedBytes: number;
    readonly checkers: Checkers;
    readonly reports: EntryReporter;
    readonly copyChunkBytes: number;
  },
): Promise<number[]> {
  const { archive, signal } = job;
  const { directory, checkers, reports } = how;
  const work = new AbortController();
  const onAbort = () => work.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) onAbort();
  const failing = (error: unknown) => {
    work.abort(error);
    throw error;
  };
  try {
    const [checked] = await Promise.allSettled([
      checkers
        .checkAll(archive, directory, how.maxUnpackedBytes, work.signal, (i) => reports.report(i))
        .catch(failing),
      copyInto(archive, file, how.copyChunkBytes, work.signal).catch(failing),
    ]);
    if (work.signal.aborted) throw work.signal.reason;
    return (checked as PromiseFulfilledResult<number[]>).value;
  } finally {
    signal.removeEventListener('abort', onAbort);
    await file.close();
  }
}

/** The book's own entries under its own names: see book_layout.ts. */
function bookDirectory(directory: CentralDirectory): CentralDirectory {
  return { ...directory, entries: bookEntries(directory.entries) };
}

/** What the book server reads of each entry, in the directory's order. */
function storedEntries(directory: CentralDirectory, offsets: readonly number[]): StoredEntry[] {
  return directory.entries.map((e, i) => [
    e.name,
    e.isDirectory ? 1 : 0,
    offsets[i]!,
    e.compressedSize,
    e.size,
    e.method,
    e.crc32,
  ]);
}

/** Nothing reads the new version before the pointer names it: a plain write will do. */
async function writeIndex(file: StoreFile, index: BookIndex): Promise<void> {
  try {
    await file.write(new TextEncoder().encode(JSON.stringify(index)), 0);
  } finally {
    await file.close();
  }
}

/** Nothing half-installed: the new version goes, and a book that had none before goes whole. */
async function dropVersion(
  root: StoreFolder,
  key: string,
  folder: StoreFolder,
  version: string,
): Promise<void> {
  await folder.remove(version).catch(() => {});
  if (!parsePointer(await folder.readText(pointerName).catch(() => undefined), undefined)) {
    await root.remove(key).catch(() => {});
  }
}

/**
 * Removes every child of a folder but the named ones. The store is the app's: an origin holds
 * its one book, so other names there were left by an earlier install or written by the book.
 */
async function keepOnly(folder: StoreFolder, kept: readonly string[]): Promise<void> {
  const other: string[] = [];
  for await (const name of folder.names()) if (!kept.includes(name)) other.push(name);
  for (const name of other) await folder.remove(name);
}

async function copyInto(
  archive: Blob,
  file: StoreFile,
  chunkBytes: number,
  signal: AbortSignal,
): Promise<void> {
  // One buffer and one stream for the whole copy: see BlobReader.
  const reader = new BlobReader(archive);
  const bufferBytes = Math.min(chunkBytes, archive.size);
  let buffer = new Uint8Array(bufferBytes);
  try {
    for (let at = 0; at < archive.size; at += chunkBytes) {
      signal.throwIfAborted();
      const chunk = await reader.readInto(at, buffer);
      signal.throwIfAborted();
      await file.write(chunk, at);
      buffer = new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, bufferBytes);
    }
  } finally {
    reader.close();
  }
}

function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The checkers of one install: the installer's own thread for the first run, and started ones
 * for the others.
 */
class Checkers {
  private readonly started: Checker[] = [];
  private readonly own = localChecker();

  constructor(
    private readonly start: () => Checker,
    private readonly most: number,
  ) {}

  /** Starts checkers for about `runs` runs ahead of need. */
  prepare(runs: number): void {
    while (this.started.length < Math.min(runs, this.most) - 1) this.started.push(this.start());
  }

  /** Checks every entry; resolves with each entry's data offset. */
  checkAll(
    archive: Blob,
    directory: CentralDirectory,
    maxUnpackedBytes: number,
    signal: AbortSignal,
    onChecked: (indexes: number[]) => void,
  ): Promise<number[]> {
    const runs = splitIntoRuns(directory.entries, this.most, bytesPerRun);
    this.prepare(runs.length);
    // Started from the archive's size alone, before its media were known to need fewer.
    for (const idle of this.started.splice(runs.length - 1)) idle.close();
    const checkers = [this.own, ...this.started];
    const offsets = new Array<number>(directory.entries.length);
    const checks = runs.map((run, r) => {
      const request: CheckRequest = {
        type: 'check',
        archive,
        entries: run.map((i) => directory.entries[i]!),
        dataEnd: directory.dataEnd,
        maxUnpackedBytes,
      };
      // A report that throws fails the install, whichever thread the batch came from.
      return new Promise<void>((resolve, reject) => {
        const onBatch = (batch: CheckedBatch) => {
          try {
            const indexes = batch.indexes.map((k, j) => {
              const index = run[k]!;
              offsets[index] = batch.dataOffsets[j]!;
              return index;
            });
            onChecked(indexes);
          } catch (error) {
            // The checkers are closed as the install fails.
            reject(error);
          }
        };
        checkers[r]!.check(request, onBatch).then(resolve, reject);
      });
    });
    return untilAborted(
      Promise.all(checks).then(() => offsets),
      signal,
    ).finally(() => this.close());
  }

  close(): void {
    this.own.close();
    for (const checker of this.started.splice(0)) checker.close();
  }
}
