import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript, injectBridge } from './bridge';

const inject = (html: string | Uint8Array) =>
  new TextDecoder('windows-1252').decode(
    injectBridge(typeof html === 'string' ? new TextEncoder().encode(html) : html, 'X'),
  );

describe('console bridge injection', () => {
  it.each([
    [
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title>',
      '<!doctype html><html lang="en"><head><script>X</script><meta charset="utf-8"><title>t</title>',
    ],
    ['<HTML><HEAD data-x>', '<HTML><HEAD data-x><script>X</script>'],
    // <header> is not <head>.
    ['<!DOCTYPE html><header>h</header>', '<!DOCTYPE html><script>X</script><header>h</header>'],
    ['<html><body>b', '<html><script>X</script><body>b'],
    ['<p>bare', '<script>X</script><p>bare'],
  ])('puts the script early in %s', (html, expected) => {
    expect(inject(html)).toBe(expected);
  });

  it('keeps a byte order mark first and leaves non-ASCII bytes as they were', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('<p>ü</p>')]);
    const out = injectBridge(bytes, 'X');
    expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(out.subarray(3))).toBe('<script>X</script><p>ü</p>');
  });

  it('forwards console calls and uncaught errors with their level, to the app origin only', () => {
    const posted: [unknown, string][] = [];
    const logged: string[] = [];
    const listeners: Record<string, (e: unknown) => void> = {};
    const parent = { postMessage: (m: unknown, origin: string) => posted.push([m, origin]) };
    const console = Object.fromEntries(
      ['log', 'info', 'warn', 'error', 'debug'].map((n) => [
        n,
        (...a: unknown[]) => logged.push(`${n}:${a.join(' ')}`),
      ]),
    );
    const window = {
      parent,
      addEventListener: (type: string, f: (e: unknown) => void) => (listeners[type] = f),
    };
    runInNewContext(bridgeScript('http://localhost:4600'), { window, console });
    console['log']!('a', 1, { b: 2 });
    console['info']!('i');
    console['warn']!('w');
    console['error']!('e');
    console['debug']!('d');
    listeners['error']!({ message: 'Uncaught TypeError: x is not a function' });
    expect(posted.map(([m]) => m)).toEqual([
      { type: 'console', message: 'a 1 [object Object]', level: 1 },
      { type: 'console', message: 'i', level: 1 },
      { type: 'console', message: 'w', level: 2 },
      { type: 'console', message: 'e', level: 3 },
      { type: 'console', message: 'd', level: 4 },
      { type: 'console', message: 'Uncaught TypeError: x is not a function', level: 3 },
    ]);
    expect(posted.every(([, origin]) => origin === 'http://localhost:4600')).toBe(true);
    // The book's console still gets every line.
    expect(logged).toEqual(['log:a 1 [object Object]', 'info:i', 'warn:w', 'error:e', 'debug:d']);
  });

  describe("keeps the book's own navigation out of the app's back history", () => {
    function runBridge() {
      const listeners: Record<string, (e: unknown) => void> = {};
      const replaced: string[] = [];
      const posted: unknown[] = [];
      const historyCalls: unknown[][] = [];
      const history = {
        pushState: (...a: unknown[]) => historyCalls.push(['push', ...a]),
        replaceState: (...a: unknown[]) => historyCalls.push(['replace', ...a]),
      };
      const window = {
        parent: { postMessage: (m: unknown) => posted.push(m) },
        history,
        location: {
          href: 'http://127.0.0.1:4602/books/b/index.html',
          origin: 'http://127.0.0.1:4602',
          replace: (href: string) => replaced.push(href),
        },
        addEventListener: (type: string, f: (e: unknown) => void) => (listeners[type] = f),
        // A page three screens tall: 2000 pixels of scroll.
        innerHeight: 1000,
        scrollY: 0,
        scrollTo: (_x: number, y: number) => (window.scrollY = y),
      };
      const document = { documentElement: { scrollHeight: 3000 } };
      const timers: (() => void)[] = [];
      const setTimeout = (f: () => void) => timers.push(f);
      const clearTimeout = (id: number) => (timers[id - 1] = () => {});
      const console = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
      runInNewContext(bridgeScript('http://localhost:4600'), {
        window,
        document,
        console,
        URL,
        setTimeout,
        clearTimeout,
      });
      return { listeners, replaced, posted, history, historyCalls, window, timers };
    }
    const link = (attributes: Record<string, string> = {}) => ({
      nodeName: 'A',
      href: 'http://127.0.0.1:4602/books/b/about.html',
      getAttribute: (n: string) => attributes[n] ?? null,
      hasAttribute: (n: string) => n in attributes,
      parentNode: null,
    });
    const click = (target: unknown, extra: Record<string, unknown> = {}) => {
      let prevented = false;
      return {
        event: {
          target,
          button: 0,
          defaultPrevented: false,
          preventDefault: () => (prevented = true),
          ...extra,
        },
        prevented: () => prevented,
      };
    };

    it.each([
      ['a plain link', link(), {}, true],
      ['a link inside a span of it', { nodeName: 'SPAN', parentNode: link() }, {}, true],
      ['a target="_self" link', link({ target: '_self' }), {}, true],
      // Offered to the app instead (and only on a tap, which a script's click is not).
      ['a download link', link({ download: '' }), {}, 'offered'],
      ['a link to a new window, which the frame may not open', link({ target: '_blank' }), {}, true],
      ['a link the book handled itself', link(), { defaultPrevented: true }, false],
      ['a ctrl-click', link(), { ctrlKey: true }, false],
      ['a middle click', link(), { button: 1 }, false],
      ['a click on no link', { nodeName: 'P', parentNode: null }, {}, false],
    ])('%s: replaced in place = %s', (_name, target, extra, replacesInPlace) => {
      const bridge = runBridge();
      const { event, prevented } = click(target, extra);
      bridge.listeners['click']!(event);
      expect(prevented()).toBe(replacesInPlace !== false);
      expect(bridge.replaced).toEqual(
        replacesInPlace === true ? ['http://127.0.0.1:4602/books/b/about.html'] : [],
      );
    });

    it('opens window.open addresses in the viewer itself', () => {
      const bridge = runBridge();
      const opened = (bridge.window as unknown as { open: (u?: string) => unknown }).open('about.html');
      expect(opened).toBeNull();
      expect(bridge.replaced).toEqual(['http://127.0.0.1:4602/books/b/about.html']);
    });

    // The app opens them, so that it knows, and shows, whose page the frame holds.
    it.each([
      [
        'a link',
        (b: ReturnType<typeof runBridge>) =>
          b.listeners['click']!(click({ ...link(), href: 'https://elsewhere.example/a' }).event),
      ],
      [
        'window.open',
        (b: ReturnType<typeof runBridge>) =>
          (b.window as unknown as { open: (u: string) => void }).open('https://elsewhere.example/a'),
      ],
    ])('asks the app to open %s to another origin', (_name, open) => {
      const bridge = runBridge();
      open(bridge);
      expect(bridge.replaced).toEqual([]);
      expect(bridge.posted.at(-1)).toEqual({ type: 'open-link', url: 'https://elsewhere.example/a' });
    });

    it('gives the book the app’s dialogs: no prompt, a confirm answered through a promise', async () => {
      const bridge = runBridge();
      const w = bridge.window as unknown as {
        alert(t: string): unknown;
        confirm(t: string): unknown;
        prompt(t: string): unknown;
        korvessa: { confirm(t: string): Promise<boolean> };
      };
      expect(w.prompt('Your session expired. Password:')).toBeNull();
      expect(w.confirm('Submit?')).toBe(false);
      expect(w.alert('Well done')).toBeUndefined();
      const answer = w.korvessa.confirm('Submit?');
      expect(bridge.posted.slice(-2)).toEqual([
        { type: 'dialog', kind: 'alert', text: 'Well done', id: 1 },
        { type: 'dialog', kind: 'confirm', text: 'Submit?', id: 2 },
      ]);
      // An answer from anywhere but the app is not one.
      const answerFrom = (source: unknown, origin: string, ok: boolean) =>
        bridge.listeners['message']!({ source, origin, data: { type: 'dialog-answer', id: 2, ok } });
      answerFrom({}, 'http://localhost:4600', true);
      answerFrom(bridge.window.parent, 'http://evil.test', true);
      answerFrom(bridge.window.parent, 'http://localhost:4600', false);
      expect(await answer).toBe(false);
    });

    it('answers the app’s question of whose document it is, echoing its nonce, and says when it goes', () => {
      const bridge = runBridge();
      const ask = (source: unknown, origin: string, nonce: unknown) =>
        bridge.listeners['message']!({ source, origin, data: { type: 'which-document', nonce } });
      // Only the app asks: another frame or origin gets no answer to pass on.
      ask({}, 'http://localhost:4600', 'n1');
      ask(bridge.window.parent, 'http://evil.test', 'n2');
      ask(bridge.window.parent, 'http://localhost:4600', 7);
      expect(bridge.posted).toEqual([]);
      ask(bridge.window.parent, 'http://localhost:4600', 'n3');
      // Said as a navigation starts, while the document still runs, and again as it goes.
      bridge.listeners['beforeunload']!({});
      bridge.listeners['pagehide']!({});
      const at = {
        type: 'book-place',
        nonce: 'n3',
        href: 'http://127.0.0.1:4602/books/b/index.html',
        scroll: 0,
      };
      expect(bridge.posted).toEqual([
        { type: 'book-document', nonce: 'n3' },
        at,
        at,
        { type: 'book-leaving' },
        at,
        { type: 'book-leaving' },
      ]);
    });

    it('says where the student is, tied to the latest question, and scrolls where it is asked to', () => {
      const bridge = runBridge();
      const places = () =>
        (bridge.posted as { type: string; nonce: string; scroll: number }[]).filter(
          (m) => m.type === 'book-place',
        );
      // Nothing before the app asked: the app could not tell which document said it.
      bridge.listeners['scroll']!({});
      bridge.timers.forEach((f) => f());
      bridge.listeners['hashchange']!({});
      expect(places()).toEqual([]);

      bridge.listeners['message']!({
        source: bridge.window.parent,
        origin: 'http://localhost:4600',
        data: { type: 'which-document', nonce: 'n1', scroll: 0.5 },
      });
      expect(bridge.window.scrollY).toBe(1000);
      expect(places()).toEqual([expect.objectContaining({ nonce: 'n1', scroll: 0.5 })]);
      // A scroll is said once it settles, as the last of a run of scroll events.
      bridge.window.scrollY = 1500;
      bridge.listeners['scroll']!({});
      bridge.window.scrollY = 2000;
      bridge.listeners['scroll']!({});
      expect(places()).toHaveLength(1);
      bridge.timers.forEach((f) => f());
      expect(places().map((p) => p.scroll)).toEqual([0.5, 1]);
      // A move inside the document is said at once.
      bridge.history.pushState(null, '', '#two');
      expect(places()).toHaveLength(3);
    });

    it.each([2, -1, '0.5'])('scrolls nowhere when asked to go to %j', (scroll) => {
      const bridge = runBridge();
      bridge.listeners['message']!({
        source: bridge.window.parent,
        origin: 'http://localhost:4600',
        data: { type: 'which-document', nonce: 'n1', scroll },
      });
      expect(bridge.window.scrollY).toBe(0);
    });

    it("turns the book's pushState into replaceState", () => {
      const bridge = runBridge();
      bridge.history.pushState({ page: 2 }, '', '#two');
      expect(bridge.historyCalls).toEqual([['replace', { page: 2 }, '', '#two']]);
    });
  });
});
