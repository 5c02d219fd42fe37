import type { BookServices } from './book_services';
import { downloadBufferBytes } from '../platform/download_files';
import type { PickedFile } from '../platform/package_inbox';
import { Sha256, toHex } from '../content_host/shared/sha256';
import { downloadFileName, packageFileAddress } from './content_dir';
import { sizeText } from '../lib/size_text';
import { openReceivedPackage } from './shared_package';
import type { ArchiveSource } from './book_notes';

/** A package file that could not be taken in, in the student's words. */
export class PackageFileError extends Error {}

/**
 * Copies a package file the student handed over into the temporary directory, where a
 * downloaded archive of the same name would be, and says where: the extraction page then takes
 * it as it takes a download (same checks, same record, same duplicate question). Like a download
 * it goes to a partial file first, so a failed copy keeps an earlier archive of that name. The
 * file's digest is taken as it is copied, a piece at a time: it is the package's source.
 */
export async function storePackageFile(
  services: Pick<BookServices, 'downloadFiles' | 'directories'>,
  file: PickedFile,
  signal: AbortSignal,
): Promise<{
  archivePath: string;
  archiveName: string;
  archiveAddress: string;
  /** Where a package shared from another phone says it came from; unchecked. */
  claimedSource?: ArchiveSource;
}> {
  const { downloadFiles } = services;
  // A package shared from another phone carries its source in an entry of the app's own, which
  // is taken off here: the book never sees it, and its digest is that of the package it wraps.
  const received = await openReceivedPackage(file.blob);
  const blob = received.archive;
  const free = await downloadFiles.available();
  if (free !== undefined && blob.size > free) {
    throw new PackageFileError(
      `The package needs ${sizeText(blob.size)}, but only ${sizeText(free)} of storage is free for this app. Free some space and try again.`,
    );
  }
  const archiveName = file.name;
  const archivePath = `${await services.directories.temporary()}/${downloadFileName(archiveName)}`;
  await downloadFiles.create(archivePath);
  const writer = await downloadFiles.begin(archivePath);
  const digest = new Sha256();
  try {
    for (let at = 0; at < blob.size; at += downloadBufferBytes) {
      signal.throwIfAborted();
      const piece = new Uint8Array(await blob.slice(at, at + downloadBufferBytes).arrayBuffer());
      // Before the write, which may take the buffer.
      digest.update(piece);
      await writer.write(piece);
    }
    signal.throwIfAborted();
    await writer.commit();
  } catch (error) {
    await writer.discard().catch(() => {});
    throw error;
  }
  return {
    archivePath,
    archiveName,
    archiveAddress: packageFileAddress(toHex(digest.digest())),
    ...(received.claimedSource ? { claimedSource: received.claimedSource } : {}),
  };
}
