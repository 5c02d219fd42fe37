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
