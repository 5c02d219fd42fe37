/*
 * Drives BrowserHistory and a Navigator over in-memory histories and checks that the page stack
 * and the position in history agree. Pushes and pops travel from the navigator into history; back
 * and forward come the other way, through a popstate the fake dispatches to the listener that
 * attach sets. The first fake holds only the app's entries, the second also those of a framed
 * page. Both move in a microtask, so tests await settle() before looking, and twice where one
 * landing starts a correcting move.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../tests/unit/gate';
import { Navigator } from '../../app/navigator';
import { BrowserHistory } from './browser_history';

/** A session history of one document: entries, an index, and popstate fired asynchronously. */
class FakeSessionHistory extends EventTarget {
  entries: unknown[] = ['before the app', null];
  index = 1;
  left = false;

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown): void {
    // A push discards the entries ahead, as in a browser: at index 1 of four entries it keeps the
    // first two and adds the new one at index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // The target is fixed when go is called, not when the move lands, so a push made in between
    // does not shift it. The dialog case below depends on this.
    const target = this.index + delta;
    queueMicrotask(() => {
      if (target < 1) {
        this.left = true; // the entry before belongs to another document
        return;
      }
      this.index = Math.min(target, this.entries.length - 1);
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }));
    });
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
}

/** The Navigation API over the same fake: entries by key, traversal by history.go. */
function fakeNavigation(fake: FakeSessionHistory, traversed: string[] = []) {
  return {
    get currentEntry() {
      return { key: `k${fake.index}` };
    },
    traverseTo(key: string) {
      traversed.push(key);
      fake.go(Number(key.slice(1)) - fake.index);
      return { committed: Promise.resolve(), finished: Promise.resolve() };
    },
  };
}

function setUp(withNavigationApi = false) {
  const fake = new FakeSessionHistory();
  const history = new BrowserHistory(
    fake as unknown as History,
    withNavigationApi ? fakeNavigation(fake) : null,
    () => () => {},
  );
  const nav = new Navigator({ page: 'ChooseUserTypeScreen' }, history);
  // attach writes depth 1 into the current entry and starts listening, so it comes before the
  // first push. The watch stub above never calls the check, so no timer runs here.
  history.attach(nav, fake as unknown as Window);
  return { fake, nav };
}

describe('browser history kept in step with the page stack', () => {
  it('browser back pops one page, and on the only page leaves the app', async () => {
    const { fake, nav } = setUp();
    nav.push({ page: 'StudentAccountScreen' });
    fake.back();
    await settle();
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    fake.back();
    await settle();
    expect(fake.left).toBe(true);
  });

  it("a page's own back control moves history back without popping a second page", async () => {
    const { fake, nav } = setUp();
    nav.push({ page: 'DownloadedFiles' });
    nav.push({ page: 'QRCodeScannerPage' });
    nav.pop();
    await settle();
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen', 'DownloadedFiles']);
    expect(fake.index).toBe(2);
  });

  it.each([
    ['without', false],
    ['with', true],
  ])(
    'a page opened the moment another closes (a dialog’s action) has its own entry, %s the Navigation API',
    async (_, api) => {
      const { fake, nav } = setUp(api);
      nav.push({ page: 'DownloadedFiles' });
      nav.push({ page: 'AlertDialog', title: 'Alert', message: '', actions: [] });
      await settle();
      // The pop's history move is still under way when the push comes.
      nav.pop();
      nav.push({ page: 'QRCodeScannerPage' });
      await settle();
      // The pop heads from index 3 to 2, and the push waits for it to land before adding index 3.
      // Added at once, the entry would go to index 4 and the pending move would still end on 2.
      expect(fake.index).toBe(3);
      fake.back();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen', 'DownloadedFiles']);
      fake.back();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    },
  );

  it('after push-and-clear, back leaves the app instead of reaching a removed page', async () => {
    const { fake, nav } = setUp();
    nav.push({ page: 'StudentAccountScreen' });
    nav.pushAndClear({ page: 'DownloadedFiles' });
    await settle();
    expect(nav.routes()).toEqual(['DownloadedFiles']);
    fake.back();
    await settle();
    expect(fake.left).toBe(true);
    expect(nav.routes()).toEqual(['DownloadedFiles']);
  });

  it.each<[string, number, boolean]>([
    ['from the first page', 1, false],
    ['from two pages deep', 2, false],
    ['from three pages deep', 3, false],
    ['from three pages deep, with the Navigation API', 3, true],
  ])('push-and-clear %s steps history back to the first entry, not past it', async (_case, depth, api) => {
    const { fake, nav } = setUp(api);
    // Depth 1 pushes nothing, as the first page is already there. Depth 3 pushes two, so history
    // sits at index 3 and must go back two steps; a third would reach index 0 and set left.
    for (let d = 1; d < depth; d++) nav.push({ page: 'DownloadedFiles' });
    nav.pushAndClear({ page: 'DownloadedFiles' });
    await settle();
    expect(fake.left).toBe(false);
    expect(fake.index).toBe(1);
  });

  it('forward into a closed page steps back again and shows nothing new', async () => {
    const { fake, nav } = setUp();
    nav.push({ page: 'StudentAccountScreen' });
    fake.back();
    await settle();
    fake.forward();
    await settle();
    await settle();
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    expect(fake.index).toBe(1);
  });

  it('forward into a closed page steps back again after a long jump back', async () => {
    const { fake, nav } = setUp();
    nav.push({ page: 'DownloadedFiles' });
    nav.push({ page: 'QRCodeScannerPage' });
    fake.go(-2);
    await settle();
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    // Lands on an entry of depth 3 while the stack holds one page, so the port answers with a step
    // of 1 - 3 = -2, back to index 1.
    fake.go(2);
    await settle();
    await settle();
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    expect(fake.index).toBe(1);
  });
});

