/*
 * Tests the planning of a book's new edition on made-up layouts, with no zip bytes and no network.
 * A helper turns short entry lists into two archives, the planner compares them, and the expected
 * copies and fetches are written out as byte ranges. The last cases cut such a plan at an offset,
 * as for a download that goes on after some bytes are written. In these layouts the directory
 * takes 100 bytes unless told otherwise, which is why plans end in a fetch even when no entry
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { ZipEntry } from '../content_host/shared/zip';
import { mergeGapBytes, planEditionDelta, segmentsFrom, type ArchiveLayout } from './edition_delta';

/** A layout of entries laid end to end, each `[name, crc, room]`, its directory after them. */
function layout(entries: [string, number, number][], directoryBytes = 100): ArchiveLayout {
  let at = 0;
  const list: ZipEntry[] = entries.map(([name, crc, room]) => {
    // A zip's local header is 30 bytes plus the name, so the compressed size is what remains of
    // the room; a room below that would give a negative size.
    const entry: ZipEntry = {
      name,
      isDirectory: false,
      method: 8,
      crc32: crc,
      compressedSize: room - 30 - name.length,
      size: room * 3,
      localHeaderOffset: at,
    };
    at += room;
    return entry;
  });
  return { size: at + directoryBytes, entries: list, directoryOffset: at };
}

describe('which bytes of a new edition are fetched', () => {
  it('copies unchanged entries from where the installed archive has them, fetches the rest', () => {
    const before = layout([
      ['a', 1, 5000],
      ['b', 2, 5000],
      ['c', 3, 5000],
    ]);
    // b changed, d is new and c moved behind it.
    const after = layout([
      ['a', 1, 5000],
      ['b', 9, 6000],
      ['d', 4, 3000],
      ['c', 3, 5000],
    ]);
    const delta = planEditionDelta(before, after);
    // b (5000 to 11000) and d (11000 to 14000) touch, so they become one fetch of 9000. c is
    // written at 14000 but read from 10000, its old place.
    expect(delta.segments).toEqual([
      { kind: 'copy', at: 0, length: 5000, from: 0 },
      { kind: 'fetch', at: 5000, length: 9000 },
      { kind: 'copy', at: 14000, length: 5000, from: 10000 },
      { kind: 'fetch', at: 19000, length: 100 },
    ]);
    expect(delta.fetchBytes).toBe(9100);
    expect([delta.added, delta.changed, delta.removed]).toEqual([['d'], ['b'], []]);
  });

  it.each([
    // The same checksum in another room (a new extra field, say) is not the same bytes.
    ['same checksum, other room', ['a', 1, 5100] as [string, number, number]],
    ['other checksum, same room', ['a', 7, 5000] as [string, number, number]],
  ])('an entry is changed when its %s', (_, changed) => {
    const delta = planEditionDelta(layout([['a', 1, 5000]]), layout([changed]));
    expect(delta.changed).toEqual(['a']);
    // With no copy in between, the entry and the directory join into one fetch of the whole
    // archive.
    expect(delta.segments).toEqual([{ kind: 'fetch', at: 0, length: delta.size }]);
  });

  it('fetches through a small unchanged entry between two fetches, but not a large one', () => {
    // One byte under the limit is the longest copy that still merges. l, at 4000 bytes, also lies
    // between two fetches but is over it.
    const small = mergeGapBytes - 1;
    const before = layout([
      ['a', 1, 4000],
      ['s', 2, small],
      ['l', 3, 4000],
      ['z', 4, 4000],
    ]);
    const after = layout([
      ['a', 9, 4000],
      ['s', 2, small],
      ['b', 8, 4000],
      ['l', 3, 4000],
      ['z', 5, 4000],
    ]);
    const kinds = planEditionDelta(before, after).segments.map((s) => `${s.kind}:${s.length}`);
    expect(kinds).toEqual([`fetch:${8000 + small}`, 'copy:4000', 'fetch:4100']);
  });

  it('notes removed entries and fetches nothing for them', () => {
    const delta = planEditionDelta(
      layout([
        ['a', 1, 5000],
        ['gone', 2, 5000],
      ]),
      layout([['a', 1, 5000]]),
    );
    expect(delta.removed).toEqual(['gone']);
    expect(delta.fetchBytes).toBe(100);
  });

  it.each([
    [
      'inside a copy',
      2000,
      [
        { kind: 'copy', at: 2000, length: 3000, from: 2000 },
        { kind: 'fetch', at: 5000, length: 100 },
      ],
    ],
    ['at a segment boundary', 5000, [{ kind: 'fetch', at: 5000, length: 100 }]],
    ['inside a fetch', 5050, [{ kind: 'fetch', at: 5050, length: 50 }]],
    ['at the end', 5100, []],
  ])('goes on from a byte %s', (_, offset, expected) => {
    // The plan is a copy of 0 to 5000 and a fetch of 5000 to 5100. Offset 5000 drops the copy,
    // whose end is exclusive; offset 2000 must move the read position along with the write
    // position.
    const delta = planEditionDelta(layout([['a', 1, 5000]]), layout([['a', 1, 5000]]));
    expect(segmentsFrom(delta, offset)).toEqual(expected);
  });
});
