/** Runtime permissions the pages ask for. */
export type PermissionKind = 'storage' | 'accessMediaLocation';

/** A permission's state. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** A status as console lines write it: its name in words, "permanently denied" with a space. */
export function permissionStatusName(status: PermissionStatus): string {
  return status === 'permanentlyDenied' ? 'permanently denied' : status;
}

export interface Permissions {
  /** The current status, without prompting. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform prompts, and answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

/**
 * Asks each permission of the user once per run. A later request answers the status known by
 * then, at once: a prompt left open (Firefox keeps one open until it is answered) is not asked
 * again, and no later step waits on it; its answer, whenever it comes, is what later statuses say.
 */
export function askingOnce(permissions: Permissions): Permissions {
  const asked = new Set<PermissionKind>();
  return {
    status: (kind) => permissions.status(kind),
    request(kind) {
      if (asked.has(kind)) return permissions.status(kind);
      asked.add(kind);
      return permissions.request(kind);
    },
  };
}
