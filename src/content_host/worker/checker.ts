// Checking one run of neighbouring entries, wherever it runs: in a checker worker, or in the
// install worker itself. Checked entries are reported in batches.
import type { CheckedBatch, CheckRequest } from '../shared/messages';
import { blobSource, checkEntries, UnpackBudget } from '../shared/zip';

/** Checks runs of entries: each install gives one run to each checker it uses. */
export interface Checker {
  /** Resolves when every entry of the run is checked; rejects with the first refusal. */
  check(request: CheckRequest, onChecked: (batch: CheckedBatch) => void): Promise<void>;
  /** Stops a check under way and frees what the checker holds. */
  close(): void;
}

/** A batch goes out at least this often while entries are checked, and at the end. */
const batchMs = 20;

export async function checkRun(
  request: CheckRequest,
  onChecked: (batch: CheckedBatch) => void,
  signal?: AbortSignal,
): Promise<void> {
  let indexes: number[] = [];
  let dataOffsets: number[] = [];
  let sent = performance.now();
  const flush = () => {
    if (indexes.length > 0) onChecked({ indexes, dataOffsets });
    indexes = [];
    dataOffsets = [];
    sent = performance.now();
  };
  // The run's entries are read in order through one stream, which ends with the run.
  const source = blobSource(request.archive, request.dataEnd);
  try {
    await checkEntries(
      source,
      { entries: request.entries, dataEnd: request.dataEnd },
      {
        // Each entry is held to its declared size and the installer holds the declared total to
        // the limit, so the real total is bounded across all checkers too.
        budget: new UnpackBudget(request.maxUnpackedBytes),
        signal,
        onChecked: (entry, index) => {
          indexes.push(index);
          dataOffsets.push(entry.dataOffset);
          if (performance.now() - sent >= batchMs) flush();
        },
      },
    );
  } finally {
    source.close!();
  }
  flush();
}

/** Checks in the calling thread: no worker to start, which is most of the time of a small book. */
export function localChecker(): Checker {
  const stop = new AbortController();
  return {
    check: (request, onChecked) => checkRun(request, onChecked, stop.signal),
    close: () => stop.abort(),
  };
}
