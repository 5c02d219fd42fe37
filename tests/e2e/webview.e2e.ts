/*
 * Drives the web page viewer from a scanned text to the way back to the library. Each test starts
 * with `openWebView`, which loads the app afresh and puts the viewer on top of the library; those
 * that act inside the shown page then get its frame from `webViewFrame`. Results are read from the
 * page stack, the iframe, the snack bars and the app's console lines. Beside plain loading, the
 * tests cover messages from the page, attempts to reach a book or the app's window, texts that
 * must not load, and both ways back.
 */
import type { Page } from '@playwright/test';
import { ScanResult } from '../../src/data/models/scan_result';
import { expect, navigateFrame, stackOf, test, topPage } from './fixtures';
import { bookOrigin } from '../../src/content_host/shared/origins';
import { bookPageRefusedText } from '../../src/pages/webview_page';
import { hostileBookArchive, installBooks, openHarness, seedLibrary, unpackedBook } from './library_helpers';

// The demo's web pages use a certificate made when the servers start.
test.use({ ignoreHTTPSErrors: true });

/** The app on the library, then the viewer on `text`, as the scanner's Play leaves the stack. */
async function openWebView(page: Page, appOrigin: string, text: string | undefined): Promise<void> {
  await openHarness(page, appOrigin, 'app', 'app');
  await page.evaluate((t) => window.app.openWebView(t), text);
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'WebViewPage']);
}

/** The viewer's frame, once it shows the page at `url`. */
async function webViewFrame(page: Page, url: string) {
  await expect(topPage(page).locator('iframe.web-view')).toHaveAttribute('src', url);
  // The attribute is set before the navigation has happened, so the frame's real address is
  // awaited too. The comparison is exact: `url` must be spelt as the browser reports it, with the
  // slash after a bare host.
  await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true);
  return page.frames().find((f) => f.url() === url)!;
}

const snackBars = (page: Page) => page.locator('.snack-bar');

