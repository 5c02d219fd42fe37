// Whether a large archive can be installed at all, found out before its body is downloaded:
// its central directory, read with a few range requests, declares every entry's size, and the
// install's limits are checked against those. A student on a slow link is not made to download
// gigabytes only to be told afterwards.
import { ContentHostError } from '../content_host/shared/failure';
import { defaultLimits } from '../content_host/shared/messages';
import { readCentralDirectory } from '../content_host/shared/zip';
import type { HttpClient, ReplyHead } from '../platform/http';
import { archiveSource } from './book_updates';
import { rangeValidator } from './range_plan';
import { RemoteZipSource } from './remote_archive';

/**
 * Archives from this size on are looked into first: below it the download costs less than the
 * requests, and the install refuses what it must as the archive is checked.
 */
export const lookAheadFromBytes = 32 * 1024 * 1024;

/**
 * Why the archive at `url`, of `size` bytes as the reply's head announced it, cannot be
 * installed; undefined where it can, or where that cannot be known before the download (no
 * validator to pin its ranges, a server that sends no parts, a directory that does not read:
 * the install then says what is wrong).
 */
export async function refusalBeforeDownload(
  http: HttpClient,
  url: string,
  head: ReplyHead,
  size: number,
  signal?: AbortSignal,
): Promise<string | undefined> {
  if (size < lookAheadFromBytes) return undefined;
  const source = archiveSource(url, head.headers);
  const validator = source && rangeValidator(source);
  if (!source || validator === undefined) return undefined;
  try {
    await readCentralDirectory(
      new RemoteZipSource(http, { url, size, validator, source }, signal),
      defaultLimits,
    );
    return undefined;
  } catch (error) {
    if (signal?.aborted) throw error;
    return error instanceof ContentHostError && error.code === 'too-large' ? error.message : undefined;
  }
}
