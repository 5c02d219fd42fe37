/**
 * Claims on what an install in some tab of the app is using (its book's origin, its archive),
 * so that a tidy-up in any tab leaves them alone. A claim ends with its tab, whatever the tab's
 * end: a crash or a kill cannot leave one behind.
 */
export interface InstallClaims {
  /**
   * Holds the claim on `key` for this tab, resolving once it is held (`onWait` is called when
   * another tab holds it first); holding a key this tab holds already gives the same claim. The
   * returned function ends it. An abort while it waits rejects with the signal's reason.
   */
  hold(key: string, onWait?: () => void, signal?: AbortSignal): Promise<() => void>;
  /** Runs the task holding `key`, when no tab holds it; answers whether it ran. */
  ifFree(key: string, task: () => Promise<void>): Promise<boolean>;
}

/** Claims of one tab in memory, with other tabs' held keys settable; for tests. */
export class MemoryInstallClaims implements InstallClaims {
  readonly held = new Set<string>();
  /** Keys another tab holds. */
  readonly elsewhere = new Set<string>();

  async hold(key: string, onWait?: () => void, signal?: AbortSignal): Promise<() => void> {
    if (this.elsewhere.has(key)) {
      onWait?.();
      await new Promise<void>((resolve, reject) => {
        this.waiting.set(key, resolve);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    }
    this.held.add(key);
    return () => this.held.delete(key);
  }

  private readonly waiting = new Map<string, () => void>();

  /** The other tab lets go of `key`. */
  releaseElsewhere(key: string): void {
    this.elsewhere.delete(key);
    this.waiting.get(key)?.();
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
