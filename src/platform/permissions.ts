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

/** Answers fixed statuses and records every call; for tests. */
export class FakePermissions implements Permissions {
  readonly calls: string[] = [];
  constructor(private readonly statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status ${kind}`);
    return this.statuses[kind] ?? 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request ${kind}`);
    return this.statuses[kind] ?? 'granted';
  }
}
