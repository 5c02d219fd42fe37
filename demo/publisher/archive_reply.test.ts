import { describe, expect, it } from 'vitest';
import { requestedRange } from './archive_reply';

describe('the range an archive request asks for', () => {
  it.each<[string | undefined, [number, number] | undefined]>([
    ['bytes=0-99', [0, 99]],
    ['bytes=900-', [900, 999]],
    ['bytes=-100', [900, 999]],
    ['bytes=990-5000', [990, 999]],
    ['bytes=1000-', undefined],
    ['bytes=5-4', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    [undefined, undefined],
  ])('%s of 1000 bytes', (header, range) => {
    expect(requestedRange(header, 1000)).toEqual(range);
  });
});
