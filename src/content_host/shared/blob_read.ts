// Reading a Blob into buffers the caller keeps. A fresh ArrayBuffer per read is garbage that a
// worker collects late: reading a 1 GB file in 8 MiB slices grew the process by 110-185 MB,
// against 35 MB through one reused buffer (measured in Chromium). A stream per slice costs
// too: Chromium gives each a pipe of up to 2 MiB in this process and the browser's, and one
// stream read front to back read a 1 GB file in 1.3-1.8 s against 3.5-4.8 s for a stream per
// 2 MiB slice. Even so, the stream's own chunks are garbage: a worker reading 1 GB this way
// still grew its process by 25-35 MB before collecting them, so the fewer threads read the
// better (see splitIntoRuns).
import { held } from '../../lib/held';

/** Fills views from a stream, through the caller's memory where the stream is a byte stream. */
interface Filler {
  /** Fills `target` from the stream and answers the filled view, shorter only at its end. */
  fill(target: Uint8Array): Promise<Uint8Array>;
  cancel(): void;
}

function byteFiller(reader: ReadableStreamBYOBReader): Filler {
  return {
    async fill(target) {
      // A byte stream moves `target`'s buffer into each answer, which leaves `target` empty:
      // read on into the answer's.
      const { byteOffset, length } = target;
      let buffer = target.buffer as ArrayBuffer;
      let filled = 0;
      while (filled < length) {
        // Held while it reads: Chromium drops a pending read of a stream that is collected.
        const { value, done } = await held(
          reader,
          reader.read(new Uint8Array(buffer, byteOffset + filled, length - filled)),
        );
        if (value) buffer = value.buffer as ArrayBuffer;
        if (done || !value) break;
        filled += value.byteLength;
      }
      return new Uint8Array(buffer, byteOffset, filled);
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

/** For engines whose blob streams are not byte streams: chunks are copied, the rest kept. */
function chunkFiller(reader: ReadableStreamDefaultReader<Uint8Array>): Filler {
  let rest: Uint8Array = new Uint8Array(0);
  return {
    async fill(target) {
      let filled = 0;
      while (filled < target.length) {
        if (rest.length === 0) {
          const { value, done } = await held(reader, reader.read());
          if (done || !value) break;
          rest = value;
        }
        const n = Math.min(rest.length, target.length - filled);
        target.set(rest.subarray(0, n), filled);
        rest = rest.subarray(n);
        filled += n;
      }
      return target.subarray(0, filled);
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

function fillerOf(blob: Blob): Filler {
  const stream = blob.stream();
  try {
    return byteFiller(stream.getReader({ mode: 'byob' }));
  } catch {
    return chunkFiller(stream.getReader());
  }
}

/**
 * Reads a blob's bytes up to `end` into buffers the caller keeps. A read that starts where the
 * one before ended goes on in the same stream; any other opens a stream where it starts.
 */
export class BlobReader {
  private filler: Filler | undefined;
  /** Where the open stream is. */
  private at = 0;

  constructor(
    private readonly blob: Blob,
    private readonly end = blob.size,
  ) {}

  /**
   * Fills `target` with the bytes from `offset` (fewer only where `end` comes first) and answers
   * the filled view. A byte stream moves `target`'s buffer into the answer, so the caller reads
   * and reuses the answer's buffer, never `target` again.
   */
  async readInto(offset: number, target: Uint8Array): Promise<Uint8Array> {
    const length = Math.max(0, Math.min(target.length, this.end - offset));
    if (length === 0) return target.subarray(0, 0);
    if (!this.filler || offset !== this.at) {
      this.close();
      this.filler = fillerOf(this.blob.slice(offset, this.end));
      this.at = offset;
    }
    const filler = this.filler;
    // Until it is filled, the stream is nowhere a read could go on from.
    this.filler = undefined;
    const read = await filler.fill(target.subarray(0, length));
    if (read.length !== length) {
      filler.cancel();
      throw new Error(`The file ended after ${offset + read.length} of ${offset + length} bytes`);
    }
    this.filler = filler;
    this.at = offset + length;
    return read;
  }

  /** Ends the open stream: it would keep its pipe until collected. */
  close(): void {
    this.filler?.cancel();
    this.filler = undefined;
  }
}
