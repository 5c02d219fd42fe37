/** Runtime permissions the pages ask for. */
export type PermissionKind = 'storage' | 'accessMediaLocation';

/** A permission's state, named as the console lines write it. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  /** The current status, without prompting. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform prompts, and answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