/**
 * The tab's joint history: entries of the app's document and of a framed page. A step that
 * changes only the frame's document fires no popstate in the app, as in a browser.
 */
class FakeJointHistory extends EventTarget {
  /** Each entry: the app document's state and key, and which framed document shows. */
  entries: { state: unknown; key: string; frame: number }[] = [{ state: null, key: 'k0', frame: 0 }];
  index = 0;
  frameDocument = 0;
  private keys = 1;

  get length(): number {
    return this.entries.length;
  }

  get current() {
    return this.entries[this.index]!;
  }
  pushState(state: unknown): void {
    this.add({ state, key: `k${this.keys++}`, frame: this.frameDocument });
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = { ...this.current, state };
  }
  /** The framed page navigates (script, form post): a new entry of the same app state. */
  frameNavigates(): void {
    // The copied key marks the step as the frame's own: moveTo fires no popstate between two
    // entries that share a key.
    this.add({ ...this.current, frame: ++this.frameDocument });
  }
  go(delta: number): void {
    queueMicrotask(() => this.moveTo(this.index + delta));
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  navigation = {
    currentEntry: { key: 'k0' } as { key: string } | null,
    traverseTo: (key: string) => {
      // Goes to the newest joint entry of that app entry, as a browser does.
      const target = this.entries.findLastIndex((e) => e.key === key);
      // With keys k0, k1, k1, k2, asking for k1 gives index 2, not 1. An unknown key gives -1,
      // which moveTo ignores.
      queueMicrotask(() => this.moveTo(target));
      return { committed: Promise.resolve(), finished: Promise.resolve() };
    },
  };
  private add(entry: { state: unknown; key: string; frame: number }): void {
    this.entries = [...this.entries.slice(0, this.index + 1), entry];
    this.index++;
    this.sync();
  }
  private moveTo(target: number): void {
    if (target < 0 || target >= this.entries.length) return;
    const before = this.current;
    this.index = target;
    this.frameDocument = this.current.frame;
    // The current key has to be updated before popstate goes out, since the port may read it while
    // handling the event.
    this.sync();
    if (this.current.key !== before.key) {
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.current.state }));
    }
  }
  private sync(): void {
    this.navigation.currentEntry = { key: this.current.key };
  }
}

