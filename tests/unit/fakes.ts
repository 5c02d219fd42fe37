import type { DiagnosticLog } from '../../src/platform/console';
import type { PermissionKind, PermissionStatus, Permissions } from '../../src/platform/permissions';
import type { Preferences } from '../../src/platform/preferences';

// Fakes of the platform services, for tests that drive pages and services in Node.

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

/** Preferences in memory; `values` shows what was written. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** Keeps every entry for the test to read. */
export class RecordingDiagnosticLog implements DiagnosticLog {
  readonly entries: string[] = [];
  log(entry: string): void {
    this.entries.push(entry);
  }
}
