// The room books take on the phone, from the figures the platform gives and the sizes counted
// from the files. A browser's estimate is a hint: Chromium has been seen to report about 4 GiB
// for a file system holding a few megabytes once a download was dropped, so an estimate is used
// only when it agrees with the files it must at least cover.

import { sizeText } from '../lib/size_text';

/** An estimate may exceed the counted files by this much and this share (caches, databases). */
const estimateSlackBytes = 256 * 1024 * 1024;
const estimateSlackShare = 1;

export const storageFullText =
  'There is not enough free storage for the package. Free some space and try again.';

/** Where a figure comes from. */
export type RoomSource = 'estimate' | 'counted';

export interface RoomFigure {
  readonly bytes: number;
  readonly source: RoomSource;
}

/**
 * The browser's figure when it can be trusted: at least the counted files (they are there) and
 * not far beyond them; the counted bytes otherwise.
 */
export function trustedFigure(countedBytes: number, estimatedBytes: number | undefined): RoomFigure {
  if (
    estimatedBytes !== undefined &&
    Number.isFinite(estimatedBytes) &&
    estimatedBytes >= countedBytes &&
    estimatedBytes <= countedBytes * (1 + estimateSlackShare) + estimateSlackBytes
  ) {
    return { bytes: estimatedBytes, source: 'estimate' };
  }
  return { bytes: countedBytes, source: 'counted' };
}

/** The app's storage as the platform reports it. */
export interface StorageEstimateFigures {
  readonly usage?: number;
  readonly quota?: number;
}

export interface LibraryRoom {
  /** What the books take: their origins and the app's downloaded packages. */
  readonly used: RoomFigure;
  /** What the app may still store, when known. */
  readonly free: RoomFigure | undefined;
}

/**
 * The library's figures. `booksBytes` is what the books' own origins hold (counted), `appBytes`
 * what the app's storage holds for them (its downloaded packages and box, counted); the app's
 * estimate replaces the latter when it can be trusted, and gives the free room with the quota.
 */
export function libraryRoom(booksBytes: number, appBytes: number, app: StorageEstimateFigures): LibraryRoom {
  const own = trustedFigure(appBytes, app.usage);
  const used: RoomFigure = { bytes: booksBytes + own.bytes, source: own.source };
  if (app.quota === undefined || !Number.isFinite(app.quota)) return { used, free: undefined };
  // Each book's origin has a quota of its own; a new book first lands in the app's storage, so the
  // app's own room is the one that limits it.
  return { used, free: { bytes: Math.max(0, app.quota - own.bytes), source: own.source } };
}

const sourceWords: Record<RoomSource, string> = {
  estimate: "the browser's figure",
  counted: 'counted from the files',
};

/** The line under the library's title. */
export function libraryRoomLine(room: LibraryRoom): string {
  const used = `Books use ${sizeText(room.used.bytes)}`;
  const free = room.free ? ` · ${sizeText(room.free.bytes)} free` : '';
  return `${used}${free} (${sourceWords[room.used.source]})`;
}

/** A book's size in its detail view. */
export function bookRoomLine(figure: RoomFigure): string {
  return `On this phone: ${sizeText(figure.bytes)} (${sourceWords[figure.source]})`;
}

/** Before a download: the package's size against the room the app has left. */
export function packageRoomLine(packageBytes: number, freeBytes: number | undefined): string {
  const size = `This package: ${sizeText(packageBytes)}`;
  return freeBytes === undefined ? size : `${size} · ${sizeText(freeBytes)} free`;
}
