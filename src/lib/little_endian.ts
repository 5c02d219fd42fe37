/** The unsigned 32-bit little-endian number at `at`; the caller has checked the four bytes are there. */
export function uint32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}
