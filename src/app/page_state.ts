import { Listeners } from '../lib/listeners';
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
  private readonly listeners = new Listeners();

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  protected redraw(): void {
    this.listeners.notify();
  }
}
