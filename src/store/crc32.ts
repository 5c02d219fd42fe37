// CRC-32 lives in src/lib, shared by the store and the zip reader.
export * from '../lib/crc32';
