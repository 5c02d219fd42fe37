/*
 * Checks which of two in-memory stores, the local preferences or the lasting note, answers for the
 * library marker. A write through the wrapped preferences reaches both, and reads turn to the note
 * only when the local value is missing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../tests/unit/fakes';
import { MemoryLastingNote } from '../platform/lasting_note';
import { keepingMarkerIn, libraryMarkerKey, markerText, readMarker } from './storage_notices';

describe('the library marker kept where an eviction of everything does not reach', () => {
  it('is read from the lasting note once the local storage has gone with the books, and the local one wins otherwise', async () => {
    const note = new MemoryLastingNote();
    const local = new MemoryPreferences();
    const preferences = await keepingMarkerIn(note, async () => local)();
    await preferences.setString(libraryMarkerKey, markerText(2, ['a.zip', 'b.zip']));
    await preferences.setString('other', 'x');
    // The note still holds the marker after "other" was written, so other keys do not reach it.
    expect(readMarker(note.text)).toEqual({ count: 2, names: ['a.zip', 'b.zip'] });

    local.values.clear();
    // A new wrapper over the same two stores stands for the next start.
    const afterEviction = await keepingMarkerIn(note, async () => local)();
    expect(readMarker(afterEviction.getString(libraryMarkerKey))).toEqual({
      count: 2,
      names: ['a.zip', 'b.zip'],
    });
    expect(afterEviction.getString('other')).toBeUndefined();

    local.values.set(libraryMarkerKey, markerText(1, ['a.zip']));
    expect(readMarker(afterEviction.getString(libraryMarkerKey))?.count).toBe(1);
  });

  it('keeps the count whole and the latest names that fit in a small note', async () => {
    const note = new MemoryLastingNote();
    const preferences = await keepingMarkerIn(note, async () => new MemoryPreferences())();
    // Fifty names is as many as markerText keeps, so any name missing from the note was dropped by
    // the length limit.
    const names = Array.from({ length: 50 }, (_, i) => `a book with a long name, number ${i}.zip`);
    await preferences.setString(libraryMarkerKey, markerText(120, names));
    const kept = readMarker(note.text)!;
    expect(kept.count).toBe(120);
    expect(kept.names.length).toBeGreaterThan(0);
    expect(kept.names).toEqual(names.slice(-kept.names.length));
    // The limit applies to the percent-encoded text, where each space or quote takes three
    // characters.
    expect(encodeURIComponent(note.text!).length).toBeLessThanOrEqual(1200);
  });
});
