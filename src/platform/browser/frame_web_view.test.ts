import { describe, expect, it } from 'vitest';
import { javaScriptChannelMessageOf } from '../javascript_channel';
import type { NavigationDecision, NavigationDelegate } from '../web_views';
import { channelMessageListener, openFrameWebView } from './frame_web_view';

const message = (text: unknown) => ({
  type: 'korvessa/javascript-channel',
  channel: 'Toaster',
  message: text,
});

function listener() {
  const ownFrame = { name: 'the viewer’s frame' };
  const shown: string[] = [];
  let frameWindow: object | null = ownFrame;
  const listen = channelMessageListener(() => frameWindow, { Toaster: (m) => shown.push(m) });
  return { ownFrame, shown, listen, detach: () => (frameWindow = null) };
}

describe('channel messages', () => {
  it('come through from the viewer’s own frame', () => {
    const { ownFrame, shown, listen } = listener();
    listen({ source: ownFrame, data: message('hello') });
    expect(shown).toEqual(['hello']);
  });

  it.each([
    ['another frame', { name: 'another frame' }],
    ['the app’s own window', globalThis],
    ['no window at all (a message port)', null],
  ])('from %s are ignored', (_label, source) => {
    const { shown, listen } = listener();
    listen({ source, data: message('forged') });
    expect(shown).toEqual([]);
  });

  it('from the frame moved to an origin the view does not accept are ignored', () => {
    const ownFrame = {};
    const shown: string[] = [];
    const listen = channelMessageListener(
      () => ownFrame,
      { Toaster: (m) => shown.push(m) },
      (origin) => origin.startsWith('https://'),
    );
    listen({ source: ownFrame, origin: 'http://book.localhost', data: message('from a book') });
    listen({ source: ownFrame, origin: 'https://h.test', data: message('from the page') });
    expect(shown).toEqual(['from the page']);
  });

  it('are ignored once the frame has no window (it left the page)', () => {
    const { shown, listen, detach } = listener();
    detach();
    listen({ source: null, data: message('late') });
    expect(shown).toEqual([]);
  });

  it.each([
    ['a text', 'hello'],
    ['no object', null],
    ['another type', { ...message('x'), type: 'console' }],
    ['an unknown channel', { ...message('x'), channel: 'Other' }],
    ['an inherited channel name', { ...message('x'), channel: 'toString' }],
    ['a message that is no text', message({ toString: () => 'x' })],
    ['no message', { type: 'korvessa/javascript-channel', channel: 'Toaster' }],
  ])('with %s are not channel messages', (_label, data) => {
    expect(javaScriptChannelMessageOf(data)).toBeUndefined();
    const { ownFrame, shown, listen } = listener();
    listen({ source: ownFrame, data });
    expect(shown).toEqual([]);
  });
});

/** An iframe and its host that note what is done to them, in order. */
function fakeDom() {
  const steps: string[] = [];
  class FakeFrame extends EventTarget {
    contentWindow: object | null = { name: 'the frame’s window' };
    className = '';
    title = '';
    set src(url: string) {
      steps.push(`src ${url}`);
    }
    setAttribute(name: string, value: string) {
      steps.push(`${name}=${value}`);
    }
    remove() {
      steps.push('removed');
    }
  }
  const frame = new FakeFrame();
  const host = { ownerDocument: { createElement: () => frame }, append: () => steps.push('appended') };
  const win = new EventTarget();
  return { steps, frame, host: host as unknown as HTMLElement, win: win as unknown as Window };
}

function recordingDelegate(decision: NavigationDecision = 'navigate') {
  const calls: string[] = [];
  const delegate: NavigationDelegate = {
    onProgress: (p) => calls.push(`progress ${p}`),
    onPageStarted: (url) => calls.push(`started ${url}`),
    onPageFinished: (url) => calls.push(`finished ${url}`),
    onWebResourceError: () => calls.push('error'),
    onNavigationRequest: ({ url }) => (calls.push(`request ${url}`), decision),
  };
  return { calls, delegate };
}

const settings = {
  url: 'https://h.test/',
  sandbox: 'allow-scripts',
  allow: 'autoplay',
  title: 'Web page',
  className: 'web-view',
};

describe('the frame web view', () => {
  it('asks, starts, and sets its sandbox before the address, and both before the frame joins the page', () => {
    const { steps, host, win } = fakeDom();
    const { calls, delegate } = recordingDelegate();
    openFrameWebView(host, settings, delegate, { Toaster: () => {} }, win);
    expect(calls).toEqual(['request https://h.test/', 'started https://h.test/', 'progress 0']);
    expect(steps).toEqual(['sandbox=allow-scripts', 'allow=autoplay', 'src https://h.test/', 'appended']);
  });

  it('ends each load of the frame with progress 100 and page finished, until it is closed', () => {
    const { frame, steps, host, win } = fakeDom();
    const { calls, delegate } = recordingDelegate();
    const close = openFrameWebView(host, settings, delegate, { Toaster: () => {} }, win);
    frame.dispatchEvent(new Event('load'));
    frame.dispatchEvent(new Event('load'));
    close();
    frame.dispatchEvent(new Event('load'));
    expect(calls.slice(3)).toEqual([
      'progress 100',
      'finished https://h.test/',
      'progress 100',
      'finished https://h.test/',
    ]);
    expect(steps.at(-1)).toBe('removed');
  });

  it('takes channel messages from its frame until it is closed', () => {
    const { frame, host, win } = fakeDom();
    const shown: string[] = [];
    const close = openFrameWebView(
      host,
      settings,
      recordingDelegate().delegate,
      { Toaster: (m) => shown.push(m) },
      win,
    );
    const post = (text: string) =>
      win.dispatchEvent(
        Object.assign(new Event('message'), { source: frame.contentWindow, data: message(text) }),
      );
    post('before');
    close();
    post('after');
    expect(shown).toEqual(['before']);
  });

  it('makes no frame for a navigation its delegate prevents', () => {
    const { steps, host, win } = fakeDom();
    const { calls, delegate } = recordingDelegate('prevent');
    openFrameWebView(host, settings, delegate, { Toaster: () => {} }, win);
    expect(calls).toEqual(['request https://h.test/']);
    expect(steps).toEqual([]);
  });
});
