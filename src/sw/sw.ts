/// <reference lib="webworker" />
// The app's service worker: precaches the app shell (the list is generated at build time) so
// the app starts offline after one visit. It never touches other origins' requests.
declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: { url: string; revision: string | null }[];
};

export {};

const manifest = self.__WB_MANIFEST;
const version = manifest.map((e) => `${e.url}@${e.revision ?? ''}`).join('|');
const cacheName = `korvessa-shell-${hash(version)}`;
// The same file can be listed twice (as an asset and as an included file); addAll refuses duplicates.
const shellUrls = [...new Set(manifest.map((e) => new URL(e.url, self.registration.scope).href))];
const indexUrl = new URL('index.html', self.registration.scope).href;

function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(shellUrls);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('korvessa-shell-') && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The app is one page: navigations to its routes get the shell; named files go to the network.
  const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (request.mode === 'navigate' && !lastSegment.includes('.')) {
    event.respondWith(fromCacheOr(indexUrl, request));
    return;
  }
  url.search = '';
  if (shellUrls.includes(url.href)) event.respondWith(fromCacheOr(url.href, request));
});

async function fromCacheOr(cachedUrl: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(cachedUrl);
  return hit ?? fetch(request);
}
