// What a download will cost the student, said before its bytes flow: its size, how long it
// takes at the speed last measured on this phone, the room left afterwards, and, on a connection
// the browser says costs data, a question before a large one.
import type { ConnectionFacts } from '../platform/network_connection';
import type { Preferences } from '../platform/preferences';
import { sizeText } from '../lib/size_text';

/** Asked about above this on a connection that costs data, unless the student set otherwise. */
export const defaultAskAboveBytes = 20_000_000;

/**
 * True where the browser says the connection costs data (mobile data, or the student asked to
 * save data), false where it says it does not (Wi-Fi, a cable), undefined where it says nothing.
 */
export function costsData(facts: ConnectionFacts): boolean | undefined {
  if (facts.saveData === true || facts.type === 'cellular') return true;
  if (facts.type === 'wifi' || facts.type === 'ethernet') return false;
  return undefined;
}

export interface DownloadCost {
  /** "This package: 52.0 MB · about 40 s · 1.2 GB free after" (each part where it is known). */
  readonly line: string;
  /** Ask before the download goes on. */
  readonly ask: boolean;
  /** "Wait for Wi-Fi" can be offered: the browser tells when the connection changes type. */
  readonly canWaitForWifi: boolean;
}

/** "about 40 s", "about 3 min": a rough figure is all a measured speed allows. */
export function durationText(seconds: number): string {
  if (seconds < 1) return 'under a second';
  if (seconds < 90) return `about ${Math.round(seconds)} s`;
  if (seconds < 90 * 60) return `about ${Math.round(seconds / 60)} min`;
  return `about ${Math.round(seconds / 3600)} h`;
}

export function downloadCost(input: {
  /** The package's whole size. */
  readonly bytes: number;
  /** What is still to come, where part of it is on the phone already; the whole by default. */
  readonly comingBytes?: number;
  readonly bytesPerSecond?: number;
  readonly freeBytes?: number;
  readonly connection: ConnectionFacts;
  readonly askAboveBytes?: number;
}): DownloadCost {
  const coming = input.comingBytes ?? input.bytes;
  const parts = [`This package: ${sizeText(input.bytes)}`];
  if (input.bytesPerSecond !== undefined && input.bytesPerSecond > 0)
    parts.push(durationText(coming / input.bytesPerSecond));
  if (input.freeBytes !== undefined)
    parts.push(`${sizeText(Math.max(0, input.freeBytes - coming))} free after`);
  const ask = costsData(input.connection) === true && coming > (input.askAboveBytes ?? defaultAskAboveBytes);
  return { line: parts.join(' · '), ask, canWaitForWifi: ask && input.connection.type !== undefined };
}

/** The question, in words the student can weigh. */
export function costQuestion(bytes: number, connection: ConnectionFacts): string {
  const why = connection.saveData ? 'Data saver is on' : 'You are on mobile data';
  return `${why}. This package is ${sizeText(bytes)}. Download it now?`;
}

const speedKey = 'download.bytesPerSecond';
/** The student's own threshold, in bytes, where one is set. */
export const askAboveKey = 'download.askAboveBytes';

export function askAboveBytes(preferences: Preferences): number {
  const value = Number(preferences.getString(askAboveKey));
  return Number.isFinite(value) && value >= 0 && preferences.getString(askAboveKey) !== undefined
    ? value
    : defaultAskAboveBytes;
}
/** Shorter downloads say more of the connection's start than of its speed. */
const measuredFromBytes = 256 * 1024;

/** The speed of the last download long enough to tell, kept across launches. */
export class DownloadSpeed {
  constructor(private readonly preferences: Preferences) {}

  get bytesPerSecond(): number | undefined {
    const value = Number(this.preferences.getString(speedKey));
    return Number.isFinite(value) && value > 0 ? value : undefined;
  }

  async record(bytes: number, milliseconds: number): Promise<void> {
    if (bytes < measuredFromBytes || milliseconds <= 0) return;
    await this.preferences
      .setString(speedKey, String(Math.round((bytes * 1000) / milliseconds)))
      .catch(() => {});
  }
}

/** Resolves once the browser says the connection no longer costs data; never where it cannot tell. */
export function untilFreeConnection(
  connection: { facts(): ConnectionFacts; onChange(listener: () => void): () => void },
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (costsData(connection.facts()) === false) return resolve();
    const stop = connection.onChange(() => {
      if (costsData(connection.facts()) !== false) return;
      stop();
      resolve();
    });
    signal.addEventListener(
      'abort',
      () => {
        stop();
        reject(signal.reason);
      },
      { once: true },
    );
  });
}
