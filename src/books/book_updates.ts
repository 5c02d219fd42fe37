// Is a book up to date? The archive's validators (ETag, Last-Modified) are noted beside the
// record when it is downloaded; a conditional HEAD later asks the server whether the archive
// changed, so no byte of the archive moves to find out.
import type { ArchiveSource } from './book_notes';
import { defaultStatusRule, type HttpClient, type HttpReply } from '../platform/http';

/** The source as the reply describes it; a reply without validators cannot be asked about later. */
export function archiveSource(url: string, headers: HttpReply['headers']): ArchiveSource | undefined {
  const etag = headers?.get('etag') ?? undefined;
  const lastModified = headers?.get('last-modified') ?? undefined;
  if (etag === undefined && lastModified === undefined) return undefined;
  return {
    url,
    ...(etag === undefined ? {} : { etag }),
    ...(lastModified === undefined ? {} : { lastModified }),
  };
}

export type UpdateCheck = 'current' | 'changed' | 'unknown';

/**
 * Asks whether the archive changed: 304 says it did not; a reply of 2xx with other validators
 * says it did (a server that ignores the condition answers 200 with the same ones). Anything
 * else (offline, refused, a failure) is unknown, and the book is left as it is.
 */
export async function checkForUpdate(
  client: HttpClient,
  source: ArchiveSource,
  signal?: AbortSignal,
): Promise<UpdateCheck> {
  const headers: Record<string, string> = {};
  if (source.etag !== undefined) headers['If-None-Match'] = source.etag;
  else if (source.lastModified !== undefined) headers['If-Modified-Since'] = source.lastModified;
  try {
    const reply = await client.head(source.url, {
      headers,
      followRedirects: false,
      validateStatus: (status) => status === 304 || defaultStatusRule(status),
      noStore: true,
      ...(signal ? { signal } : {}),
    });
    if (reply.status === 304) return 'current';
    const now = archiveSource(source.url, reply.headers);
    if (!now) return 'unknown';
    const same =
      source.etag !== undefined ? now.etag === source.etag : now.lastModified === source.lastModified;
    return same ? 'current' : 'changed';
  } catch {
    return 'unknown';
  }
}
