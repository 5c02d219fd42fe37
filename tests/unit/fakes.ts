import type { DiagnosticLog } from '../../src/platform/console';
import type { HistoryPort } from '../../src/platform/history';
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

/** Records what the navigator tells the platform's history, one line per call. */
export class RecordingHistory implements HistoryPort {
  readonly calls: string[] = [];
  pushed(depth: number): void {
    this.calls.push(`push ${depth}`);
  }
  replaced(depth: number): void {
    this.calls.push(`replace ${depth}`);
  }
  popped(fromDepth: number, toDepth: number): void {
    this.calls.push(`pop ${fromDepth}->${toDepth}`);
  }
  cleared(fromDepth: number): void {
    this.calls.push(`clear ${fromDepth}`);
  }
  framedPageNavigated(depth: number): void {
    this.calls.push(`framed ${depth}`);
  }
}