test('a scanned http address of the publisher’s page loads over https, with the lines of its load', async ({
  page,
  demo,
  consoleLines,
}) => {
  const scanned = demo.webPages.scanAddress;
  expect(scanned).toMatch(/^http:\/\//);
  // Only the scheme changes; host, port and path stay as scanned.
  const loaded = scanned.replace(/^http:/, 'https:');
  await openWebView(page, demo.appOrigin, scanned);
  const frame = await webViewFrame(page, loaded);
  await expect(frame.locator('h1')).toHaveText('Korvessa web page');

  const expected = [
    `url --> ${loaded}`,
    `scanData -> ${String(new ScanResult(scanned))}`,
    `allowing navigation to ${loaded}`,
    `Page started loading: ${loaded}`,
    'WebView is loading (progress : 0%)',
    'WebView is loading (progress : 100%)',
    `Page finished loading: ${loaded}`,
  ];
  await expect.poll(() => consoleLines).toEqual(expect.arrayContaining(expected));
  // `arrayContaining` ignores order, so the order is checked here. Each line's first position must
  // already be ascending; the numeric comparator matters, as the default sort compares text and
  // puts 10 before 9.
  const order = expected.map((line) => consoleLines.indexOf(line));
  expect(order).toEqual([...order].sort((a, b) => a - b));
  // The `scanData` line is among those joined here, so this also requires that the string form of
  // `ScanResult` leaves the address out.
  expect(consoleLines.join('\n')).not.toContain(scanned);

  // The page, whichever it is, also opens in the browser, outside the app.
  const open = topPage(page).getByRole('link', { name: 'Open in browser' });
  await expect(open).toHaveAttribute('href', loaded);
  await expect(open).toHaveAttribute('target', '_blank');
  await expect(open).toHaveAttribute('rel', 'noopener');

  // A page the frame moves to by itself shows only through its load event.
  await frame.getByRole('link', { name: 'About the publisher' }).click();
  await expect(frame.locator('h1')).toHaveText('About the publisher');
  // The line repeats the address first loaded although the frame now shows another page, so lines
  // are counted: one for the first load, one for the move.
  await expect
    .poll(() => consoleLines.filter((l) => l === `Page finished loading: ${loaded}`).length)
    .toBe(2);
  // The start line is written only for the load the viewer began itself, so it is still one after
  // the move.
  expect(consoleLines.filter((l) => l.startsWith('Page started loading: '))).toHaveLength(1);
});

test('an upper-case HTTP:// address (a code in alphanumeric mode) loads over https as well', async ({
  page,
  demo,
  consoleLines,
}) => {
  // Alphanumeric QR codes have no lower-case letters. Only the scheme is changed here, which is
  // enough to catch a comparison that minds the case.
  const scanned = demo.webPages.scanAddress.replace(/^http:/, 'HTTP:');
  const loaded = demo.webPages.scanAddress.replace(/^http:/, 'https:');
  await openWebView(page, demo.appOrigin, scanned);
  const frame = await webViewFrame(page, loaded);
  await expect(frame.locator('h1')).toHaveText('Korvessa web page');
  expect(consoleLines).toContain(`url --> ${loaded}`);
});

test('a site that refuses to be framed still ends its load, and opens in the browser from the app bar', async ({
  page,
  demo,
  consoleLines,
}) => {
  // The scanned address ends in a slash, so the file name is appended directly; the origin below
  // has none and needs one.
  const scanned = `${demo.webPages.scanAddress}no-frames.html`;
  const loaded = `${demo.webPages.origin}/no-frames.html`;
  await openWebView(page, demo.appOrigin, scanned);
  await expect(topPage(page).locator('iframe.web-view')).toHaveAttribute('src', loaded);
  // The browser shows its own error page in the frame; the viewer sees only the load event.
  await expect.poll(() => consoleLines).toContain(`Page finished loading: ${loaded}`);
  // The wait for the new tab is set up before the click, or the event could pass unseen.
  const [opened] = await Promise.all([
    page.context().waitForEvent('page'),
    topPage(page).getByRole('link', { name: 'Open in browser' }).click(),
  ]);
  await expect(opened.locator('h1')).toHaveText('Not in a frame');
  // This is the effect of `noopener`: the opened site gets no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  // The app stays as it was.
  expect(await stackOf(page)).toEqual(['DownloadedFiles', 'WebViewPage']);
});

test('a "Toaster" message of the shown page appears as a snack bar with exactly its text', async ({
  page,
  demo,
}) => {
  await openWebView(page, demo.appOrigin, demo.webPages.scanAddress);
  const frame = await webViewFrame(page, `${demo.webPages.origin}/`);
  // Markup in the text is shown as it is, never rendered.
  const text = '<img src=x onerror="document.title=1"> <b>Well done</b> & "you"';
  await frame.getByLabel('Message').fill(text);
  await frame.getByRole('button', { name: 'Show a message' }).click();
  await expect(snackBars(page)).toHaveText(text);
  // No child elements means the text went in as text. Had it been parsed as HTML, an `img` and a
  // `b` would be counted here.
  await expect(snackBars(page).locator('*')).toHaveCount(0);
});

test('channel messages from another frame or from the app’s own window show nothing', async ({
  page,
  demo,
}) => {
  await openWebView(page, demo.appOrigin, demo.webPages.scanAddress);
  const frame = await webViewFrame(page, `${demo.webPages.origin}/`);
  // Another frame of the same site in the app's window, with the same script.
  const other = `${demo.webPages.origin}/?other`;
  // The second frame has the same origin as the viewer's page, so the origin of a message cannot
  // tell the two apart; only the window that sent it can.
  await page.evaluate((src) => {
    const intruder = document.createElement('iframe');
    intruder.src = src;
    document.body.append(intruder);
  }, other);
  await expect.poll(() => page.frames().some((f) => f.url() === other)).toBe(true);
  const intruder = page.frames().find((f) => f.url() === other)!;
  // `Toaster` exists only once the frame's script has run; calling it earlier would fail the test
  // for the wrong reason.
  await intruder.waitForFunction(() => 'Toaster' in window);
  await intruder.evaluate(() =>
    (window as unknown as { Toaster: { postMessage(t: string): void } }).Toaster.postMessage(
      'forged by a frame',
    ),
  );
  // The message has the same type and channel as a real one, but its source is the app's window,
  // not the viewer's frame.
  await page.evaluate(() =>
    window.postMessage(
      { type: 'korvessa/javascript-channel', channel: 'Toaster', message: 'forged by the app' },
      '*',
    ),
  );
  // The viewer's own page posts after them; once its message shows, theirs would have too.
  await frame.getByLabel('Message').fill('genuine');
  await frame.getByRole('button', { name: 'Show a message' }).click();
  // The array form checks the whole list, so a second snack bar with a forged text would fail it.
  await expect(snackBars(page)).toHaveText(['genuine']);
});

test.describe('a book’s origin the shown page moves its frame to', () => {
  const book = unpackedBook('toaster.zip');
  // Counts its runs on its origin, and posts as the web page would, then sends the frame back.
  const probe = (back: string) => `var runs = Number(localStorage.getItem('runs') || 0) + 1;
localStorage.setItem('runs', String(runs));
console.log('runs ' + runs);
parent.postMessage({ type: 'korvessa/javascript-channel', channel: 'Toaster', message: 'from a book' }, '*');
location.href = ${JSON.stringify(back)};`;
  // The targets are functions because the content origin comes from the `demo` fixture, which
  // exists only inside a running test.
  const targets: [string, (origin: string) => string][] = [
    // An address, query and hash of the page's choosing.
    ['the book’s first page', (origin) => `${origin}/books${book.contentDir}/index.html?student=me#unit-2`],
    [
      'a page under a key of its own making',
      (origin) => `${origin}/play/${'0'.repeat(32)}/books${book.contentDir}/index.html`,
    ],
    ['the book’s loader', (origin) => `${origin}/loader.html`],
  ];
  for (const [label, target] of targets) {
    test(`${label}: the book does not run, the viewer closes the page and says why, and the book still plays in the library`, async ({
      page,
      demo,
      consoleLines,
    }) => {
      const origin = bookOrigin(demo.contentOrigin, book.contentDir);
      // This address differs from the page first shown by its query, so a frame found there can
      // only have been sent back by the book's script.
      const back = `${demo.webPages.origin}/?after`;
      await installBooks(page, demo.appOrigin, [
        { record: book, source: { base64: hostileBookArchive(probe(back)) } },
      ]);
      await seedLibrary(page, demo.appOrigin, [book]);
      await openWebView(page, demo.appOrigin, demo.webPages.scanAddress);
      const frame = await webViewFrame(page, `${demo.webPages.origin}/`);
      // The move is made from inside the frame, as the shown page's own script would make it.
      await frame.evaluate((url) => (location.href = url), target(origin));
      await expect(topPage(page).getByRole('alert')).toHaveText(bookPageRefusedText);
      await expect(topPage(page).locator('iframe')).toHaveCount(0);
      // The probe leaves traces if it runs: it sends the frame to `back` and posts a Toaster
      // message. Neither may be seen.
      expect(page.frames().some((f) => f.url() === back)).toBe(false);
      await expect(snackBars(page)).toHaveCount(0);
      // A whole line must match, so the log names the origin alone: the path, `student=me` and the
      // hash of the first target must not be in it.
      expect(consoleLines).toContain(`Page refused: ${origin}`);

      // Its first run is the library's.
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadedFiles']);
      await topPage(page).locator('.library-row').first().getByRole('button', { name: 'Play' }).click();
      // The counter lives in local storage on the book's origin. A run inside the viewer would
      // have left 1 there, and the library's run would then print `runs 2`.
      await expect.poll(() => consoleLines).toContain('{message: runs 1, messageLevel: 1}');
    });
  }
});

test('the shown page can neither move the app’s window nor open a window over it', async ({ page, demo }) => {
  await openWebView(page, demo.appOrigin, demo.webPages.scanAddress);
  const frame = await webViewFrame(page, `${demo.webPages.origin}/`);
  const appUrl = page.url();
  // A tap first: with a user's activation, only the sandbox stands in the way.
  await frame.locator('h1').click();
  // The outcomes are returned as strings, since a window or a thrown error would not come back
  // from `evaluate` as a usable value.
  const probe = await frame.evaluate(() => {
    const out: Record<string, string> = {};
    try {
      window.top!.location.href = `${location.origin}/about.html`;
      out['top'] = 'no error';
    } catch (e) {
      out['top'] = `blocked: ${(e as Error).name}`;
    }
    // `window.open` returns null when it is blocked, which `String` turns into the 'null' expected
    // below.
    out['popup'] = String(window.open(`${location.origin}/about.html`));
    return out;
  });
  expect(probe['top']).toMatch(/^blocked: /);
  expect(probe['popup']).toBe('null');
  expect(page.url()).toBe(appUrl);
  expect(page.context().pages()).toHaveLength(1);
  expect(await stackOf(page)).toEqual(['DownloadedFiles', 'WebViewPage']);
});

test('the back arrow leaves two library screens on the stack, the system back one', async ({
  page,
  demo,
}) => {
  await openWebView(page, demo.appOrigin, demo.webPages.scanAddress);
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  // The arrow puts a new library screen in place of the viewer, with the old one still under it.
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadedFiles']);

  await page.evaluate((t) => window.app.openWebView(t), demo.webPages.scanAddress);
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadedFiles', 'WebViewPage']);
  await webViewFrame(page, `${demo.webPages.origin}/`);
  // The system back takes only the viewer off, so the two library screens left by the arrow remain
  // and no third is added.
  await page.goBack();
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadedFiles']);
});

test('after the shown page moved to another page, the system back still closes the viewer', async ({
  page,
  demo,
}) => {
  await openWebView(page, demo.appOrigin, demo.webPages.scanAddress);
  const frame = await webViewFrame(page, demo.webPages.scanAddress.replace(/^http:/, 'https:'));
  // The frame's own navigation adds its entry to the tab's history.
  await navigateFrame(page, async () => {
    await frame.getByRole('link', { name: 'About the publisher' }).click();
    await expect(frame.locator('h1')).toHaveText('About the publisher');
  });
  // The frame's move lies on top of the tab's history, so a plain step back would only return the
  // frame to its first page. A single back must still close the viewer.
  await page.goBack();
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
});

test('after the shown page moves within itself (hash, pushState), the system back closes the viewer', async ({
  page,
  demo,
}) => {
  await openWebView(page, demo.appOrigin, demo.webPages.scanAddress);
  const frame = await webViewFrame(page, demo.webPages.scanAddress.replace(/^http:/, 'https:'));
  // Neither move loads a document, so no load event of the frame tells the viewer about them.
  for (const move of [() => (location.hash = 'a'), () => history.pushState({}, '', '#b')]) {
    const before = await page.evaluate(() => history.length);
    await frame.locator('body').evaluate(move);
    // The move alone adds one entry. Waiting for two means a further entry has answered it before
    // the next move begins, and `before` is read anew each round.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2);
  }
  await page.goBack();
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
});

test.describe('texts the viewer does not load', () => {
  // Each case is a label, a function giving the scanned text, and the message expected. The
  // function gets `demo` because the content host is known only inside a test. The javascript:
  // text contains the letters "http", so finding them somewhere in a text is not enough to accept
  // it.
  const cases: [string, (demo: { contentOrigin: string }) => string | undefined, string][] = [
    [
      'a javascript: address',
      () => "javascript:top.document.title='ran http'",
      'Only secure (https) web addresses can be opened.',
    ],
    ['words before the address', () => 'see http://localhost/', 'The scanned code holds no web address.'],
    ['a code without text', () => undefined, 'The scanned code holds no text to open.'],
    // A book's host spelt with a trailing dot, plain or escaped, is still that book's.
    ...(['.', '%2e'] as const).map((dot): [string, (demo: { contentOrigin: string }) => string, string] => [
      `a book’s address with a trailing "${dot}"`,
      (demo) => {
        // The address is taken apart so that the dot can go between host and port. A trailing dot
        // names the same host, but a plain comparison of the two spellings fails, and URL parsing
        // turns `%2e` into that dot.
        const book = new URL(bookOrigin(demo.contentOrigin, unpackedBook('algebra-basics.zip').contentDir));
        return `https://${book.hostname}${dot}:${book.port}/books/`;
      },
      'This address belongs to the app itself and cannot be opened here.',
    ]),
  ];
  for (const [label, textOf, message] of cases) {
    test(`${label}: says why, runs nothing, and the back arrow still leads to the library`, async ({
      page,
      demo,
    }) => {
      await openWebView(page, demo.appOrigin, textOf(demo));
      // The viewer's own title, set once the page shows; a text that ran would have changed it.
      const title = 'Web Page – Korvessa Education';
      await expect(page).toHaveTitle(title);
      await expect(topPage(page).getByRole('alert')).toHaveText(message);
      await expect(topPage(page).locator('iframe')).toHaveCount(0);
      // A refused text must not get out through the app bar either, so there is no link to open it
      // in the browser.
      await expect(topPage(page).getByRole('link', { name: 'Open in browser' })).toHaveCount(0);
      // The title is read again after the alert is up, to catch a script that ran after the first
      // check.
      expect(await page.title()).toBe(title);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadedFiles']);
    });
  }
});
