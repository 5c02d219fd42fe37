import { describe, expect, it } from 'vitest';
import { testApp } from '../../tests/unit/test_app';
import type { Route } from '../app/routes';
import type { ContentEntry } from '../platform/content_host';
import { LocalWebViewPageState } from './local_web_view_page';

const contentOrigin = 'http://content.test';

/** The viewer on top of `under`, as its callers push it. */
function viewer(
  url: string,
  popOnBack = false,
  under: Route['page'][] = ['DownloadedFiles'],
  list: (dir: string) => Promise<ContentEntry[]> = async () => [],
) {
  const [first, ...rest] = under;
  const fake = testApp({ page: 'DownloadedFiles' }).services.contentHost;
  const app = testApp({ page: first! } as Route, { contentHost: { ...fake, list } });
  for (const page of rest) app.navigator.push({ page } as Route);
  app.navigator.push({ page: 'LocalWebViewPage', url, popOnBack });
  const state = new LocalWebViewPageState(app.contextOfTop(), url, popOnBack);
  return { app, state };
}

describe('the loaded address', () => {
  it.each([
    [
      'a content directory',
      '/temporary/zippedFiles/algebra',
      'book',
      `${contentOrigin}/temporary/zippedFiles/algebra/index.html`,
    ],
    [
      'a directory ending in "/"',
      '/temporary/zippedFiles/',
      'book',
      `${contentOrigin}/temporary/zippedFiles//index.html`,
    ],
    [
      'the sign-in page',
      'https://publisher.test/login.php',
      'web',
      'https://publisher.test/login.php/index.html',
    ],
    [
      'a web address with a blank and non-ASCII',
      'http://h.test/a b/ü',
      'web',
      'http://h.test/a%20b/%C3%BC/index.html',
    ],
    ['a web address that is already encoded', 'http://h.test/a%20b', 'web', 'http://h.test/a%20b/index.html'],
    ['an upper-case scheme', 'HTTPS://h.test', 'web', 'HTTPS://h.test/index.html'],
    ['a script address', 'javascript:alert(1)', 'none', undefined],
    ['a data address', 'data:text/html,<b>x</b>', 'none', undefined],
    ['a local file', 'file:///etc', 'none', undefined],
    ['an address with a lone surrogate', 'http://h.test/\ud800', 'none', undefined],
  ])('for %s', (_label, url, kind, address) => {
    const { state } = viewer(url);
    expect(state.kind).toBe(kind);
    expect(state.address).toBe(address);
  });

  it('prints the address when the view is created, or "null" when there is none', () => {
    const book = viewer('/temporary/zippedFiles/a');
    book.state._onWebViewCreated();
    expect(book.app.console.lines).toEqual([`${contentOrigin}/temporary/zippedFiles/a/index.html`]);
    const refused = viewer('javascript:void 0');
    refused.state._onWebViewCreated();
    expect(refused.app.console.lines).toEqual(['null']);
  });
});

describe('console messages of a played book', () => {
  it.each([
    [{ type: 'console', level: 'log', message: 'abc' }, '{message: abc, messageLevel: 1}'],
    [{ type: 'console', message: 'no level' }, '{message: no level, messageLevel: 1}'],
    [{ type: 'console', level: 'shout', message: 'x' }, '{message: x, messageLevel: 1}'],
    [{ type: 'console', level: 'info', message: 'x' }, '{message: x, messageLevel: 1}'],
    [{ type: 'console', level: 'warn', message: 'x' }, '{message: x, messageLevel: 2}'],
    [{ type: 'console', level: 'error', message: 'x' }, '{message: x, messageLevel: 3}'],
    [{ type: 'console', level: 'debug', message: 'x' }, '{message: x, messageLevel: 4}'],
    [{ type: 'console', level: 0, message: 'x' }, '{message: x, messageLevel: 0}'],
    [{ type: 'console', level: 7, message: 'x' }, '{message: x, messageLevel: 1}'],
    [{ type: 'console', level: 2.5, message: 'x' }, '{message: x, messageLevel: 1}'],
    // A forged level inside the text stays on the book's one line; line breaks show escaped.
    [
      { type: 'console', level: 1, message: 'a, messageLevel: 3}\n{message: app line' },
      '{message: a, messageLevel: 3}\\n{message: app line, messageLevel: 1}',
    ],
    [
      { type: 'console', level: 2, message: 'a\r\nb\u2028c\u2029d\u0085e\vf\fg' },
      '{message: a\\r\\nb\\u2028c\\u2029d\\u0085e\\vf\\fg, messageLevel: 2}',
    ],
  ])('%j prints %s', (data, line) => {
    const { app, state } = viewer('/temporary/zippedFiles/a');
    state._onFrameMessage(contentOrigin, true, data);
    expect(app.console.lines).toEqual([line]);
  });

  it.each([
    ['another frame or window of the content origin', contentOrigin, false, '/temporary/zippedFiles/a'],
    [
      'the play frame, after it moved to another origin',
      'http://other.test',
      true,
      '/temporary/zippedFiles/a',
    ],
    ['a web page, which has no bridge', contentOrigin, true, 'https://publisher.test/login.php'],
  ])('are ignored from %s', (_label, origin, fromPlayFrame, url) => {
    const { app, state } = viewer(url);
    state._onFrameMessage(origin, fromPlayFrame, { type: 'console', level: 'log', message: 'forged' });
    expect(app.console.lines).toEqual([]);
  });

  it('ignores other messages of the play frame', () => {
    const { app, state } = viewer('/temporary/zippedFiles/a');
    for (const data of [null, 'console', 42, { type: 'progress' }, { message: 'x' }]) {
      state._onFrameMessage(contentOrigin, true, data);
    }
    expect(app.console.lines).toEqual([]);
  });
});

