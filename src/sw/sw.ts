/// <reference lib="webworker" />
// The app's service worker: precaches the app shell (the list is generated at build time) so
// the app starts offline after one visit. It never touches other origins' requests.
import { navigationResponse } from './navigation';
import { inOrderOfNeed, precacheKeys, precachePlan, type PrecacheEntry } from './precache';
import { addStartRoutes, startRoutes, type RoutingInstallEvent } from './start_routes';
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
/** The keys of the version in use, kept through the next version's activation. */
const versionsCache = 'korvessa-shell-versions';
const keys = precacheKeys(self.__WB_MANIFEST, self.registration.scope);
const indexUrl = new URL('index.html', self.registration.scope).href;
const inUseKey = new URL('__in-use.json', self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    addStartRoutes(event as RoutingInstallEvent, startRoutes(cacheName, self.registration.scope)),
  );
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const cached = (await cache.keys()).map((request) => request.url);
      for (const wave of inOrderOfNeed(precachePlan(keys, cached).fetch)) {
        await Promise.all(
          wave.map(async ({ address, key, cache: mode }) => {
            const response = await fetch(address, { cache: mode });
            if (!response.ok) throw new Error(`Precaching ${address} failed: ${response.status}`);
            await cache.put(key, response);
          }),
        );
      }
      // Safe at once: starts ask the server first, so the page that found this version already
      // runs it, and the files of the version it replaces stay cached for a page still on it.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const versions = await caches.open(versionsCache);
      const replaced = ((await (await versions.match(inUseKey))?.json()) ?? []) as string[];
      const cache = await caches.open(cacheName);
      const cached = (await cache.keys()).map((request) => request.url);
      await Promise.all(precachePlan(keys, cached, replaced).drop.map((key) => cache.delete(key)));
      await versions.put(inUseKey, Response.json([...keys.values()]));
      for (const name of await caches.keys()) {
        if (name.startsWith(legacyCachePrefix) && name !== versionsCache) await caches.delete(name);
      }
      // Runs beside the worker's start-up, so asking the server first costs no extra wait.
      await self.registration.navigationPreload?.enable();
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
    const preload = event.preloadResponse as Promise<Response | undefined>;
    event.respondWith(
      navigationResponse({
        network: async () => (await preload) ?? fetch(request),
        shell: () => cached(indexUrl),
      }),
    );
    return;
  }
  url.search = '';
  url.hash = '';
  if (keys.has(url.href) || url.pathname.startsWith('/assets/')) {
    event.respondWith(cached(url.href).then((hit) => hit ?? fetch(request)));
  }
});

/** A shell file as cached: this version's, or a hashed file of the version it replaced. */
async function cached(address: string): Promise<Response | undefined> {
  const cache = await caches.open(cacheName);
  return cache.match(keys.get(address) ?? address);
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
