/*
 * Hands out one package per take call: launched files from memory first, then entries of the
 * shared cache. A launched file leaves the list at once, while a cached one stays until the caller
 * runs release, so before that take returns it again. With nothing waiting the result is
 * undefined.
 */
import { sharedNameHeader, sharedPackagesCache } from '../../lib/shared_packages';
import type { InboxItem, PackageInbox, PickedFile } from '../package_inbox';

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Files opened with the installed app (file handlers, through the launch queue, where the
 * platform has them) and files shared to it (kept by the service worker in a cache).
 */
export function browserPackageInbox(
  launchQueue: LaunchQueue | undefined = (window as { launchQueue?: LaunchQueue }).launchQueue,
  cacheStorage: CacheStorage | undefined = globalThis.caches,
): PackageInbox {
  const launched: PickedFile[] = [];
  launchQueue?.setConsumer((params) => {
    for (const handle of params.files) {
      // Files join the list as their reads finish, so a take that runs earlier does not see them
      // yet.
      void handle.getFile().then((file) => launched.push({ name: file.name, blob: file }));
    }
  });
  return {
    async take(): Promise<InboxItem | undefined> {
      const file = launched.shift();
      if (file) return { file, release: async () => {} };
      // Asks has first, because open would create a missing cache.
      if (!cacheStorage || !(await cacheStorage.has(sharedPackagesCache))) return undefined;
      const cache = await cacheStorage.open(sharedPackagesCache);
      const [request] = await cache.keys();
      if (!request) return undefined;
      const response = await cache.match(request);
      if (!response) return undefined;
      // The header holds the name URI-encoded; a missing or empty one gives package.zip.
      const name = decodeURIComponent(response.headers.get(sharedNameHeader) ?? '') || 'package.zip';
      return {
        file: { name, blob: await response.blob() },
        release: async () => void (await cache.delete(request)),
      };
    },
  };
}
