import { describe, expect, it } from 'vitest';
import { testApp } from '../../tests/unit/test_app';
import { ScanResult } from '../data/models/scan_result';
import { bookPageRefusedText, WebViewPageState } from './webview_page';

const appOrigin = 'https://app.test';

/** The viewer on `text` over the library, as the scanner's Play leaves the stack. */
function viewer(text: string | undefined) {
  const app = testApp({ page: 'DownloadedFiles' });
  const scanResult = new ScanResult(text);
  app.navigator.push({ page: 'WebViewPage', scanResult });
  const state = new WebViewPageState(app.contextOfTop(), scanResult, appOrigin);
  return { app, state, scanResult };
}

it('tells history of every finished page but the first: later ones are the shown page’s own', () => {
  const { app, state } = viewer('https://h.test/');
  const framed = () => app.history.calls.filter((c) => c.startsWith('framed'));
  state.onPageFinished('https://h.test/');
  expect(framed()).toEqual([]);
  state.onPageFinished('https://h.test/next');
  state.onPageFinished('https://h.test/last');
  expect(framed()).toEqual(['framed 2', 'framed 2']);
});

describe('set-up', () => {
  it('writes the address it loads, and frames the https page', () => {
    const { app, state } = viewer('http://h.test/page');
    expect(app.console.lines).toEqual(['url --> https://h.test/page']);
    expect(state.body).toEqual({ kind: 'webView', url: 'https://h.test/page' });
  });

  it.each([
    ['a code without text', undefined, [], 'The scanned code holds no text to open.'],
    ['a text without "http"', 'hello', [], 'The scanned code holds no web address.'],
    [
      'a script address',
      'javascript:x("http")',
      ['url --> javascript:x("https")'],
      'Only secure (https) web addresses can be opened.',
    ],
    [
      'the app’s own page',
      'https://app.test/',
      ['url --> https://app.test/'],
      'This address belongs to the app itself and cannot be opened here.',
    ],
  ])('shows why it does not load %s', (_label, text, lines, message) => {
    const { app, state } = viewer(text);
    expect(app.console.lines).toEqual(lines);
    expect(state.body).toEqual({ kind: 'message', text: message });
  });

  it('refuses the books domain and every book’s origin under it', () => {
    const app = testApp({ page: 'DownloadedFiles' });
    const settings = { ...app.services.settings, contentOrigin: 'https://content.test' };
    const ctx = { ...app.contextOfTop(), services: { ...app.services, settings } };
    for (const address of ['https://content.test/books/x', 'https://b3k2.content.test:8443/index.html']) {
      const state = new WebViewPageState(ctx, new ScanResult(address), appOrigin);
      expect(state.body.kind, address).toBe('message');
    }
  });

  it('writes the scan result’s generic text form at every draw, never its text', () => {
    const { app, state, scanResult } = viewer('https://h.test/secret');
    state._onDraw();
    state._onDraw();
    const line = `scanData -> ${String(scanResult)}`;
    expect(app.console.lines.slice(1)).toEqual([line, line]);
    expect(line).not.toContain('secret');
  });
});

describe('navigation hooks', () => {
  it.each([
    ['progress', (s: WebViewPageState) => s.onProgress(42), 'WebView is loading (progress : 42%)'],
    [
      'page started',
      (s: WebViewPageState) => s.onPageStarted('https://h.test/a'),
      'Page started loading: https://h.test/a',
    ],
    [
      'page finished',
      (s: WebViewPageState) => s.onPageFinished('https://h.test/a'),
      'Page finished loading: https://h.test/a',
    ],
    [
      'resource error',
      (s: WebViewPageState) =>
        s.onWebResourceError({
          errorCode: -2,
          description: 'host lookup',
          errorType: 'hostLookup',
          isForMainFrame: true,
        }),
      'Page resource error: code: -2description: host lookuperrorType: hostLookupisForMainFrame: true',
    ],
    [
      'resource error without kind or flag',
      (s: WebViewPageState) => s.onWebResourceError({ errorCode: 404, description: 'gone' }),
      'Page resource error: code: 404description: goneerrorType: nullisForMainFrame: null',
    ],
  ])('%s writes its line', (_label, hook, line) => {
    const { app, state } = viewer('https://h.test/');
    hook(state);
    expect(app.console.lines.slice(1)).toEqual([line]);
  });

  it('allows every navigation request, and says so', () => {
    const { app, state } = viewer('https://h.test/');
    expect(state.onNavigationRequest({ url: 'https://other.test/x' })).toBe('navigate');
    expect(app.console.lines.slice(1)).toEqual(['allowing navigation to https://other.test/x']);
  });

  it('loading: a start adds true; progress 100 and the finish each add false', () => {
    const { state } = viewer('https://h.test/');
    const values: boolean[] = [];
    state.loading.listen((v) => values.push(v));
    state.onPageStarted('https://h.test/');
    state.onProgress(0);
    state.onProgress(99);
    state.onProgress(100);
    state.onPageFinished('https://h.test/');
    expect(values).toEqual([true, false, false]);
  });

  it('a hook that comes after the page has gone changes no loading state', () => {
    const { app, state } = viewer('https://h.test/');
    app.navigator.systemBack();
    state.onPageStarted('https://h.test/');
    expect(state.loading.value).toBeUndefined();
  });
});

describe('the "Toaster" channel', () => {
  it('shows each message in a snack bar with exactly its text, for 4 seconds', () => {
    const { app, state } = viewer('https://h.test/');
    state.javaScriptChannels.Toaster('<b>Hi</b>');
    expect(app.board.history).toEqual([{ kind: 'snackBar', text: '<b>Hi</b>', durationMs: 4000 }]);
  });

  // The shown page may move its frame to a book's page or a loader: those never speak as it.
  it.each([
    ['the shown page’s site', 'https://h.test', true],
    ['another site', 'https://other.test', true],
    ['a page with no origin of its own', 'null', true],
    ['a book’s origin', 'http://b1.content.test', false],
    ['a book’s host with a trailing dot', 'http://b1.content.test.', false],
    ['the books domain (its loader)', 'http://content.test', false],
    ['the app', appOrigin, false],
  ])('from %s (%s) are taken: %s', (_label, origin, accepted) => {
    expect(viewer('https://h.test/').state.acceptsChannelFrom(origin)).toBe(accepted);
  });
});

describe('back', () => {
  it('the back arrow puts a fresh library in the viewer’s place', () => {
    const { app, state } = viewer('https://h.test/');
    const under = app.navigator.stack[0]!.id;
    state.back();
    expect(app.navigator.routes()).toEqual(['DownloadedFiles', 'DownloadedFiles']);
    expect(app.navigator.stack[0]!.id).toBe(under);
  });

  it('works as well when nothing could be loaded', () => {
    const { app, state } = viewer(undefined);
    state.back();
    expect(app.navigator.routes()).toEqual(['DownloadedFiles', 'DownloadedFiles']);
  });
});

describe('a page that moves the frame to a book’s address', () => {
  it('refuses the books’ and the app’s origins, keeps others, and says why in place of the page', () => {
    const { app, state } = viewer('https://h.test/');
    const book = 'http://abcdefghijklmnopqrstuvwxyz234567.content.test';
    expect(
      [book, 'http://content.test', appOrigin, 'https://h.test'].map((o) => state.refusesOrigin(o)),
    ).toEqual([true, true, true, false]);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.onPageRefused(book);
    expect(state.body).toEqual({ kind: 'message', text: bookPageRefusedText });
    expect(redraws).toBe(1);
    expect(app.console.lines.at(-1)).toBe(`Page refused: ${book}`);
  });
});
