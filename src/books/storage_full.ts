// A phone whose storage refuses the app's writes (a full disk, a spent quota): the library still
// reads and plays every book, and says so, with what the app itself holds that can go and a way
// to let it go. Reading needs no room; only writes are refused.
import type { BookNotes } from './book_notes';
import type { DownloadFiles } from '../platform/download_files';
import { partialSuffix } from '../platform/download_files';
import { sizeText } from '../lib/size_text';

/** Names the small file a room check writes and drops at once. */
export const roomCheckName = '.korvessa-room-check';

/**
 * Whether the storage refuses a write now: a few bytes written through the download's own path
 * and dropped again (emptied first, so the storage figure is left as it was). Only a refusal for
 * room counts; any other failure is not this one's to tell.
 */
export async function writesRefused(files: DownloadFiles, folder: string): Promise<boolean> {
  const path = `${folder}/${roomCheckName}`;
  try {
    const writer = await files.begin(path);
    try {
      await writer.write(new Uint8Array(4096));
    } finally {
      await writer.discard().catch(() => {});
    }
    return false;
  } catch (error) {
    return (error as Error)?.name === 'QuotaExceededError';
  }
}

/** A download cut short whose bytes wait to be resumed. */
export interface KeptPartial {
  readonly contentDir: string;
  /** The archive's name, as the library would list it. */
  readonly name: string;
  readonly archivePath: string;
  readonly bytes: number;
}

/** What the app holds that can go without touching a listed book. */
export interface Reclaimable {
  readonly partials: readonly KeptPartial[];
  /** Files of the temporary directory that no kept partial names: leftovers of earlier downloads. */
  readonly leftoverBytes: number;
}

export interface ReclaimSources {
  readonly notes: Pick<BookNotes, 'all' | 'set'>;
  readonly files: Pick<DownloadFiles, 'list' | 'partialSize' | 'remove'>;
  /** The size of a file of the temporary directory, or undefined. */
  readonly fileSize: (path: string) => Promise<number | undefined>;
  readonly temporary: string;
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The kept partial downloads, with their sizes on disk, and the leftovers' bytes. */
export async function reclaimable(sources: ReclaimSources): Promise<Reclaimable> {
  const partials: KeptPartial[] = [];
  for (const [contentDir, note] of await sources.notes.all()) {
    const archivePath = note.partial?.archivePath;
    if (!archivePath) continue;
    const bytes = await sources.files.partialSize(archivePath).catch(() => 0);
    if (bytes > 0) partials.push({ contentDir, name: nameOf(archivePath), archivePath, bytes });
  }
  const kept = new Set(partials.map((p) => nameOf(p.archivePath) + partialSuffix));
  let leftoverBytes = 0;
  for (const name of await sources.files.list(sources.temporary)) {
    if (kept.has(name) || name === roomCheckName) continue;
    leftoverBytes += (await sources.fileSize(`${sources.temporary}/${name}`)) ?? 0;
  }
  return { partials, leftoverBytes };
}

/** Drops a kept partial download: its bytes first (which needs no room), then its note. */
export async function dropPartial(sources: ReclaimSources, partial: KeptPartial): Promise<void> {
  await sources.files.remove(partial.archivePath + partialSuffix);
  // A note left pointing at no bytes only makes the next download start from the beginning.
  await sources.notes.set(partial.contentDir, { partial: undefined }).catch(() => {});
}

export const freeSpaceLabel = 'Free space';

/** What the library says while the storage refuses the app's writes. */
export function storageFullNotice(what: Reclaimable): string {
  const head =
    'Your phone’s storage is full. Your books are all here and play, but the app cannot save anything new until there is room: downloads, updates and removals will fail.';
  const partials = what.partials.map((p) => `${p.name} (${sizeText(p.bytes)}, a download cut short)`);
  const parts = [
    ...partials,
    ...(what.leftoverBytes > 0 ? [`${sizeText(what.leftoverBytes)} of leftovers`] : []),
  ];
  const total = what.partials.reduce((n, p) => n + p.bytes, what.leftoverBytes);
  const settings = 'free space in the phone’s settings (photos, videos, apps you do not use)';
  if (parts.length === 0)
    return `${head} The app holds nothing more it can let go: ${settings}, then open the library again.`;
  return `${head} The app itself holds ${sizeText(total)} it can let go: ${parts.join(', ')}. Tap ${freeSpaceLabel} to drop them, or ${settings}.`;
}
