import type { PageNavigator } from './navigator';
import type { Services } from './services';

/** What every page's state receives when its page is opened. */
export interface PageContext {
  readonly nav: PageNavigator;
  readonly services: Services;
  /** Aborted when the page leaves the stack. */
  readonly signal: AbortSignal;
}

/**
 * Base of the page state classes: plain TypeScript, no DOM. The thin view subscribes and
 * re-renders on `redraw()`; tests subscribe to count redraws.
 */
export abstract class PageState {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected redraw(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