describe('history when a framed page navigates', () => {
  function setUpJoint(withNavigationApi: boolean, withLibrary = false) {
    const fake = new FakeJointHistory();
    let check = () => {};
    const history = new BrowserHistory(
      fake as unknown as History,
      withNavigationApi ? fake.navigation : null,
      (c) => {
        // Keeps the port's length check so that tests can run it by hand instead of on a timer. It
        // arrives during attach, before the helpers below are used.
        check = c;
        return () => {};
      },
    );
    const nav = new Navigator({ page: 'ChooseUserTypeScreen' }, history);
    history.attach(nav, fake as unknown as Window);
    if (withLibrary) nav.push({ page: 'DownloadedFiles' });
    nav.push({ page: 'LocalWebViewPage', url: 'https://publisher.test/login.php', popOnBack: true });
    const viewer = nav.forPage(nav.top.id);
    /** The frame moves within its document (a hash change): no load, only the length check sees it. */
    const frameMovesInDocument = () => {
      fake.frameNavigates();
      check();
    };
    /** The frame loads one more document, and the viewer sees its load. */
    const frameNavigates = () => {
      // The entry has to exist before the load is reported, since the port guards as many entries
      // as the history length has grown by.
      fake.frameNavigates();
      viewer.framedPageNavigated();
    };
    return { fake, nav, viewer, frameNavigates, frameMovesInDocument };
  }

  for (const withNavigationApi of [true, false]) {
    const api = withNavigationApi ? 'with' : 'without';

    it(`the system back closes the viewer after its page navigated twice (${api} the Navigation API)`, async () => {
      const { fake, nav, frameNavigates } = setUpJoint(withNavigationApi);
      frameNavigates();
      frameNavigates();
      // Each load adds the frame's entry and a guard, so the viewer holds 1 + 2 + 2 = 5 entries,
      // at indexes 1 to 5. Back lands on 4, whose key differs from the last guard's, so popstate
      // fires with an older entry of depth 2. The page closes, and the remaining 5 - 1 = 4 steps
      // lead to index 0.
      fake.back();
      await settle();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
      // History is back on the chooser's entry: the next back leaves the app.
      expect(fake.index).toBe(0);
    });

    it(`the system back closes the viewer after moves within its page that fire no load (${api} the Navigation API)`, async () => {
      const { fake, nav, viewer, frameNavigates, frameMovesInDocument } = setUpJoint(withNavigationApi);
      frameMovesInDocument();
      // A load the length check saw before the viewer did is guarded once, not twice.
      frameMovesInDocument();
      // History has not grown since the check's last guard, so this report adds nothing. The load
      // after it does, which brings the viewer to 1 + 3 × 2 = 7 entries.
      viewer.framedPageNavigated();
      frameNavigates();
      fake.back();
      await settle();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
      expect(fake.index).toBe(0);
    });

    it(`the viewer's own back goes to the page below, past the frame's entries (${api} the Navigation API)`, async () => {
      const { fake, nav, frameNavigates } = setUpJoint(withNavigationApi);
      frameNavigates();
      // One load leaves the viewer with three entries: its own, the frame's and the guard. Without
      // the Navigation API the pop is therefore go(-3), from index 3 to 0.
      nav.pop();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
      expect(fake.index).toBe(0);
      nav.push({ page: 'StudentAccountScreen' });
      fake.back();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    });
  }

  it.each([
    [true, 1],
    [true, 3],
    [false, 1],
    [false, 3],
  ])(
    'one back closes the viewer and no more, with the library under it (Navigation API %s, %i framed loads)',
    async (withNavigationApi, loads) => {
      const { fake, nav, frameNavigates } = setUpJoint(withNavigationApi, true);
      const libraryEntry = fake.entries[1]!.key;
      for (let i = 0; i < loads; i++) frameNavigates();
      fake.back();
      await settle();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen', 'DownloadedFiles']);
      // With three loads the viewer spans indexes 2 to 8. Back lands on 7, and the remaining 7 - 1
      // = 6 steps end on the library's index 1.
      expect(fake.current.key).toBe(libraryEntry);
      // The next back closes the library, and only it.
      fake.back();
      await settle();
      await settle();
      expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    },
  );

  it('forward after closing the viewer comes back to the chooser', async () => {
    const { fake, nav, frameNavigates } = setUpJoint(true);
    frameNavigates();
    fake.back();
    await settle();
    await settle();
    // Lands on index 2, the frame's entry with the viewer's state: depth 2 against a stack of one
    // page. The port goes back by key, which finds index 0 whatever the number of entries between.
    fake.go(2);
    await settle();
    await settle();
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    expect(fake.current.key).toBe(fake.entries[0]!.key);
  });

  it('a load reported by a page that is no longer on top adds no entry', () => {
    const { fake, nav, viewer } = setUpJoint(true);
    nav.push({ page: 'DownloadedFiles' });
    const before = fake.entries.length;
    // Only the page on top may get a guard. No traversal is pending, so a guard would be pushed at
    // once and show in the length without settling.
    viewer.framedPageNavigated();
    expect(fake.entries.length).toBe(before);
  });
});
