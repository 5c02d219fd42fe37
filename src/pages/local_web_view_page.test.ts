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

it('tells history of every load of the frame but its first: later ones are the framed page’s own', () => {
  const { app, state } = viewer('/temporary/zippedFiles/a');
  const framed = () => app.history.calls.filter((c) => c.startsWith('framed'));
  state._onFrameLoaded();
  expect(framed()).toEqual([]);
  state._onFrameLoaded();
  state._onFrameLoaded();
  expect(framed()).toEqual(['framed 2', 'framed 2']);
});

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

describe('a document of the play frame that is not the book’s', () => {
  const dir = '/temporary/zippedFiles/algebra';
  const fromBook = (state: LocalWebViewPageState, data: unknown, origin = contentOrigin) =>
    state._onFrameMessage(origin, true, data);
  /** The viewer, with what it asks the frame recorded. */
  const asking = (url = dir) => {
    const made = viewer(url);
    const asked: unknown[] = [];
    made.state.askDocument = (query) => asked.push(query);
    return { ...made, asked };
  };
  const nonceOf = (query: unknown) => (query as { nonce: string }).nonce;
  /** A load of the frame; `answer` says whether the document answers as the book's. */
  const load = (s: ReturnType<typeof asking>, answer: boolean) => {
    s.state._onFrameLoaded();
    if (answer) fromBook(s.state, { type: 'book-document', nonce: nonceOf(s.asked.at(-1)) });
  };

  it('asks the frame at each load, with a fresh nonce, and shows the book only once it answers', () => {
    const s = asking();
    expect(s.state.shownSite).toBe('another site');
    s.state._onFrameLoaded();
    expect(s.asked).toEqual([{ type: 'which-document', nonce: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(s.state.shownSite).toBe('another site');
    fromBook(s.state, { type: 'book-document', nonce: nonceOf(s.asked[0]) });
    expect(s.state.shownSite).toBeUndefined();
    load(s, true);
    expect(nonceOf(s.asked[1])).not.toBe(nonceOf(s.asked[0]));
    expect(s.state.shownSite).toBeUndefined();
  });

  it.each([
    // The book moved its frame by script, or a form post: the app cannot know where.
    ['no answer from the document', () => undefined],
    [
      'an answer from another frame',
      (s: ReturnType<typeof asking>) =>
        s.state._onFrameMessage(contentOrigin, false, {
          type: 'book-document',
          nonce: nonceOf(s.asked.at(-1)),
        }),
    ],
    [
      'an answer from another origin',
      (s: ReturnType<typeof asking>) =>
        fromBook(s.state, { type: 'book-document', nonce: nonceOf(s.asked.at(-1)) }, 'https://evil.test'),
    ],
    // The announcement of the page before, late: it answered an earlier load.
    [
      'an answer to the load before',
      (s: ReturnType<typeof asking>) =>
        fromBook(s.state, { type: 'book-document', nonce: nonceOf(s.asked.at(-2)) }),
    ],
    [
      'an answer without its nonce',
      (s: ReturnType<typeof asking>) => fromBook(s.state, { type: 'book-document' }),
    ],
  ])('is shown as another site after %s', (_label, after) => {
    const s = asking();
    load(s, true);
    s.state._onFrameLoaded();
    after(s);
    expect(s.state.shownSite).toBe('another site');
  });

  it('is shown as another site as soon as the book’s document says it goes', () => {
    const s = asking();
    load(s, true);
    fromBook(s.state, { type: 'book-leaving' });
    expect(s.state.shownSite).toBe('another site');
  });

  it('opens a book’s link to another site itself, names the site, and goes back to the book', () => {
    const s = asking();
    const { state } = s;
    load(s, true);
    fromBook(state, { type: 'open-link', url: 'https://en.wikipedia.example/wiki/Algebra' });
    expect(state.frameAddress).toBe('https://en.wikipedia.example/wiki/Algebra');
    expect(state.navigations).toBe(1);
    expect(state.shownSite).toBe('en.wikipedia.example');
    load(s, false);
    expect(state.shownSite).toBe('en.wikipedia.example');
    // The site's own links lead anywhere.
    load(s, false);
    expect(state.shownSite).toBe('another site');
    state.backToBook();
    expect(state.frameAddress).toBe(`${contentOrigin}${dir}/index.html`);
    load(s, true);
    expect(state.shownSite).toBeUndefined();
  });

  it.each([
    ['plain http', 'http://elsewhere.test/', 'Only secure (https) web addresses can be opened.'],
    [
      'a book’s origin',
      'https://x.content.test/',
      'This address belongs to the app itself and cannot be opened here.',
    ],
  ])('refuses a link to %s, in a toast, and stays in the book', (_label, url, text) => {
    const { app, state } = viewer(dir);
    fromBook(state, { type: 'open-link', url });
    expect(state.navigations).toBe(0);
    expect(app.board.history.map((m) => m.text)).toEqual([text]);
  });

  it('tells nothing for a web page (the sign-in page), which has no bridge', () => {
    const { state } = viewer('https://publisher.test/login.php', true);
    state._onFrameLoaded();
    state._onFrameLoaded();
    expect(state.shownSite).toBeUndefined();
  });
});

describe('a book that floods the console', () => {
  const dir = '/temporary/zippedFiles/algebra';

  it('prints a long message cut short, saying how much was left out', () => {
    const { app, state } = viewer(dir);
    state.onConsoleMessage(`${'a'.repeat(2000)}${'b'.repeat(198_000)}`, 1);
    expect(app.console.lines).toEqual([
      `{message: ${'a'.repeat(2000)}… (198000 more characters), messageLevel: 1}`,
    ]);
  });

  it.each([
    [1999, `${'a'.repeat(1999)}`],
    // A message of exactly the limit is whole.
    [2000, `${'a'.repeat(2000)}`],
    [2001, `${'a'.repeat(2000)}… (1 more characters)`],
  ])('a message of %i characters prints as its first 2,000 at most', (length, shown) => {
    const { app, state } = viewer(dir);
    state.onConsoleMessage('a'.repeat(length), 1);
    expect(app.console.lines).toEqual([`{message: ${shown}, messageLevel: 1}`]);
  });

  it('prints at most 50 lines a second, and the next line says how many were left out', () => {
    const app = testApp({ page: 'DownloadedFiles' });
    app.navigator.push({ page: 'LocalWebViewPage', url: dir, popOnBack: false });
    let now = 0;
    const state = new LocalWebViewPageState(app.contextOfTop(), dir, false, '', () => now);
    for (let i = 0; i < 120; i++) state.onConsoleMessage(`line ${i}`, 1);
    expect(app.console.lines).toHaveLength(50);
    expect(app.console.lines.at(-1)).toBe('{message: line 49, messageLevel: 1}');
    now = 1000;
    state.onConsoleMessage('after a second', 1);
    expect(app.console.lines.slice(50)).toEqual([
      '{message: (70 lines of this book left out: more than 50 a second), messageLevel: 2}',
      '{message: after a second, messageLevel: 1}',
    ]);
  });

  it('after a long quiet, a burst still passes only 50 lines at once', () => {
    const app = testApp({ page: 'DownloadedFiles' });
    app.navigator.push({ page: 'LocalWebViewPage', url: dir, popOnBack: false });
    let now = 0;
    const state = new LocalWebViewPageState(app.contextOfTop(), dir, false, '', () => now);
    state.onConsoleMessage('first', 1);
    // Ten quiet seconds save no more than one second's lines.
    now = 10_000;
    for (let i = 0; i < 120; i++) state.onConsoleMessage(`line ${i}`, 1);
    expect(app.console.lines).toHaveLength(51);
    expect(app.console.lines.at(-1)).toBe('{message: line 49, messageLevel: 1}');
  });
});

describe('dialogs and files a book asks for', () => {
  const dir = '/temporary/zippedFiles/algebra~0123456789ab';
  const ask = (state: LocalWebViewPageState, data: unknown) =>
    state._onFrameMessage(contentOrigin, true, data);
  const dialogOf = (app: ReturnType<typeof viewer>['app']) => {
    const route = app.navigator.top.route;
    if (route.page !== 'AlertDialog') throw new Error('no dialog');
    return route;
  };

  it('shows a confirm as the app’s dialog, labelled with the book’s name, and answers the book', () => {
    const { app, state } = viewer(dir);
    const answers: unknown[] = [];
    state.answerBook = (a) => answers.push(a);
    ask(state, { type: 'dialog', kind: 'confirm', text: 'Submit your answers?', id: 7 });
    const dialog = dialogOf(app);
    expect(dialog).toMatchObject({
      title: 'A page of the book “algebra” says',
      message: 'Submit your answers?',
    });
    expect(dialog.actions.map((a) => [a.label, a.closes])).toEqual([
      ['Cancel', true],
      ['OK', true],
    ]);
    dialog.actions[1]!.run();
    expect(answers).toEqual([{ type: 'dialog-answer', id: 7, ok: true }]);
  });

  // An archive named like the app gets no dialog titled like the app's own.
  it('says in the title of an alert that a page of the book says it, whatever the book is named', () => {
    const { app, state } = viewer('/temporary/zippedFiles/Korvessa-Education~0123456789ab');
    ask(state, { type: 'dialog', kind: 'alert', text: 'Your session expired', id: 1 });
    expect(dialogOf(app).title).toBe('A page of the book “Korvessa-Education” says');
  });

  it('shows one dialog at a time: a book cannot pile them up', () => {
    const { app, state } = viewer(dir);
    for (let id = 1; id <= 3; id++) ask(state, { type: 'dialog', kind: 'alert', text: `no. ${id}`, id });
    expect(app.navigator.routes()).toEqual(['DownloadedFiles', 'LocalWebViewPage', 'AlertDialog']);
    expect(dialogOf(app).message).toBe('no. 1');
  });

  it('saves an offered file only through the student’s tap, under its own name alone', () => {
    const { app, state } = viewer(dir);
    const saved: [Blob, string][] = [];
    state.saveFile = (file, name) => saved.push([file, name]);
    const file = new Blob(['worksheet']);
    ask(state, { type: 'download', name: '../../evil\\worksheet.pdf', file });
    const dialog = dialogOf(app);
    expect(dialog).toMatchObject({
      title: 'The book “algebra” offers a file',
      message: 'worksheet.pdf (9 bytes)',
    });
    expect(saved).toEqual([]);
    dialog.actions.find((a) => a.label === 'Save')!.run();
    expect(saved).toEqual([[file, 'worksheet.pdf']]);
  });

  it.each([
    ['another origin', 'https://evil.test', true],
    ['another frame', contentOrigin, false],
  ])('asks nothing for a message from %s', (_label, origin, fromPlayFrame) => {
    const { app, state } = viewer(dir);
    state._onFrameMessage(origin, fromPlayFrame, { type: 'dialog', kind: 'alert', text: 'x', id: 1 });
    expect(app.navigator.routes()).toEqual(['DownloadedFiles', 'LocalWebViewPage']);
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

describe('where the student left the book', () => {
  const dir = '/temporary/zippedFiles/algebra';
  const book = `${contentOrigin}${dir}/`;
  /** The viewer of the book, opened at `place` where given, with what it asks the frame recorded. */
  function opened(place?: { file: string; suffix: string; scroll?: number }) {
    const app = testApp({ page: 'DownloadedFiles' });
    app.navigator.push({ page: 'LocalWebViewPage', url: dir, popOnBack: false, ...(place ? { place } : {}) });
    const state = new LocalWebViewPageState(
      app.contextOfTop(),
      dir,
      false,
      '',
      undefined,
      () => `n${asked.length}`,
      place,
    );
    const asked: unknown[] = [];
    state.askDocument = (query) => asked.push(query);
    const notes = app.services.bookNotes;
    const placeNoted = async () => (await notes.all()).get(dir)?.place;
    const report = (data: unknown, origin = contentOrigin, fromPlayFrame = true) =>
      state._onFrameMessage(origin, fromPlayFrame, data);
    return { app, state, asked, placeNoted, report };
  }

  it('is noted as the book’s current document reports it, within the book’s folder only', async () => {
    const s = opened();
    s.state._onFrameLoaded();
    s.report({ type: 'book-place', nonce: 'n0', href: `${book}two.html#s3`, scroll: 0.4 });
    await expect.poll(s.placeNoted).toEqual({ file: 'two.html', suffix: '#s3', scroll: 0.4 });
    for (const [data, origin, fromPlayFrame] of [
      // Another book's page of the same origin, a climb out, another origin, another frame.
      [{ type: 'book-place', nonce: 'n0', href: `${contentOrigin}/temporary/zippedFiles/other/x.html` }],
      [{ type: 'book-place', nonce: 'n0', href: `${book}%2e%2e/x.html` }],
      [{ type: 'book-place', nonce: 'n0', href: `${book}x.html` }, 'https://evil.test'],
      [{ type: 'book-place', nonce: 'n0', href: `${book}x.html` }, contentOrigin, false],
      // The document before, late: it answered an earlier load.
      [{ type: 'book-place', nonce: 'stale', href: `${book}x.html` }],
      [{ type: 'book-place', href: `${book}x.html` }],
    ] as [unknown, string?, boolean?][]) {
      s.report(data, origin, fromPlayFrame);
    }
    s.state._onFrameLoaded();
    s.report({ type: 'book-place', nonce: 'n0', href: `${book}x.html` });
    expect(await s.placeNoted()).toEqual({ file: 'two.html', suffix: '#s3', scroll: 0.4 });
    s.report({ type: 'book-place', nonce: 'n1', href: `${book}three.html`, scroll: 0 });
    await expect.poll(s.placeNoted).toEqual({ file: 'three.html', suffix: '' });
  });

  it('opens at its first page on Play, and on Continue at the page left, scrolled where it was', () => {
    const play = opened();
    expect(play.state.address).toBe(`${book}index.html`);
    play.state._onFrameLoaded();
    expect(play.asked).toEqual([{ type: 'which-document', nonce: 'n0' }]);

    const resumed = opened({ file: 'part 2/two.html', suffix: '?q=1#s3', scroll: 0.4 });
    expect(resumed.state.address).toBe(`${book}part 2/two.html?q=1#s3`);
    resumed.state._onWebViewCreated();
    expect(resumed.app.console.lines).toEqual([`${book}part 2/two.html?q=1#s3`]);
    resumed.state._onFrameLoaded();
    resumed.state._onFrameLoaded();
    // Only the document the viewer opened scrolls; the pages the student goes to next do not.
    expect(resumed.asked).toEqual([
      { type: 'which-document', nonce: 'n0', scroll: 0.4 },
      { type: 'which-document', nonce: 'n1' },
    ]);
  });

  it('opens at its first page when the place handed over leaves the book’s folder', () => {
    expect(opened({ file: '../other/index.html', suffix: '' }).state.address).toBe(`${book}index.html`);
    expect(opened({ file: 'a.html', suffix: '/../../x' }).state.address).toBe(`${book}index.html`);
  });
});

describe('the play key', () => {
  it('a book’s frame opens at an address with the key its origin was given as it was looked up, new per viewer', async () => {
    const asked: (string | undefined)[] = [];
    const fake = testApp({ page: 'DownloadedFiles' }).services.contentHost;
    const contentHost = {
      ...fake,
      addressOf: (dir: string, file: string, key?: string) => `${contentOrigin}/play/${key}${dir}/${file}`,
      list: async (_dir: string, key?: string) => {
        asked.push(key);
        return [];
      },
    };
    const app = testApp({ page: 'DownloadedFiles' }, { contentHost });
    const open = () => new LocalWebViewPageState(app.contextOfTop(), '/temporary/zippedFiles/a', false);
    const [one, two] = [open(), open()];
    await one.checkBook();
    await two.checkBook();
    const keyOf = (address: string | undefined) => /\/play\/([0-9a-f]{32})\//.exec(address ?? '')?.[1];
    expect(asked).toEqual([keyOf(one.address), keyOf(two.address)]);
    expect(keyOf(one.address)).not.toBe(keyOf(two.address));
    expect(asked).not.toContain(undefined);
  });
});
