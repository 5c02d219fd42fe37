/*
 * Checks what the student is told and asked before a download, the speed remembered from earlier
 * ones, and the wait for a connection that costs nothing. The cost cases are tables of plain
 * inputs and results. The last two tests keep state in memory: preferences shared by two speed
 * objects, and a hand-made connection whose facts change before its listeners are called.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../tests/unit/fakes';
import type { ConnectionFacts } from '../platform/network_connection';
import { costsData, downloadCost, DownloadSpeed, untilFreeConnection } from './download_cost';

describe('what a download costs, said before it starts', () => {
  it.each<[string, ConnectionFacts, boolean | undefined]>([
    ['mobile data', { type: 'cellular' }, true],
    ['data saver on Wi-Fi', { type: 'wifi', saveData: true }, true],
    ['Wi-Fi', { type: 'wifi' }, false],
    ['a cable', { type: 'ethernet' }, false],
    // Desktop Chromium gives only saveData; Firefox and Safari give nothing: nothing is guessed.
    ['data saver off, no type', { saveData: false }, undefined],
    ['a browser that says nothing', {}, undefined],
  ])('%s', (_, facts, expected) => {
    // toBe keeps undefined apart from false: an unknown connection is not reported as a free one.
    expect(costsData(facts)).toBe(expected);
  });

  it.each<[string, Parameters<typeof downloadCost>[0], ReturnType<typeof downloadCost>]>([
    [
      'a large package on mobile data is asked about, and can wait for Wi-Fi',
      {
        bytes: 52_000_000,
        bytesPerSecond: 1_300_000,
        freeBytes: 1_252_000_000,
        connection: { type: 'cellular' },
      },
      { line: 'This package: 52.0 MB · about 40 s · 1.2 GB free after', ask: true, canWaitForWifi: true },
    ],
    [
      'data saver without a type: asked, but nothing tells when Wi-Fi comes',
      { bytes: 52_000_000, connection: { saveData: true } },
      { line: 'This package: 52.0 MB', ask: true, canWaitForWifi: false },
    ],
    [
      'a small package on mobile data goes ahead',
      { bytes: 2_000_000, connection: { type: 'cellular' } },
      { line: 'This package: 2.0 MB', ask: false, canWaitForWifi: false },
    ],
    [
      'the student lowered the threshold',
      { bytes: 2_000_000, connection: { type: 'cellular' }, askAboveBytes: 1_000_000 },
      { line: 'This package: 2.0 MB', ask: true, canWaitForWifi: true },
    ],
    [
      'an unknown connection is never asked about',
      { bytes: 900_000_000, bytesPerSecond: 10_000_000, connection: {} },
      { line: 'This package: 900.0 MB · about 2 min', ask: false, canWaitForWifi: false },
    ],
    [
      'a package larger than the room left says 0 free after',
      { bytes: 5_000_000, freeBytes: 1_000_000, connection: {} },
      { line: 'This package: 5.0 MB · 0 bytes free after', ask: false, canWaitForWifi: false },
    ],
  ])('%s', (_, input, expected) => {
    // In the first case 52,000,000 / 1,300,000 gives 40 s, and 1,252,000,000 less the package
    // leaves 1.2 GB. In the unknown connection case 90 s is no longer under the limit for seconds,
    // so it becomes 1.5 minutes, rounded to 2.
    expect(downloadCost(input)).toEqual(expected);
  });

  it('remembers the speed of the last download long enough to tell, across launches', async () => {
    const preferences = new MemoryPreferences();
    const speed = new DownloadSpeed(preferences);
    // 10,000 bytes is below the 256 KiB needed for a measurement, so nothing is stored.
    await speed.record(10_000, 10);
    expect(speed.bytesPerSecond).toBeUndefined();
    await speed.record(4_000_000, 2_000);
    // A new object over the same preferences stands for the next launch: 4,000,000 bytes in 2,000
    // ms is 2,000,000 a second.
    expect(new DownloadSpeed(preferences).bytesPerSecond).toBe(2_000_000);
  });

  it('a download waiting for Wi-Fi starts when the connection changes to it, and not before', async () => {
    let facts: ConnectionFacts = { type: 'cellular' };
    const listeners = new Set<() => void>();
    const connection = {
      facts: () => facts,
      // Adds the listener and returns the function that removes it, as the wait expects.
      onChange: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    };
    let started = false;
    const waiting = untilFreeConnection(connection, new AbortController().signal).then(
      () => (started = true),
    );
    facts = { type: 'cellular', saveData: false };
    listeners.forEach((l) => l());
    // Lets queued promise callbacks run, so a wait that had wrongly resolved would already have
    // set the flag.
    await Promise.resolve();
    expect(started).toBe(false);
    facts = { type: 'wifi' };
    listeners.forEach((l) => l());
    await waiting;
    // The wait must unsubscribe when it resolves, or the listener would outlive it.
    expect(listeners.size).toBe(0);
  });
});
