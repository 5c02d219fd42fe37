import type { HistoryPort, SystemBackTarget } from '../history';

interface EntryState {
  readonly korvessaDepth: number;
  /** Grows with every entry the app adds, so an older entry of the same depth is told apart. */
  readonly korvessaEntry: number;
}

/** The part of the Navigation API this port uses. */
interface TopLevelNavigation {
  readonly currentEntry: { readonly key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

function stateOf(state: unknown): { depth: number; entry: number } | undefined {
  const s = state as Partial<EntryState> | null;
  if (typeof s?.korvessaDepth !== 'number') return undefined;
  return { depth: s.korvessaDepth, entry: typeof s.korvessaEntry === 'number' ? s.korvessaEntry : 0 };
}

/** The newest history entry the app made for one depth of the stack. */
interface Head {
  entry: number;
  /** Its Navigation API key, where the API exists. */
  key: string | undefined;
  /** Entries above the one before it in the tab's joint history: its own, plus framed pages'. */
  jointEntries: number;
}

/**
 * One history entry per page on the stack. The browser's back (and Android's back gesture
 * on an installed app) then pops exactly one page, and back on the only page leaves the app.
 *
 * A framed page's own navigations (script, form posts, links) add entries to the tab's joint
 * history, and the browser's back would step back inside the frame. So after each of them the
 * app adds an entry of its own on top ("guard"): the next back then lands on an older entry of
 * the app's document, which the app sees (popstate) and answers by closing the page.
 *
 * A framed page's same-document moves (a hash change, pushState) fire no load event the app
 * could see, and no event at all in the app's document for a page of another site; the tab's
 * history grows by them, though, so the app also checks its length a few times a second and
 * guards the entries it did not add itself.
 */
export class BrowserHistory implements HistoryPort {
  /** The entry our own traversal is heading for; its popstate must not pop again. */
  private expectedEntry: number | undefined;
  private navigator: SystemBackTarget | undefined;
  private lastEntry = 0;
  private heads: Head[] = [];
  /** The tab's history length once the app's own last entry was added. */
  private knownLength = 0;
  /** The length check guarded entries that the next reported load must not guard again. */
  private checkGuarded = false;
  /**
   * History moves asked for while the app's own traversal is under way: each waits for it to
   * land, since an entry pushed meanwhile would be added where history was and then left behind
   * (a pop followed at once by a push, as a dialog's action that opens a page does).
   */
  private waiting: (() => void)[] = [];

  constructor(
    private readonly history: History = window.history,
    private readonly navigation: TopLevelNavigation | null = (window as { navigation?: TopLevelNavigation })
      .navigation ?? null,
    /** Calls `check` every little while; answers how to stop. */
    private readonly watch: (check: () => void) => () => void = everyQuarterSecond,
  ) {}

  attach(navigator: SystemBackTarget, target: Window = window): void {
    this.navigator = navigator;
    const entry = ++this.lastEntry;
    this.history.replaceState({ korvessaDepth: 1, korvessaEntry: entry } satisfies EntryState, '');
    this.heads = [{ entry, key: this.currentKey(), jointEntries: 1 }];
    this.knownLength = this.history.length;
    target.addEventListener('popstate', (event) => this.onPopState(event.state));
    this.watch(() => this.guardUnseenEntries());
  }

  pushed(depth: number): void {
    this.heads.length = depth - 1;
    const head: Head = { entry: 0, key: undefined, jointEntries: 1 };
    this.heads.push(head);
    this.inTurn(() => Object.assign(head, this.add(depth)));
  }

  replaced(): void {}

  popped(_fromDepth: number, toDepth: number): void {
    this.goTo(toDepth);
  }

  cleared(): void {
    this.goTo(1);
  }

  framedPageNavigated(depth: number): void {
    const unseen = this.history.length - this.knownLength;
    const checked = this.checkGuarded;
    this.checkGuarded = false;
    // Already guarded by the length check; where the length did not grow (history is full), the
    // load still added one entry.
    if (unseen <= 0 && checked) return;
    this.guard(depth, Math.max(unseen, 1));
  }

  /** Entries framed pages added without a load the viewer saw. */
  private guardUnseenEntries(): void {
    const unseen = this.history.length - this.knownLength;
    if (unseen <= 0 || !this.navigator) return;
    if (this.guard(this.navigator.stack.length, unseen)) this.checkGuarded = true;
  }

  /** Adds the guard over `framed` entries of the top page's framed page. */
  private guard(depth: number, framed: number): boolean {
    const head = this.heads[depth - 1];
    if (!head || this.heads.length !== depth) return false;
    const guard: Head = { entry: 0, key: undefined, jointEntries: head.jointEntries + framed + 1 };
    this.heads[depth - 1] = guard;
    this.inTurn(() => Object.assign(guard, this.add(depth)));
    return true;
  }

  /** Runs a move of history now, or once the app's own traversal under way has landed. */
  private inTurn(move: () => void): void {
    this.waiting.push(move);
    this.runWaiting();
  }

  private runWaiting(): void {
    while (this.expectedEntry === undefined && this.waiting.length > 0) this.waiting.shift()!();
  }

  private add(depth: number): Omit<Head, 'jointEntries'> {
    const entry = ++this.lastEntry;
    this.history.pushState({ korvessaDepth: depth, korvessaEntry: entry } satisfies EntryState, '');
    this.knownLength = this.history.length;
    return { entry, key: this.currentKey() };
  }

  private currentKey(): string | undefined {
    return this.navigation?.currentEntry?.key;
  }

  /** Moves history from the head of the top page to the head entry of `depth`. */
  private goTo(depth: number, stepsAlreadyTaken = 0): void {
    const target = this.heads[depth - 1];
    if (!target) return;
    const above = this.heads.slice(depth);
    this.heads.length = depth;
    if (above.length === 0) return;
    const joint = above.reduce((sum, head) => sum + head.jointEntries, 0);
    this.inTurn(() => this.traverse(target, -(joint - stepsAlreadyTaken)));
  }

  /**
   * history.go counts framed pages' entries too, so where the Navigation API exists (it lists
   * only this document's entries) the app traverses to its entry by key; elsewhere it steps by
   * the count of joint entries it knows of.
   */
  private traverse(target: Head, delta: number): void {
    if (target.key !== undefined && this.navigation) {
      if (this.navigation.currentEntry?.key === target.key) return;
      this.expectedEntry = target.entry;
      const traversal = this.navigation.traverseTo(target.key);
      // A traversal refused or cut short fires no popstate. Its finish may come a moment before
      // its popstate (measured in Chromium), so a finish lands it only a task later, in case
      // the popstate never comes.
      traversal.committed.catch(() => this.landed(target.entry));
      void traversal.finished.catch(() => undefined).then(() => setTimeout(() => this.landed(target.entry)));
    } else if (delta !== 0) {
      this.expectedEntry = target.entry;
      this.history.go(delta);
    }
  }

  /** The traversal to `entry` is over: the moves that waited for it go on. */
  private landed(entry: number): void {
    if (this.expectedEntry === entry) this.expectedEntry = undefined;
    this.runWaiting();
  }

  /**
   * The browser moved history, by the user's back or forward or by the app's own traversal. A
   * back reaches the app one of two ways: onto an entry of a lower depth (pop down to it), or
   * onto an older entry of the same depth, below the guard a framed page's navigation left
   * (close the top page).
   */
  private onPopState(raw: unknown): void {
    this.handlePopState(stateOf(raw));
    this.runWaiting();
  }

  private handlePopState(state: { depth: number; entry: number } | undefined): void {
    if (this.isOwnTraversal(state)) return;
    const nav = this.navigator;
    if (!nav) return;
    if (state === undefined) {
      // An entry from before the app (or of an earlier life of this document): keep leaving.
      this.history.back();
      return;
    }
    const stackDepth = nav.stack.length;
    if (state.depth < stackDepth) return this.popDownTo(nav, state);
    const head = this.heads[stackDepth - 1];
    if (!head) return;
    if (state.depth === stackDepth && state.entry < head.entry) return this.closeBelowGuard(nav);
    if (state.depth > stackDepth || state.entry > head.entry) {
      // Forward into a page that was closed: there is nothing to show, so step back again.
      this.traverse(head, Math.min(stackDepth - state.depth, -1));
    }
  }

  /** Whether this is the entry the app's own traversal was heading for, which pops nothing. */
  private isOwnTraversal(state: { entry: number } | undefined): boolean {
    const expected = this.expectedEntry;
    this.expectedEntry = undefined;
    return expected !== undefined && state?.entry === expected;
  }

  /** Back onto an entry of a lower depth: a long press on back may jump several at once. */
  private popDownTo(nav: SystemBackTarget, state: { depth: number; entry: number }): void {
    while (nav.stack.length > Math.max(state.depth, 1) && nav.systemBack()) {
      /* pop */
    }
    this.heads.length = nav.stack.length;
    // Landed on an older entry of that depth (below a guard): its head is where history is.
    const landed = this.heads[nav.stack.length - 1];
    if (landed && state.depth === nav.stack.length && state.entry !== landed.entry) {
      landed.entry = state.entry;
      landed.key = this.currentKey();
    }
  }

  /**
   * Back from a guard onto the page's older entry: the framed page's navigation does not keep
   * the page open, so it closes, and history goes on past the rest of its entries.
   */
  private closeBelowGuard(nav: SystemBackTarget): void {
    if (nav.systemBack()) this.goTo(nav.stack.length, 1);
  }
}

function everyQuarterSecond(check: () => void): () => void {
  const timer = setInterval(check, 250);
  return () => clearInterval(timer);
}