describe('the viewer’s back control', () => {
  it('pops back to the page that opened it when popOnBack is true', () => {
    const { app, state } = viewer('https://publisher.test/login.php', true, ['ChooseUserTypeScreen']);
    state.back();
    expect(app.navigator.routes()).toEqual(['ChooseUserTypeScreen']);
  });

  it('replaces the viewer by a fresh library screen when popOnBack is false', () => {
    const { app, state } = viewer('/temporary/zippedFiles/a', false, ['DownloadedFiles']);
    const oldLibrary = app.navigator.stack[0]!.id;
    state.back();
    expect(app.navigator.routes()).toEqual(['DownloadedFiles', 'DownloadedFiles']);
    expect(app.navigator.stack[0]!.id).toBe(oldLibrary);
    expect(app.navigator.top.id).not.toBe(oldLibrary);
  });

  it('does nothing once the viewer has left the stack', () => {
    const { app, state } = viewer('/temporary/zippedFiles/a', false, ['DownloadedFiles']);
    app.navigator.systemBack();
    state.back();
    expect(app.navigator.routes()).toEqual(['DownloadedFiles']);
  });
});

describe('a book is looked up on its origin before it plays', () => {
  const entry: ContentEntry = {
    path: '/temporary/zippedFiles/a/index.html',
    isDirectory: false,
  } as ContentEntry;
  it.each<[string, () => Promise<ContentEntry[]>, string]>([
    ['its origin holds it', async () => [entry], 'present'],
    // A books domain changed since the install: the new origin holds nothing.
    ['its origin holds nothing', async () => [], 'missing'],
    // Offline on a books domain never reached, the origin's loader cannot even load.
    ['its origin cannot answer', () => Promise.reject(new Error('The loader did not load')), 'missing'],
  ])('%s: %s', async (_case, list, presence) => {
    const { state } = viewer('/temporary/zippedFiles/a', false, ['DownloadedFiles'], list);
    expect(state.presence).toBe('checking');
    await state.checkBook();
    expect(state.presence).toBe(presence);
  });

  it('web pages are not looked up', async () => {
    let asked = false;
    const { state } = viewer('https://publisher.test/login.php', true, ['DownloadedFiles'], async () => {
      asked = true;
      return [];
    });
    expect(state.presence).toBe('present');
    await state.checkBook();
    expect(asked).toBe(false);
  });

  it('a missing book offers the scanner in the viewer’s place', async () => {
    const { app, state } = viewer('/temporary/zippedFiles/a');
    await state.checkBook();
    state.downloadAgain();
    expect(app.navigator.routes()).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
  });

  it('a viewer gone before the answer stays as it was', async () => {
    let answer!: (entries: ContentEntry[]) => void;
    const { app, state } = viewer(
      '/temporary/zippedFiles/a',
      false,
      ['DownloadedFiles'],
      () => new Promise((r) => (answer = r)),
    );
    const checked = state.checkBook();
    app.navigator.systemBack();
    answer([]);
    await checked;
    expect(state.presence).toBe('checking');
  });
});
