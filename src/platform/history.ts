/**
 * Keeps the platform's history in step with the page stack, so the system back (Android back
 * gesture, browser back) pops pages. The navigator calls it after each change.
 */
export interface HistoryPort {
  pushed(depth: number): void;
  replaced(depth: number): void;
  /** The app popped a page itself; the port must move history back without a second pop. */
  popped(fromDepth: number, toDepth: number): void;
  /** Every page but the new one was removed; history must end up one entry deep. */
  cleared(fromDepth: number): void;
  /**
   * A page framed by the top page navigated and may have added entries of its own to the
   * platform's history; the system back must still close the top page.
   */
  framedPageNavigated(depth: number): void;
}

/** What a history adapter drives in return: the stack's depth, and the system back. */
export interface SystemBackTarget {
  readonly stack: readonly unknown[];
  /** Pops the top page after the platform has already moved its history back; false on the only page. */
  systemBack(): boolean;
}
