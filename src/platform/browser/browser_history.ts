import type { HistoryPort, Navigator } from '../../app/navigator';

interface DepthState {
  readonly korvessaDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<DepthState> | null)?.korvessaDepth;
  return typeof depth === 'number' ? depth : undefined;
}

/**
 * One history entry per page on the stack. The browser's back (and Android's back gesture
 * on an installed app) then pops exactly one page, and back on the only page leaves the app.
 */
export class BrowserHistory implements HistoryPort {
  /** popstate events caused by our own history.go calls, which must not pop again. */
  private selfInduced = 0;
  private navigator: Navigator | undefined;

  constructor(private readonly history: History = window.history) {}

  attach(navigator: Navigator, target: Window = window): void {
    this.navigator = navigator;
    this.history.replaceState({ korvessaDepth: 1 } satisfies DepthState, '');
    target.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  pushed(depth: number): void {
    this.history.pushState({ korvessaDepth: depth } satisfies DepthState, '');
  }

  replaced(): void {}

  popped(fromDepth: number, toDepth: number): void {
    this.go(toDepth - fromDepth);
  }

  cleared(fromDepth: number): void {
    this.go(1 - fromDepth);
  }

  private go(delta: number): void {
    if (delta === 0) return;
    this.selfInduced++;
    this.history.go(delta);
  }

  private onPopState(state: unknown): void {
    if (this.selfInduced > 0) {
      this.selfInduced--;
      return;
    }
    const nav = this.navigator;
    if (!nav) return;
    const depth = depthOf(state);
    const stackDepth = nav.stack.length;
    if (depth === undefined) {
      // An entry from before the app (or of an earlier life of this document): keep leaving.
      this.history.back();
      return;
    }
    if (depth < stackDepth) {
      // A long press on back may jump several entries at once.
      while (nav.stack.length > Math.max(depth, 1) && nav.systemBack()) {
        /* pop */
      }
      return;
    }
    if (depth > stackDepth) {
      // Forward into a page that was closed: there is nothing to show, so step back again.
      this.go(stackDepth - depth);
    }
  }
}
