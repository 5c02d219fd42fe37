/// <reference lib="webworker" />
// The app's service worker: precaches the app shell (the list is generated at build time) so
// the app starts offline after one visit. It never touches other origins' requests.
import { precacheKeys, precachePlan, type PrecacheEntry } from './precache';
import {
  sharedNameHeader,
  sharedPackagesCache,
  shareTargetField,
  shareTargetPath,
} from '../lib/shared_packages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

/** One cache for every version; each file is kept under its own revision (see precacheKeys). */
const cacheName = 'korvessa-shell';
/** Earlier versions kept one cache per version, named after the whole list. */
const legacyCachePrefix = 'korvessa-shell-';
const keys = precacheKeys(self.__WB_MANIFEST, self.registration.scope);
const indexUrl = new URL('index.html', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const cached = (await cache.keys()).map((request) => request.url);
      const { fetch: missing } = precachePlan(keys, cached);
      await Promise.all(
        missing.map(async ({ address, key }) => {
          // Past the HTTP cache, so a file is never stored under a revision it does not have.
          const response = await fetch(address, { cache: 'reload' });
          if (!response.ok) throw new Error(`Precaching ${address} failed: ${response.status}`);
          await cache.put(key, response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const cached = (await cache.keys()).map((request) => request.url);
      await Promise.all(precachePlan(keys, cached).drop.map((key) => cache.delete(key)));
      for (const name of await caches.keys()) {
        if (name.startsWith(legacyCachePrefix)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === shareTargetPath) {
    event.respondWith(receiveShared(request));
    return;
  }
  if (request.method !== 'GET') return;
  // The app is one page: navigations to its routes get the shell; named files go to the network.
  const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (request.mode === 'navigate' && !lastSegment.includes('.')) {
    event.respondWith(fromCacheOr(indexUrl, request));
    return;
  }
  url.search = '';
  url.hash = '';
  if (keys.has(url.href)) event.respondWith(fromCacheOr(url.href, request));
});

async function fromCacheOr(address: string, request: Request): Promise<Response> {
  const key = keys.get(address);
  const hit = key === undefined ? undefined : await (await caches.open(cacheName)).match(key);
  return hit ?? fetch(request);
}

/**
 * A package shared to the installed app: its files wait in a cache for the app, which the
 * answer opens. Only files are kept; anything else in the form is dropped.
 */
async function receiveShared(request: Request): Promise<Response> {
  const app = new URL('./?shared', self.registration.scope).href;
  try {
    const form = await request.formData();
    const cache = await caches.open(sharedPackagesCache);
    let n = 0;
    for (const entry of form.getAll(shareTargetField)) {
      if (typeof entry === 'string') continue;
      const key = new URL(`./shared-package/${Date.now()}-${n++}`, self.registration.scope).href;
      await cache.put(
        key,
        new Response(entry, {
          headers: {
            'content-type': entry.type || 'application/octet-stream',
            [sharedNameHeader]: encodeURIComponent(entry.name),
          },
        }),
      );
    }
  } catch {
    // A form that cannot be read brings nothing; the app opens as usual.
  }
  // 303: the app is then loaded with a GET, and a reload does not post the file again.
  return Response.redirect(app, 303);
}
