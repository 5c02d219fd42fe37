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
