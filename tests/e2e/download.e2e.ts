/*
 * Browser tests that drive the download page through its harness and check what a reader sees,
 * what lies in temporary storage and what the console printed. A test first registers its replies
 * on the fault server, then opens the harness and hands it a package page address, since the page
 * starts fetching once opened. The outcome is read back through `window.download`: the page on top
 * of the stack, the file names and a digest to compare with the bytes sent. Handlers hold or cut
 * replies where a test must look at the page midway.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { downloadTexts } from '../../src/pages/download_zip';
import { expect, stackOf, test as base, topPage } from './fixtures';
import type { ServerResponse } from 'node:http';
import { archiveBytes, packagePage, startFaultServer, type FaultServer, type Handler } from './fault_server';
import { openHarness } from './library_helpers';
import { pixelAt } from './pixels';

/**
 * Each test that names `fault` gets its own server, so handlers from one test can't answer
 * another. The lines after `use` run as teardown once the test has ended.
 */
const test = base.extend<{ fault: FaultServer }>({
  fault: async ({ demo }, use) => {
    const server = await startFaultServer(demo.appOrigin);
    await use(server);
    await server.close();
  },
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The app on its library with the download page opened over it on `address`. The extraction page
 * it leads to never installs, so its archive stays to be read.
 */
async function openDownload(page: Page, appOrigin: string, address: string, query = ''): Promise<void> {
  // The address already has a query, so a leading `?` turns into `&`: `?stallMs=1500` ends up as
  // `?install=held&stallMs=1500`.
  await page.goto(`${appOrigin}/harness/download.html?install=held${query.replace(/^\?/, '&')}`);
  // The load event doesn't promise that the harness has put its hook on `window`, and the
  // `evaluate` calls below would throw without it.
  await page.waitForFunction(() => 'download' in window);
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  // The address goes in as an argument because the function is serialized and run in the browser,
  // where variables of the test don't exist.
  await page.evaluate((a) => window.download.open(a), address);
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadZip']);
}

/**
 * Tests compare this list whole, so a leftover such as `pack.zip.part` fails them just as a
 * missing archive does.
 */
const temporaryFiles = (page: Page) => page.evaluate(() => window.download.files());
const digest = (page: Page, name: string) => page.evaluate((n) => window.download.digest(n), name);

async function expectExtractPage(page: Page, archiveName: string, archivePath = `/temporary/${archiveName}`) {
  await expect
    .poll(() => page.evaluate(() => window.download.top()))
    .toEqual({
      page: 'ExtractPage',
      archivePath,
      archiveName,
      // The archive's own address, beside the package page, which names the book's origin.
      archiveAddress: expect.stringMatching(
        new RegExp(`^http://127\\.0\\.0\\.1:\\d+/(.*/)?${archiveName.replace(/\./g, '\\.')}$`),
      ),
    });
}

/** Every label the ring shows from now on. */
async function recordLabels(page: Page): Promise<() => Promise<string[]>> {
  // Call this after the harness has loaded and before the download opens: a later page load would
  // drop both the observer and its list, and earlier labels aren't recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { labels: string[] }).labels = seen;
    // Watches the whole body because the ring doesn't exist yet when recording starts. Changes
    // elsewhere also fire it, so a label equal to the last one recorded is skipped.
    new MutationObserver(() => {
      const label = document.querySelector('.progress-ring-label')?.textContent;
      if (label && seen.at(-1) !== label) seen.push(label);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { labels: string[] }).labels);
}

test.describe('the package download page', () => {
  test('downloads a demo package whole, then opens the extraction page on the complete file', async ({
    page,
    demo,
    consoleLines,
  }) => {
    const book = demo.publisher.books.find((b) => b.name === 'algebra-basics')!;
    await openDownload(page, demo.appOrigin, demo.publisher.packagePageUrl(book));
    await expectExtractPage(page, 'algebra-basics.zip');
    expect(await temporaryFiles(page)).toEqual(['algebra-basics.zip']);
    // Size and hash together show that the stored file is the published archive byte for byte, not
    // merely a file of that name.
    expect(await digest(page, 'algebra-basics.zip')).toEqual({
      size: book.archive.byteLength,
      sha256: sha256(book.archive),
    });
    // The `scanData` lines are taken out first so that the next check can rely on the position of
    // the remaining lines.
    const sequence = consoleLines.filter((l) => !l.startsWith('scanData -> '));
    expect(sequence.slice(0, 3)).toEqual([
      expect.stringMatching(/^PERMISSION STORAGE: (granted|denied)$/),
      'PERMISSION MEDIA LOCATION : granted',
      'Fetching.....',
    ]);
    // The extraction page's lines may follow; the download's own end with 100%.
    expect(sequence.filter((l) => /^\d+%$/.test(l)).at(-1)).toBe('100%');
    expect(consoleLines).toContain('scanData -> [object ScanResult]');
  });

  test('opens at 0.00 % with its ring of radius 45, and follows the chunks as they come', async ({
    page,
    demo,
    fault,
    consoleLines,
  }) => {
    // Eight times 64 KiB is 524288 bytes, so the first eighth is 65536 bytes and the ring must
    // stop at exactly 12.50 %.
    const archive = archiveBytes(8 * 64 * 1024);
    // Both are assigned inside the handlers, so neither may be called before its request has
    // arrived. Holding the page reply keeps the ring at 0.00 % while it is measured.
    let sendRest!: () => void;
    let sendPage!: () => void;
    fault.on('/books/page.html', (_req, res) => {
      sendPage = () => res.writeHead(200, { 'content-type': 'text/html', ...fault.cors }).end(packagePage());
    });
    fault.on('/books/pack.zip', (_req, res) => {
      res.writeHead(200, { 'content-length': String(archive.length), ...fault.cors });
      res.write(archive.subarray(0, archive.length / 8));
      sendRest = () => res.end(archive.subarray(archive.length / 8));
    });
    await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`);
    const screen = topPage(page);
    await expect(screen.getByText(downloadTexts.waiting)).toBeVisible();
    const ring = screen.getByRole('progressbar');
    await expect(ring).toHaveText('0.00 %');
    const box = (await ring.boundingBox())!;
    // A radius of 45 gives a box 90 wide and 90 high.
    expect([box.width, box.height]).toEqual([90, 90]);
    // The ring can show before the request reaches the server, so wait until the handler has set
    // `sendPage`.
    await expect.poll(() => sendPage).toBeDefined();
    sendPage();
    await expect(ring).toHaveText('12.50 %');
    // The console rounds to whole percents, so 12.5 prints as 13 while the ring keeps two
    // decimals.
    expect(consoleLines).toContain('13%');
    // Midway both names are present; once the archive is whole, the `.part` name must be gone.
    expect(await temporaryFiles(page)).toEqual(['pack.zip', 'pack.zip.part']);
    sendRest();
    await expectExtractPage(page, 'pack.zip');
    expect(await temporaryFiles(page)).toEqual(['pack.zip']);
    expect((await digest(page, 'pack.zip')).sha256).toBe(sha256(archive));
    // The next check passes on an empty list, so this one first makes sure that such lines were
    // printed at all.
    expect(consoleLines.filter((l) => l.startsWith('scanData -> '))).not.toHaveLength(0);
    expect(
      consoleLines.filter((l) => l.startsWith('scanData -> ') && l !== 'scanData -> [object ScanResult]'),
    ).toEqual([]);
  });

  // Replies that arrive whole in another form than announced: the ring never passes 100 %.
  for (const [name, send, lastLabel] of [
    [
      'no length',
      (res: ServerResponse, body: Buffer, cors: Record<string, string>) => {
        // Without a `content-length` there is no total to take a percentage of, so the label
        // counts megabytes. The pause splits the body of 2,600,000 bytes into two writes.
        res.writeHead(200, cors);
        res.write(body.subarray(0, 1_000_000));
        setTimeout(() => res.end(body.subarray(1_000_000)), 50);
      },
      /^\d+\.\d MB$/,
    ],
    [
      'gzip in transit',
      (res: ServerResponse, body: Buffer, cors: Record<string, string>) => {
        const zipped = gzipSync(body);
        // The length announced is that of the compressed bytes, while fetch hands over
        // decompressed ones. Dividing one by the other would run far past 100 %.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(zipped.length), ...cors });
        res.end(zipped);
      },
      /^(\d+\.\d MB|100\.00 %)$/,
    ],
  ] as const) {
    test(`with ${name}, stores the whole body and moves on when it is complete`, async ({
      page,
      demo,
      fault,
    }) => {
      // Text compresses well, so gzip sends far fewer bytes than fetch hands over.
      const body = Buffer.from('chapter one. '.repeat(200_000));
      fault.on('/books/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage()));
      fault.on('/books/pack.zip', (_req, res) => send(res, body, fault.cors));
      // `openDownload` would load the harness and start the download in one go, leaving no moment
      // between them to attach the label recorder.
      await openHarness(page, demo.appOrigin, 'download', 'download', '?install=held');
      const labels = await recordLabels(page);
      await page.evaluate((a) => window.download.open(a), `${fault.origin}/books/page.html`);
      await expectExtractPage(page, 'pack.zip');
      expect((await digest(page, 'pack.zip')).sha256).toBe(sha256(body));
      const seen = await labels();
      expect(seen.at(-1)).toMatch(lastLabel);
      const percents = seen.filter((l) => l.endsWith(' %')).map((l) => Number.parseFloat(l));
      // If the labels were all in megabytes, `Math.max()` of nothing is -Infinity and the check
      // still holds.
      expect(Math.max(...percents)).toBeLessThanOrEqual(100);
    });
  }

  test.describe('a package that cannot be downloaded is said so, with a way back, and nothing is stored', () => {
    const rows: {
      name: string;
      /**
       * Replaces the default page reply, a 200 with a download link and the headers that let the
       * app read it. A handler given here is not wrapped, so it must add those headers itself if
       * it wants them.
       */
      page?: Handler;
      /**
       * Runs on a reply that already adds the cross-origin headers, unless `refused` is set. That
       * is why the rows below don't write them.
       */
      archive?: Handler;
      message: string;
      /** The archive's replies go without the headers that let the app read them. */
      refused?: boolean;
      query?: string;
      /**
       * Gets the fault server's origin; when left out, the test opens `/books/page.html` there.
       */
      address?: (origin: string) => string;
      /** What the console says of it. */
      console?: RegExp;
    }[] = [
      {
        name: 'a 404 page',
        archive: (_req, res) =>
          res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>No such package</h1>'),
        message: downloadTexts.archiveNotFound,
      },
      {
        name: 'a server error',
        archive: (_req, res) => res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error'),
        message: downloadTexts.serverTrouble,
      },
      {
        name: 'a reply cut off mid-body',
        // Announces 500,000 bytes, sends 200,000, and breaks the connection 20 ms after the write
        // has been handed on, so the browser has a started body to lose.
        archive: (_req, res) => {
          res.writeHead(200, { 'content-length': '500000' });
          res.write(archiveBytes(200_000), () => setTimeout(() => res.destroy(), 20));
        },
        message: downloadTexts.connectionLost,
      },
      {
        name: 'a redirect, which is not followed',
        archive: (_req, res) => res.writeHead(302, { location: '/books/elsewhere.zip' }).end(),
        message: downloadTexts.redirected,
        // Not "Request failed with status 0": the browser hides a redirect's status.
        console: /redirect to another address/,
      },
      {
        name: 'a stalled reply',
        // Sends 1000 of 500,000 bytes and then neither ends nor breaks the reply, so only a time
        // limit can finish the download.
        archive: (_req, res) => {
          res.writeHead(200, { 'content-length': '500000' });
          res.write(archiveBytes(1000));
        },
        message: downloadTexts.stalled,
        query: '?stallMs=1500',
      },
      {
        name: 'an archive the site does not let the app read',
        // The reply is a complete 200, so the missing cross-origin header is the one thing that
        // stops the app from reading it.
        archive: (_req, res) =>
          res.writeHead(200, { 'content-type': 'application/zip' }).end(archiveBytes(1000)),
        message: downloadTexts.archiveRefused,
        refused: true,
      },
      {
        name: 'a package page the site does not let the app read',
        page: (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(packagePage()),
        message: downloadTexts.pageRefused,
      },
      {
        name: 'a page without a download link',
        // Page handlers aren't wrapped by the loop, so this one adds its own header. Without it
        // the row would end in `pageRefused` before the page could be searched for a link.
        page: (_req, res) =>
          withHeaders(res, { 'access-control-allow-origin': '*' }).writeHead(200).end('<p>Nothing here</p>'),
        message: downloadTexts.noPackage,
      },
      {
        name: 'a package page that cannot be reached',
        message: downloadTexts.pageUnreachable,
        // Port 9 is on the Fetch standard's list of blocked ports, so the request fails as a
        // network error without reaching any server.
        address: () => 'http://127.0.0.1:9/books/page.html',
      },
    ];
    for (const row of rows) {
      test(row.name, async ({ page, demo, fault, consoleLines }) => {
        const cors = fault.cors;
        fault.on(
          '/books/page.html',
          row.page ??
            ((_req, res) => res.writeHead(200, { 'content-type': 'text/html', ...cors }).end(packagePage())),
        );
        const archive = row.archive;
        if (archive) {
          // The wrapping has to come before the handler runs, because it works by replacing
          // `writeHead`.
          fault.on('/books/pack.zip', (req, res) => archive(req, row.refused ? res : withHeaders(res, cors)));
        }
        const address = row.address?.(fault.origin) ?? `${fault.origin}/books/page.html`;
        await openDownload(page, demo.appOrigin, address, row.query);
        const alert = topPage(page).getByRole('alert');
        await expect(alert).toContainText(downloadTexts.failed);
        await expect(alert).toContainText(row.message);
        if (row.console) expect(consoleLines).toContainEqual(expect.stringMatching(row.console));
        // Neither the archive nor its `.part` file may remain, also in the rows where some bytes
        // had already arrived.
        expect(await temporaryFiles(page)).toEqual([]);
        await alert.getByRole('button', { name: downloadTexts.back }).click();
        await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
      });
    }
  });

  test('at 0 % the ring is drawn: its track shows against the page', async ({ page, demo }) => {
    // A package page that never answers keeps the ring at 0.00 %.
    await page.route('**/books/held.html', () => undefined);
    await openDownload(page, demo.appOrigin, `${demo.publisher.origin}/books/held.html`);
    const ring = topPage(page).getByRole('progressbar', { name: 'Download progress' });
    await expect(ring).toHaveAttribute('aria-valuetext', '0.00 %');
    const box = (await ring.boundingBox())!;
    // The top of the ring's line (5 wide at the edge of its 45 radius) and the page beside the ring.
    const track = await pixelAt(page, box.x + box.width / 2, box.y + 2);
    // Taken 8 pixels left of the ring at the same height, so both samples sit on the same stretch
    // of background.
    const beside = await pixelAt(page, box.x - 8, box.y + 2);
    // Sums the differences of red, green and blue and leaves alpha out. A track of 230, 230, 230
    // on a white page gives 3 × 25 = 75, above the 40 asked for.
    const difference = track.slice(0, 3).reduce((sum, v, i) => sum + Math.abs(v - beside[i]!), 0);
    expect(difference, `track ${track} against the page ${beside}`).toBeGreaterThan(40);
  });

  test('leaving mid-download aborts it and removes the partial file; nothing happens afterwards', async ({
    page,
    demo,
    fault,
    consoleLines,
  }) => {
    fault.on('/books/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage()));
    fault.on('/books/pack.zip', (_req, res) => {
      // One million of four million bytes is sent and the reply stays open, so the ring rests at
      // 25.00 % and the download is still running when the test leaves.
      res.writeHead(200, { 'content-length': '4000000', ...fault.cors });
      res.write(archiveBytes(1_000_000));
    });
    // Asked for before the page is left, so that the closing of the connection can be awaited
    // afterwards as proof of the abort.
    const gone = fault.closed('/books/pack.zip');
    await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`);
    await expect(topPage(page).getByRole('progressbar')).toHaveText('25.00 %');
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await gone;
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    // Marks the console once the partial file is gone; anything printed after this point counts as
    // activity after leaving.
    const lines = consoleLines.length;
    // Past the page's last acts as it leaves: its claims let go, then the tidy-up it asks for.
    await expect
      .poll(() => page.evaluate(() => window.download.claimsHeld()), { message: 'the claims let go' })
      .toBe(0);
    await page.evaluate(() => window.download.tidied());
    expect(consoleLines.slice(lines)).toEqual([]);
    expect(await stackOf(page)).toEqual(['DownloadedFiles']);
  });

  test('follows redirects to the package page and takes the archive beside the scanned address', async ({
    page,
    demo,
    fault,
  }) => {
    const archive = archiveBytes(50_000);
    // The redirect carries the cross-origin headers too, because the browser checks them on each
    // hop and not just on the final page.
    fault.on('/books/page.html', (_req, res) =>
      res.writeHead(302, { location: '/moved/page.html', ...fault.cors }).end(),
    );
    fault.on('/moved/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage()));
    // The archive is served under `/books/`, beside the address that was opened, and not under
    // `/moved/`, where the redirect ends.
    fault.on('/books/pack.zip', (_req, res) => res.writeHead(200, fault.cors).end(archive));
    await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`);
    await expectExtractPage(page, 'pack.zip');
    expect((await digest(page, 'pack.zip')).sha256).toBe(sha256(archive));
  });

  test('scanning the same package again rewrites its file', async ({ page, demo, fault }) => {
    // The handler reads this variable at each request, so assigning a new archive later changes
    // the next reply without registering it again.
    let archive = archiveBytes(300_000, 1);
    fault.on('/books/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage()));
    fault.on('/books/pack.zip', (_req, res) =>
      res.writeHead(200, { 'content-length': String(archive.length), ...fault.cors }).end(archive),
    );
    await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`);
    await expectExtractPage(page, 'pack.zip');
    // Shorter than the first by 100,000 bytes, so a tail left over from the earlier file would
    // show in the size as well as in the hash.
    archive = archiveBytes(200_000, 2);
    await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`);
    await expectExtractPage(page, 'pack.zip');
    expect(await temporaryFiles(page)).toEqual(['pack.zip']);
    expect(await digest(page, 'pack.zip')).toEqual({ size: 200_000, sha256: sha256(archive) });
  });

  // In place through a sync access handle, and through a writable stream as engines without
  // one write: the stream's copy is swapped in only when it closes.
  for (const access of ['sync', 'writable'] as const) {
    test(`written ${access === 'sync' ? 'in place' : 'through a writable stream'}, the archive keeps the earlier download until the next is whole, and one left midway leaves it too`, async ({
      page,
      demo,
      fault,
    }) => {
      const first = archiveBytes(400_000, 1);
      const second = archiveBytes(400_000, 2);
      let hold: ServerResponse | undefined;
      // Read at each request, so changing it picks the archive for the next download.
      let serving = first;
      fault.on('/books/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage()));
      fault.on('/books/pack.zip', (_req, res) => {
        res.writeHead(200, { 'content-length': String(serving.length), ...fault.cors });
        // Only the first archive is sent whole. The others stop at 100,000 of 400,000 bytes, which
        // holds the ring at 25.00 % until the test ends the reply or leaves.
        if (serving === first) res.end(first);
        else {
          res.write(serving.subarray(0, 100_000));
          hold = res;
        }
      });
      const query = `?access=${access}`;
      await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`, query);
      await expectExtractPage(page, 'pack.zip');

      serving = second;
      await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`, query);
      await expect(topPage(page).getByRole('progressbar')).toHaveText('25.00 %');
      // All the archives have the same length, so only the hash can tell whether the earlier one
      // is still in place.
      expect((await digest(page, 'pack.zip')).sha256).toBe(sha256(first));
      // `hold` is set by now: the ring can't show 25.00 % before the handler has written the first
      // part.
      hold!.end(second.subarray(100_000));
      await expectExtractPage(page, 'pack.zip');
      expect(await temporaryFiles(page)).toEqual(['pack.zip']);
      expect((await digest(page, 'pack.zip')).sha256).toBe(sha256(second));

      // This one is never finished, so after leaving, the second archive must be the one that
      // remains.
      serving = archiveBytes(400_000, 3);
      const gone = fault.closed('/books/pack.zip');
      await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`, query);
      await expect(topPage(page).getByRole('progressbar')).toHaveText('25.00 %');
      await page.goBack();
      await gone;
      await expect.poll(() => temporaryFiles(page)).toEqual(['pack.zip']);
      expect((await digest(page, 'pack.zip')).sha256).toBe(sha256(second));
    });
  }

  test('a link that is no safe file name keeps its text as the name and gets a safe file', async ({
    page,
    demo,
    fault,
  }) => {
    // Against `/books/page.html` the first `..` leaves `/books` and the second stays at the root,
    // so with the space encoded the request goes to `/evil/Pack%20Book.zip`.
    const name = '../../evil/Pack Book.zip';
    const archive = archiveBytes(10_000);
    fault.on('/books/page.html', (_req, res) => res.writeHead(200, fault.cors).end(packagePage(name)));
    fault.on('/evil/Pack%20Book.zip', (_req, res) => res.writeHead(200, fault.cors).end(archive));
    await openDownload(page, demo.appOrigin, `${fault.origin}/books/page.html`);
    // `expectExtractPage` needs the exact path in advance, but this one contains a hash part, so
    // the fields are checked one by one.
    await expect.poll(() => page.evaluate(() => window.download.top()['page'])).toBe('ExtractPage');
    const top = await page.evaluate(() => window.download.top());
    expect(top['archiveName']).toBe(name);
    // Slashes and the space become underscores, and twelve hex digits go in before the extension,
    // so the file stays directly under `/temporary/`.
    expect(top['archivePath']).toMatch(/^\/temporary\/\.\._\.\._evil_Pack_Book~[0-9a-f]{12}\.zip$/);
    const file = (top['archivePath'] as string).slice('/temporary/'.length);
    expect(await temporaryFiles(page)).toEqual([file]);
    expect((await digest(page, file)).sha256).toBe(sha256(archive));
  });
});

/** The reply with these headers added to whatever its handler writes. */
function withHeaders(res: ServerResponse, added: Record<string, string>): ServerResponse {
  // Keeps the bound original so that the replacement can call it without calling itself.
  const writeHead = res.writeHead.bind(res) as (
    status: number,
    headers?: Record<string, string>,
  ) => ServerResponse;
  // The handler's own headers are spread last and win over the added ones of the same spelling.
  // Only the form with a status and a header object is handled, so a handler can't pass a status
  // message.
  res.writeHead = ((status: number, headers: Record<string, string> = {}) =>
    writeHead(status, { ...added, ...headers })) as ServerResponse['writeHead'];
  return res;
}
