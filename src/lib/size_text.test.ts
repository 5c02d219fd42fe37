import { describe, expect, it } from 'vitest';
import { sizeText } from './size_text';

describe('a size as the student reads it', () => {
  it.each<[number, string]>([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [1800, '1.8 KB'],
    // Where one decimal rounds up to the next unit, the next unit shows.
    [999_949, '999.9 KB'],
    [999_950, '1.0 MB'],
    [5_234_000, '5.2 MB'],
    [2 * 1024 ** 3, '2.1 GB'],
    [3e15, '3000.0 TB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
