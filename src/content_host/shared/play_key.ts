// The play key of a book's origin: the app makes a new one each time it opens the book in its
// viewer and hands it to the origin's loader before the frame loads; the service worker serves
// the book's documents only at addresses that carry it (paths.ts). Kept in Cache Storage, which
// the service worker reads on every engine, so a book reloaded after the worker was stopped, or
// offline, still plays. One key per origin: opening the book again replaces it.
import { held } from '../../lib/held';
import { isPlayKey } from './paths';

export const playKeyCacheName = 'korvessa-play-key';
const keyEntry = '/.play-key';

/** What of Cache Storage the key needs; the origin's own in a page or worker, a fake in tests. */
export interface PlayKeyCaches {
  open(name: string): Promise<{
    match(url: string): Promise<Response | undefined>;
    put(url: string, response: Response): Promise<void>;
  }>;
}

/** Makes `key` the origin's play key, in place of the one before. */
export async function admitPlayKey(storage: PlayKeyCaches, key: string): Promise<void> {
  if (!isPlayKey(key)) throw new Error('not a play key');
  // Each operation holds what it was asked of: see held.ts.
  const cache = await held(storage, storage.open(playKeyCacheName));
  await held(cache, cache.put(keyEntry, new Response(key, { headers: { 'content-type': 'text/plain' } })));
}

/** The origin's play key, or undefined when the app has opened no book here since it was emptied. */
export async function admittedPlayKey(storage: PlayKeyCaches): Promise<string | undefined> {
  const cache = await held(storage, storage.open(playKeyCacheName));
  const text = await (await held(cache, cache.match(keyEntry)))?.text();
  return isPlayKey(text) ? text : undefined;
}
