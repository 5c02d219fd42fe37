import { describe, expect, it } from 'vitest';
import { Navigator } from '../../app/navigator';
import { BrowserHistory } from './browser_history';

/** A session history of one document: entries, an index, and popstate fired asynchronously. */
class FakeSessionHistory extends EventTarget {
  entries: unknown[] = ['before the app', null];
  index = 1;
  left = false;

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The Navigation API over the same fake: entries by key, traversal by history.go. */
function fakeNavigation(fake: FakeSessionHistory, traversed: string[] = []) {
  return {
    get currentEntry() {
      return { index: fake.index };
    },
    entries: () => fake.entries.map((_, i) => ({ key: `k${i}` })),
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
  );
  const nav = new Navigator({ page: 'ChooseUserTypeScreen' }, history);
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

  it("with the Navigation API, the app's own back goes to its own entry even after a framed page navigated", async () => {
    // history.go(-1) would step back inside the frame here; the app's entry is reached by key.
    const fake = new FakeSessionHistory();
    const traversed: string[] = [];
    const history = new BrowserHistory(fake as unknown as History, fakeNavigation(fake, traversed));
    const nav = new Navigator({ page: 'ChooseUserTypeScreen' }, history);
    history.attach(nav, fake as unknown as Window);
    nav.push({ page: 'LocalWebViewPage', url: 'https://publisher.test/login.php', popOnBack: true });
    nav.pop();
    await settle();
    expect(traversed).toEqual(['k1']);
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
    nav.push({ page: 'StudentAccountScreen' });
    fake.back();
    await settle();
    expect(nav.routes()).toEqual(['ChooseUserTypeScreen']);
  });
});
