// The room books take on the phone, counted one way everywhere: from the files (a book's origin's
// files and the app's package for it), never from the browser's usage, which takes in the app's
// shell and every loader's cache and has been seen to read about 4 GiB for a few megabytes. The
// browser's figures give only what it lets the app store beyond that.
import { sizeText } from '../lib/size_text';

export const storageFullText =
  'There is not enough free storage for the package. Free some space and try again.';

/** Where a figure comes from. */
export type RoomSource = 'estimate' | 'counted';

export interface RoomFigure {
  readonly bytes: number;
  readonly source: RoomSource;
}

/** The app's storage as the platform reports it. */
export interface StorageEstimateFigures {
  readonly usage?: number;
  readonly quota?: number;
}

export interface LibraryRoom {
  /** What the books take: their origins' files and the app's downloaded packages, counted. */
  readonly used: RoomFigure;
  /** What the browser says the app may still store, when it says. */
  readonly free: RoomFigure | undefined;
}

/**
 * What the browser lets the app store beyond what it holds: its quota less its usage, the one
 * free figure the library and the download page both show. It is the browser's limit, not the
 * phone's free space (Chromium's quota is a share of the whole disk), so it may be more than
 * the disk has left; a write the storage refuses is what tells.
 */
export function roomLeft(app: StorageEstimateFigures): number | undefined {
  if (app.quota === undefined || !Number.isFinite(app.quota)) return undefined;
  return Math.max(0, app.quota - (app.usage ?? 0));
}

/**
 * The library's figures. `booksBytes` is what the books' own origins hold and `appBytes` what the
 * app's storage holds for them (their downloaded packages), both counted from the files as the
 * book's details count them: the browser's usage takes in the app's own shell and caches, which
 * are no book's.
 */
export function libraryRoom(booksBytes: number, appBytes: number, app: StorageEstimateFigures): LibraryRoom {
  const used: RoomFigure = { bytes: booksBytes + appBytes, source: 'counted' };
  const left = roomLeft(app);
  return { used, free: left === undefined ? undefined : { bytes: left, source: 'estimate' } };
}

/** The browser's free figure, said as what it is. */
const freeText = (bytes: number) => `the browser allows up to ${sizeText(bytes)} more`;

/** The line under the library's title. */
export function libraryRoomLine(room: LibraryRoom): string {
  const used = `Books use ${sizeText(room.used.bytes)}`;
  return room.free ? `${used} · ${freeText(room.free.bytes)}` : used;
}

/** A book's size in its detail view: its origin's files and the app's package, counted. */
export function bookRoomLine(bytes: number): string {
  return `On this phone: ${sizeText(bytes)}`;
}

/** Before a download: the package's size against the room the browser allows. */
export function packageRoomLine(packageBytes: number, freeBytes: number | undefined): string {
  const size = `This package: ${sizeText(packageBytes)}`;
  return freeBytes === undefined ? size : `${size} · ${freeText(freeBytes)}`;
}
