import type { HistoryPort, SystemBackTarget } from '../history';

interface DepthState {
  readonly korvessaDepth: number;
}

/** The part of the Navigation API this port uses. */
interface TopLevelNavigation {
  readonly currentEntry: { readonly index: number } | null;
  entries(): { readonly key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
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
  /** The depth our own traversal is heading for; its popstate must not pop again. */
  private expectedDepth: number | undefined;
  private navigator: SystemBackTarget | undefined;

  constructor(
    private readonly history: History = window.history,
    private readonly navigation: TopLevelNavigation | null = (window as { navigation?: TopLevelNavigation })
      .navigation ?? null,
  ) {}

  attach(navigator: SystemBackTarget, target: Window = window): void {
    this.navigator = navigator;
    this.history.replaceState({ korvessaDepth: 1 } satisfies DepthState, '');
    target.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  pushed(depth: number): void {
    this.history.pushState({ korvessaDepth: depth } satisfies DepthState, '');
  }

  replaced(): void {}

  popped(fromDepth: number, toDepth: number): void {
    this.go(toDepth - fromDepth, toDepth);
  }

  cleared(fromDepth: number): void {
    this.go(1 - fromDepth, 1);
  }

  /**
   * history.go counts the entries of framed pages too, so after a page inside a viewer frame has
   * navigated it could step back inside the frame instead. The Navigation API lists only this
   * document's own entries, so where it exists the app traverses to its entry by key.
   */
  private go(delta: number, toDepth: number): void {
    if (delta === 0) return;
    this.expectedDepth = toDepth;
    const current = this.navigation?.currentEntry?.index ?? -1;
    const target = current >= 0 ? this.navigation?.entries()[current + delta] : undefined;
    if (target && this.navigation) {
      const traversal = this.navigation.traverseTo(target.key);
      traversal.committed.catch(() => undefined);
      traversal.finished.catch(() => undefined);
    } else {
      this.history.go(delta);
    }
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    const expected = this.expectedDepth;
    this.expectedDepth = undefined;
    if (expected !== undefined && depth === expected) return;
    const nav = this.navigator;
    if (!nav) return;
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
      this.go(stackDepth - depth, stackDepth);
    }
  }
}
