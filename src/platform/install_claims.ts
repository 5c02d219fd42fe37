/**
 * Claims on what an install in some tab of the app is using (its book's origin, its archive),
 * so that a tidy-up in any tab leaves them alone. A claim ends with its tab, whatever the tab's
 * end: a crash or a kill cannot leave one behind.
 */
export interface InstallClaims {
  /**
   * Holds the claim on `key` for this tab, resolving once it is held; holding a key this tab
   * holds already gives the same claim. The returned function ends it.
   */
  hold(key: string): Promise<() => void>;
  /** Runs the task holding `key`, when no tab holds it; answers whether it ran. */
  ifFree(key: string, task: () => Promise<void>): Promise<boolean>;
}

/** Claims of one tab in memory, with other tabs' held keys settable; for tests. */
export class MemoryInstallClaims implements InstallClaims {
  readonly held = new Set<string>();
  /** Keys another tab holds. */
  readonly elsewhere = new Set<string>();

  async hold(key: string): Promise<() => void> {
    this.held.add(key);
    return () => this.held.delete(key);
  }

  async ifFree(key: string, task: () => Promise<void>): Promise<boolean> {
    if (this.held.has(key) || this.elsewhere.has(key)) return false;
    this.held.add(key);
    try {
      await task();
      return true;
    } finally {
      this.held.delete(key);
    }
  }
}
