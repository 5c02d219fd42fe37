import type { PermissionKind, PermissionStatus, Permissions } from '../permissions';

/**
 * Storage is the browser's persistent-storage grant: without it the browser may evict the books
 * under storage pressure. Media location has no counterpart on the web: a page never gets at the
 * location written into media files unless the user hands it those files, so nothing is withheld
 * and it reads as granted.
 */
export function browserPermissions(storage: StorageManager | undefined = navigator.storage): Permissions {
  const asStatus = (granted: boolean): PermissionStatus => (granted ? 'granted' : 'denied');
  async function storageStatus(ask: boolean): Promise<PermissionStatus> {
    if (!storage?.persisted) return 'denied';
    try {
      if (await storage.persisted()) return 'granted';
      return asStatus(ask && (await storage.persist()));
    } catch {
      return 'denied';
    }
  }
  return {
    status: (kind: PermissionKind) =>
      kind === 'storage' ? storageStatus(false) : Promise.resolve<PermissionStatus>('granted'),
    request: (kind: PermissionKind) =>
      kind === 'storage' ? storageStatus(true) : Promise.resolve<PermissionStatus>('granted'),
  };
}
