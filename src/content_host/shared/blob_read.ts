// Reading a Blob into a buffer the caller keeps. A fresh ArrayBuffer per read is garbage that a
// worker collects late: reading a 1 GB file in 8 MiB slices grew the process by 110-185 MB,
// against 35 MB through one reused buffer (measured in Chromium).

/**
 * Fills `target` with `blob`'s bytes from its start (a blob shorter than `target` fills its
 * length) and answers the filled view. A byte stream moves `target`'s buffer into the answer,
 * so the caller reads and reuses the answer's buffer, never `target` again.
 */
export async function readBlobInto(blob: Blob, target: Uint8Array): Promise<Uint8Array> {
  const length = Math.min(blob.size, target.length);
  const reader = byobReader(blob.slice(0, length));
  if (!reader) {
    target.set(new Uint8Array(await blob.slice(0, length).arrayBuffer()));
    return target.subarray(0, length);
  }
  let buffer = target.buffer as ArrayBuffer;
  const base = target.byteOffset;
  let filled = 0;
  try {
    while (filled < length) {
      const { value, done } = await reader.read(new Uint8Array(buffer, base + filled, length - filled));
      if (done || !value) break;
      buffer = value.buffer as ArrayBuffer;
      filled += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  if (filled !== length) throw new Error(`The file ended after ${filled} of ${length} bytes`);
  return new Uint8Array(buffer, base, length);
}

function byobReader(blob: Blob): ReadableStreamBYOBReader | undefined {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    // An engine whose blob streams are not byte streams.
    return undefined;
  }
}
