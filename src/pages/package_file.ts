import type { Services } from '../app/services';
import { downloadBufferBytes } from '../platform/download_files';
import type { PickedFile } from '../platform/package_inbox';
import { downloadFileName } from './content_dir';
import { sizeText } from '../lib/size_text';

/** A package file that could not be taken in, in the student's words. */
export class PackageFileError extends Error {}

/**
 * Copies a package file the student handed over into the temporary directory, where a
 * downloaded archive of the same name would be, and says where: the extraction page then takes
 * it as it takes a download (same checks, same record, same duplicate question). Like a download
 * it goes to a partial file first, so a failed copy keeps an earlier archive of that name.
 */
export async function storePackageFile(
  services: Services,
  file: PickedFile,
  signal: AbortSignal,
): Promise<{ archivePath: string; archiveName: string }> {
  const { downloadFiles } = services;
  const free = await downloadFiles.available();
  if (free !== undefined && file.blob.size > free) {
    throw new PackageFileError(
      `The package needs ${sizeText(file.blob.size)}, but only ${sizeText(free)} of storage is free for this app. Free some space and try again.`,
    );
  }
  const archiveName = file.name;
  const archivePath = `${await services.directories.temporary()}/${downloadFileName(archiveName)}`;
  await downloadFiles.create(archivePath);
  const writer = await downloadFiles.begin(archivePath);
  try {
    for (let at = 0; at < file.blob.size; at += downloadBufferBytes) {
      signal.throwIfAborted();
      await writer.write(new Uint8Array(await file.blob.slice(at, at + downloadBufferBytes).arrayBuffer()));
    }
    signal.throwIfAborted();
    await writer.commit();
  } catch (error) {
    await writer.discard().catch(() => {});
    throw error;
  }
  return { archivePath, archiveName };
}
