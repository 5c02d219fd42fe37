import { Listeners } from '../lib/listeners';
import type { HistoryPort } from '../platform/history';
import type { Route } from './routes';

export interface StackEntry {
  readonly id: number;
  readonly route: Route;
  /** Aborted when the entry leaves the stack, so work started by a gone page stops. */
  readonly signal: AbortSignal;
}

const noHistory: HistoryPort = {
  pushed() {},
  replaced() {},
  popped() {},
  cleared() {},
  framedPageNavigated() {},
};

/** Page-scoped navigation: a page that has left the stack can no longer navigate. */
export interface PageNavigator {
  push(route: Route): void;
  replace(route: Route): void;
  pushAndClear(route: Route): void;
  pop(): void;
  isOnStack(): boolean;
  /** Whether the page is the top one: nothing (a dialog) is over it. */
  isOnTop(): boolean;
  /** The page's frame loaded a new document: the system back must still close this page. */
  framedPageNavigated(): void;
}

interface LiveEntry extends StackEntry {
  readonly controller: AbortController;
}

export class Navigator {
  private entries: LiveEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();

  constructor(
    first: Route,
    private readonly history: HistoryPort = noHistory,
  ) {
    this.entries = [this.entry(first)];
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    // The stack is never empty: leaving the only page leaves the app instead.
    return this.entries[this.entries.length - 1]!;
  }

  routes(): Route['page'][] {
    return this.entries.map((e) => e.route.page);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** The new page goes on top; back removes it again. */
  push(route: Route): void {
    this.entries = [...this.entries, this.entry(route)];
    this.history.pushed(this.entries.length);
    this.changed();
  }

  /** The new page takes the place of the top page, which is closed. */
  replace(route: Route): void {
    this.replaceEntry(this.top.id, route);
  }

  /** The new page becomes the only page; back from it leaves the app. */
  pushAndClear(route: Route): void {
    const old = this.entries;
    this.entries = [this.entry(route)];
    old.forEach((e) => e.controller.abort());
    this.history.cleared(old.length);
    this.changed();
  }

  /** Removes the top page. On the only page there is nothing to pop within the app. */
  pop(): boolean {
    return this.popEntry(this.top.id);
  }

  /** The system back: the platform has already moved its history back one step. */
  systemBack(): boolean {
    if (this.entries.length <= 1) return false;
    this.removeTop();
    return true;
  }

  forPage(id: number): PageNavigator {
    const onStack = () => this.entries.some((e) => e.id === id);
    return {
      push: (route) => {
        if (onStack()) this.push(route);
      },
      replace: (route) => {
        if (onStack()) this.replaceEntry(id, route);
      },
      pushAndClear: (route) => {
        if (onStack()) this.pushAndClear(route);
      },
      pop: () => {
        this.popEntry(id);
      },
      isOnStack: onStack,
      isOnTop: () => this.entries.at(-1)?.id === id,
      framedPageNavigated: () => {
        if (this.top.id === id) this.history.framedPageNavigated(this.entries.length);
      },
    };
  }

  private replaceEntry(id: number, route: Route): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const old = this.entries[index]!;
    const next = [...this.entries];
    next[index] = this.entry(route);
    this.entries = next;
    old.controller.abort();
    this.history.replaced(this.entries.length);
    this.changed();
  }

  private popEntry(id: number): boolean {
    if (this.entries.length <= 1 || this.top.id !== id) return false;
    const from = this.entries.length;
    this.removeTop();
    this.history.popped(from, this.entries.length);
    return true;
  }

  private removeTop(): void {
    const gone = this.top as LiveEntry;
    this.entries = this.entries.slice(0, -1);
    gone.controller.abort();
    this.changed();
  }

  private entry(route: Route): LiveEntry {
    const controller = new AbortController();
    return { id: this.nextId++, route, controller, signal: controller.signal };
  }

  private changed(): void {
    this.listeners.notify();
  }
}
