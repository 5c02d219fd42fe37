// The production build behind Debian's nginx with the generated configuration, HTTPS with
// certificates made now, names under .test mapped to loopback by Chromium itself.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { checkDeployment, type Finding } from '../../deploy/deploy_check';
import { httpProbe } from '../../deploy/http_probe';
import { isLoopback } from '../../src/lib/loopback';
import { chromiumLaunchOptions } from './chromium_launch';
import { cameraFormat } from './fake_camera';
import { stackOf, topPage } from './fixtures';
import { libraryRows, playRow, viewerFrame } from './library_helpers';
import { writeQrVideo } from './qr_video';
import {
  cachingProxy,
  largeBook,
  prepareDeployment,
  publisherProxy,
  testNames as names,
  type Deployment,
  type Nginx,
} from '../../scripts/local_deployment';

/**
 * Without the variable the base is 4700, which puts the deployment on port 4800.
 */
const portBase = Number(process.env['KORVESSA_TEST_PORT_BASE'] ?? 4700);
/** Above the blocks of ten that the other browser tests' demo servers take. */
const port = portBase + 100;
/**
 * These hosts are compared whole; the books' domains are matched by their ending in Phone.start,
 * as books live on subdomains.
 */
const ourHosts: string[] = [names.app, names.publisher, names.webPages];

// The tests share one port and the nginx variable, and several stop that server for a while, so
// they must run one after another in one worker.
test.describe.configure({ mode: 'serial' });

let deployment: Deployment;
let nginx: Nginx;
let work = '';

// Playwright wants a destructured object as first argument, even where no fixture is used. The
// longer limit covers preparing the deployment and its large book.
test.beforeAll(async ({}, testInfo) => {
  testInfo.setTimeout(180_000);
  work = await mkdtemp(join(tmpdir(), 'korvessa-nginx-'));
  deployment = await prepareDeployment(work, port, {
    extraBooks: async (samples) => [await largeBook(samples.find((b) => b.name === 'algebra-basics')!)],
  });
  nginx = await deployment.startNginx(port, deployment.generated);
});

test.afterAll(async () => {
  // The deployment is undefined if the setup failed before it was ready. It is closed before its
  // directory is deleted.
  await deployment?.close();
  await rm(work, { recursive: true, force: true });
});

/** A phone on one disk profile, started again between the parts of a test. */
class Phone {
  private context: BrowserContext | undefined;
  /**
   * Addresses of blocked requests, gathered over all starts of this phone; withPhone expects none
   * at the end.
   */
  readonly escapes: string[] = [];
  /**
   * Numbers the camera files, so that a restart with another code writes a file of its own.
   */
  private videos = 0;

  constructor(
    private readonly profile: string,
    private readonly videoDir: string,
  ) {}

  async start(options: { code?: string; offline?: boolean } = {}): Promise<Page> {
    // Two browsers cannot share one profile directory, so the earlier one has to be closed before
    // the next is launched.
    await this.context?.close();
    // A copy, so that the camera options of one start do not pile up in the deployment's own list.
    const args = [...deployment.chromiumArgs];
    if (options.code !== undefined) {
      const file = join(this.videoDir, `camera-${this.videos++}.y4m`);
      // Ten frames are enough, as the fake camera plays the file in a loop.
      writeQrVideo(file, [{ text: options.code, frames: 10 }], cameraFormat);
      args.push(
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
        '--use-fake-ui-for-media-stream',
      );
    }
    this.context = await chromium.launchPersistentContext(this.profile, {
      ...chromiumLaunchOptions(args),
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'allow',
    });
    // Only the deployment's names (mapped to loopback) and loopback itself may be reached.
    await this.context.route(
      (url) => {
        const host = url.hostname;
        // The leading dot in the ending demands a whole label before the books domain, so a longer
        // name that merely ends in the same letters does not count as ours.
        const ours =
          ourHosts.includes(host) ||
          [names.books, names.movedBooks].some((books) => host.endsWith(`.${books}`));
        // True means the request is blocked. An https address on a foreign host gives true; one on
        // a book's subdomain or on loopback gives false, and so do data: and blob: addresses,
        // which have no network host.
        return ['http:', 'https:'].includes(url.protocol) && !ours && !isLoopback(url);
      },
      async (route) => {
        this.escapes.push(route.request().url());
        await route.abort('blockedbyclient');
      },
    );
    // Set before the page is handed out, so that the caller's first navigation already finds no
    // network.
    if (options.offline) await this.context.setOffline(true);
    // A persistent context normally opens with a page of its own, which is used rather than adding
    // a second.
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  async stop(): Promise<void> {
    await this.context?.close();
    // Forgotten once closed, so that a later start or stop does not close the same context twice.
    this.context = undefined;
  }
}

async function withPhone(
  testInfo: { outputPath: (...segments: string[]) => string },
  run: (phone: Phone) => Promise<void>,
) {
  // A profile for each call: storage and service workers last through restarts within one run but
  // do not reach the next test.
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-nginx-phone-'));
  const phone = new Phone(profile, testInfo.outputPath());
  try {
    await run(phone);
  } finally {
    await phone.stop();
    await rm(profile, { recursive: true, force: true });
  }
  // Stands after the finally block, so that when run throws, its own error is reported and not
  // this one.
  expect(phone.escapes, 'requests that left the deployment').toEqual([]);
}

async function openLibrary(page: Page): Promise<void> {
  await page.goto(`${deployment.appOrigin}/`);
  // Local storage belongs to an origin, so the app has to be open before the flag can be set. With
  // it, the Student button is expected to lead straight to the library.
  await page.evaluate(() => localStorage.setItem('korvessa.firstTimeUser', 'true'));
  await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
}

/** The server the road runs against, started again after the offline part. */
const servers: [string, () => Promise<Nginx>][] = [
  ['nginx', async () => nginx],
  [
    'Caddy',
    async () => {
      // Caddy takes the deployment's port, so nginx makes way for it meanwhile.
      await nginx.stop();
      return deployment.startCaddy();
    },
  ],
];

// Both servers go through the same steps. The nginx entry reads the variable when it is called, so
// it gets the server running at that moment and not the one from when the list was made.
for (const [serverName, startServer] of servers) {
  test(`the road on ${serverName}: scan, download, unpack and play, then offline after a restart`, async ({}, testInfo) => {
    test.setTimeout(180_000);
    const book = deployment.publisher.books.find((b) => b.name === 'algebra-basics-large')!;
    const code = `${deployment.publisherOrigin}/books/${book.name}.html`;
    const server = await startServer();
    try {
      await withPhone(testInfo, async (phone) => {
        // Reassigned after the restart below, because the first page dies with its browser.
        let page = await phone.start({ code });
        await openLibrary(page);
        await topPage(page).getByRole('button', { name: 'Add a book' }).click();
        await expect(topPage(page).locator('.scanner-data')).toHaveText(`Data: ${code}`);
        await topPage(page).getByRole('button', { name: 'Download' }).click();
        await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);
        await expect(topPage(page).locator('.extract-next')).toHaveText('Next');
        await topPage(page).locator('.extract-next').click();
        const frame = await viewerFrame(page, deployment.booksOrigin);
        await expect(frame.locator('h1')).toHaveText(book.title);
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await expect(libraryRows(page)).toHaveCount(1);
        // The service worker must be active before the server stops: the offline start can get the
        // app from nowhere else.
        await page.evaluate(() => navigator.serviceWorker.ready);

        // The server stopped and the network gone; the browser started again on the same profile.
        await server.stop();
        // No code this time, so the camera options are left out; the book has to come from the
        // profile.
        page = await phone.start({ offline: true });
        await page.goto(`${deployment.appOrigin}/`);
        await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
        await expect(libraryRows(page)).toHaveCount(1);
        await playRow(page, deployment.booksOrigin, 0, book.title);
      });
    } finally {
      // The test itself has usually stopped the server by now; this second stop is for a failure
      // before that point, and stop has to bear being called twice.
      await server.stop();
      // The variable is replaced with the new server, as later tests stop nginx through it.
      nginx = await deployment.startNginx(port, deployment.generated);
    }
  });
}

test('a changed books domain: Play says at once the book is gone, and Download again replaces its row', async ({}, testInfo) => {
  test.setTimeout(180_000);
  const book = deployment.publisher.books.find((b) => b.name === 'algebra-basics')!;
  const code = `${deployment.publisherOrigin}/books/${book.name}.html`;
  // Built while the first deployment is still running; only its configuration is put in place
  // later.
  const moved = await deployment.buildWithMovedBooks();
  // Follows whichever server holds the port, so that the finally block stops the right one if the
  // test fails before or after the move.
  let server = nginx;
  try {
    await withPhone(testInfo, async (phone) => {
      let page = await phone.start({ code });
      await openLibrary(page);
      await topPage(page).getByRole('button', { name: 'Add a book' }).click();
      await topPage(page).getByRole('button', { name: 'Download' }).click();
      await expect(topPage(page).locator('.extract-next')).toHaveText('Next');
      await topPage(page).locator('.extract-next').click();
      await expect((await viewerFrame(page, deployment.booksOrigin)).locator('h1')).toHaveText(book.title);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await expect(libraryRows(page)).toHaveCount(1);

      // The next deploy moves the books; the app's origin and the phone's profile stay. The new
      // books domain cannot be reached at first (its names not yet served, say).
      await server.stop();
      // The port stays the same, and with it the app's origin: the library stored in the profile
      // is still found, while the books' origins are new.
      server = await deployment.startNginx(port, moved.generated);
      page = await phone.start({ code });
      // Kept in a constant because unroute takes a route away by the same function it was added
      // with.
      const movedHost = (url: URL) => url.hostname.endsWith(`.${names.movedBooks}`);
      // Phone.start lets the moved domain through as one of ours, so this route alone makes it
      // unreachable. It is set before the app is opened, so that the first attempts fail too.
      await page.context().route(movedHost, (route) => route.abort('connectionrefused'));
      await page.goto(`${deployment.appOrigin}/`);
      await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
      await expect(libraryRows(page)).toHaveCount(1);
      // Told apart from the browser removing it: the book was noted under the old domain.
      await expect(topPage(page).getByText(/now keeps its books at a new address/)).toBeVisible();
      // Checked after the other message has appeared; earlier, its absence would prove nothing.
      await expect(topPage(page).getByText(/The browser removed/)).toHaveCount(0);
      await libraryRows(page).nth(0).getByRole('button', { name: 'Play' }).click();
      // Within the default deadline: an origin that cannot answer is not waited for.
      await expect(topPage(page).getByText(/no longer stored/)).toBeVisible();
      await page.context().unroute(movedHost);

      // Download again takes the lost book's row: no question, one row, and it plays.
      await topPage(page).getByRole('button', { name: 'Download again' }).click();
      await expect(topPage(page).locator('.scanner-data')).toHaveText(`Data: ${code}`);
      await topPage(page).getByRole('button', { name: 'Download' }).click();
      await expect(topPage(page).locator('.extract-next')).toHaveText('Next');
      await topPage(page).locator('.extract-next').click();
      // The frame is looked for under the moved origin, which shows that the new copy was stored
      // there.
      await expect((await viewerFrame(page, moved.booksOrigin)).locator('h1')).toHaveText(book.title);
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      // Still one row: the new download took the place of the lost book and did not add a second
      // entry.
      await expect(libraryRows(page)).toHaveCount(1);
      await playRow(page, moved.booksOrigin, 0, book.title);
    });
  } finally {
    await server.stop();
    nginx = await deployment.startNginx(port, deployment.generated);
  }
});

test("the teacher's sign-in page shows and signs in inside the app", async ({}, testInfo) => {
  await withPhone(testInfo, async (phone) => {
    const page = await phone.start();
    await page.goto(`${deployment.appOrigin}/`);
    await topPage(page).getByRole('button', { name: 'Teacher' }).click({ timeout: 10_000 });
    await expect(topPage(page).locator('iframe')).toHaveAttribute(
      'src',
      `${deployment.publisherOrigin}/login.php/index.html`,
    );
    // Pages lower in the stack stay in the document, so the selector takes the iframe of a page
    // that is not hidden.
    const frame = page.frameLocator('.stack-page:not([hidden]) iframe');
    await frame.getByLabel('Email').fill('teacher@school.test');
    await frame.getByLabel('Password').fill('secret');
    await frame.getByRole('button', { name: 'Sign in' }).click();
    await expect(frame.getByText('Signed in as teacher@school.test.')).toBeVisible();
  });
});

test('a scanned web page opens in the web page viewer', async ({}, testInfo) => {
  // The closing slash matters: a frame reports its address with it, and the comparisons below are
  // exact.
  const address = `${deployment.webPagesOrigin}/`;
  await withPhone(testInfo, async (phone) => {
    const page = await phone.start({ code: address });
    await openLibrary(page);
    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect(topPage(page).locator('.scanner-data')).toHaveText(`Data: ${address}`);
    await topPage(page).getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'WebViewPage']);
    // Waiting comes first, since the find on the next line looks once and its result is taken as
    // present.
    await expect.poll(() => page.frames().some((f) => f.url() === address)).toBe(true);
    const frame = page.frames().find((f) => f.url() === address)!;
    await expect(frame.locator('h1')).toHaveText('Korvessa web page');
  });
});

/** The deploy check against a server on `listenPort`, trusting the test's authority (and another). */
async function check(listenPort: number, otherCaFile?: string): Promise<Finding[]> {
  const authorities = [deployment.certificates.caFile, ...(otherCaFile ? [otherCaFile] : [])];
  // The addresses keep the deployment's names and port while the connection goes to listenPort.
  // With port 4800 and listenPort 4813, a request for the app's origin on 4800 is answered by the
  // server on 4813.
  const probe = httpProbe({
    connectTo: `127.0.0.1:${listenPort}`,
    ca: (await Promise.all(authorities.map((file) => readFile(file, 'utf8')))).join('\n'),
  });
  return checkDeployment(deployment.appOrigin, probe, {
    packagePage: `${deployment.publisherOrigin}/books/algebra-basics.html`,
  });
}

test('the deploy check passes on the generated configuration', async () => {
  const findings = await check(port);
  expect(findings.filter((f) => !f.ok)).toEqual([]);
  // A check that was left out would report no fault either, so the main subjects must appear among
  // the findings.
  expect(findings.map((f) => f.subject)).toEqual(
    expect.arrayContaining([
      'book certificate',
      'sites apart',
      'sign-in page',
      'registration service',
      'package archive',
    ]),
  );
});

test('the deploy check passes on the generated Caddyfile too', async () => {
  // Caddy takes the deployment's port, so nginx makes way for it meanwhile.
  await nginx.stop();
  try {
    // Started inside the outer try, so that nginx comes back even if Caddy fails to start. The
    // inner finally frees the port before nginx takes it again.
    const caddy = await deployment.startCaddy();
    try {
      const findings = await check(port);
      expect(findings.filter((f) => !f.ok)).toEqual([]);
      expect(findings.map((f) => f.subject)).toContain('book certificate');
    } finally {
      await caddy.stop();
    }
  } finally {
    nginx = await deployment.startNginx(port, deployment.generated);
  }
});

test('the deploy check passes on Caddy with certificates it issues and renews itself', async () => {
  await nginx.stop();
  try {
    const caddy = await deployment.startCaddyWithItsCertificates();
    try {
      // Caddy issues the app's and the wildcard certificate once it has started.
      await expect
        .poll(
          async () => {
            // Until the certificates are there the check itself may fail. The error becomes a
            // finding, so the poll has something to compare and goes on, and its text shows in the
            // report if time runs out.
            const findings = await check(port, caddy.caFile).catch((error: unknown) => [
              { ok: false, subject: 'caddy', text: String(error) },
            ]);
            return findings.filter((f) => !f.ok).map((f) => `${f.subject}: ${f.text}`);
          },
          { timeout: 20_000 },
        )
        .toEqual([]);
    } finally {
      await caddy.stop();
    }
  } finally {
    nginx = await deployment.startNginx(port, deployment.generated);
  }
});

test("the deploy check finds Caddy's own compression: strong ETags, compressed ranges, wasm sent as it is", async () => {
  await nginx.stop();
  try {
    // The generated Caddyfile as it was: every reply compressed, the file's ETag kept.
    const caddy = await deployment.startCaddy((caddyfile) =>
      caddyfile
        .replaceAll('\t@encodable not header Range *\n', '')
        .replaceAll('encode @encodable', 'encode')
        .replaceAll(/ \{\n\t\tmatch \{[^}]*\}\n\t\}/g, '')
        .replaceAll(/\theader @encodable \{[^}]*\}\n/g, ''),
    );
    try {
      const wrong = (await check(port)).filter((f) => !f.ok).map((f) => `${f.subject}: ${f.text}`);
      // Other findings may stand beside these; the four patterns each need a match, in whatever
      // order they come.
      expect(wrong).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^loader's assets: .* sends the strong ETag .* both compressed/),
          expect.stringMatching(/^loader's assets: .* answers a Range with a compressed/),
          expect.stringMatching(/^hashed assets: .* sends the strong ETag/),
          // Caddy's own list of types to compress leaves out the code reader's wasm.
          expect.stringMatching(/^hashed assets: .*zxing_reader-.*\.wasm is sent uncompressed/),
        ]),
      );
    } finally {
      await caddy.stop();
    }
  } finally {
    nginx = await deployment.startNginx(port, deployment.generated);
  }
});

test('through a shared cache: documents and workers revalidated, hashed assets kept, archives resumed', async () => {
  // The server moves behind the cache, which takes the deployment's addresses.
  await nginx.stop();
  // Thirty above the deployment's port, clear of the publisher's and the web pages' ports just
  // above it and of the sixteen broken servers, which take 10 to 25 above it.
  const behind = await deployment.startNginx(port + 30, deployment.generated);
  const cache = await deployment.startNginx(
    port,
    cachingProxy(port, port + 30, join(work, 'shared-cache'), deployment.certificates),
    '',
  );
  try {
    // The whole check has to pass through the cache as well, before single answers are looked at.
    expect((await check(port)).filter((f) => !f.ok)).toEqual([]);
    const probe = httpProbe({
      connectTo: `127.0.0.1:${port}`,
      ca: await readFile(deployment.certificates.caFile, 'utf8'),
    });
    const status = async (url: string, headers: Record<string, string> = {}) => {
      // The same encoding is asked for each time, so that a repeated request can be answered from
      // the same stored variant.
      const answer = await probe(url, { headers: { 'accept-encoding': 'gzip', ...headers } });
      return { status: answer.status, cache: answer.headers['x-cache-status'] ?? 'none' };
    };
    const app = deployment.appOrigin;
    const index = (await probe(`${app}/`)).body.toString('utf8');
    // The script's name carries a hash that changes with the build, so it is read from the page
    // that loads it.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(index)![1]!;
    const book = `https://x.${names.books}:${port}`;
    const archive = `${deployment.publisherOrigin}/books/algebra-basics-large.zip`;
    // The archive's current validator: sent back in If-Range below, it shows that the file has not
    // changed since the first part was fetched.
    const etag = (await probe(archive, { headersOnly: true })).headers['etag']!;
    // Asked twice: the second answer shows what the cache keeps.
    for (const url of [
      `${app}/`,
      `${app}/sw.js`,
      `${book}/loader.html`,
      `${book}/sw.js`,
      `${app}${script}`,
    ]) {
      await status(url);
    }
    // A miss or a revalidated copy is fine here; only an answer given from the cache without
    // asking the server fails.
    expect(await status(`${app}/`)).not.toMatchObject({ cache: 'HIT' });
    expect(await status(`${app}/sw.js`)).not.toMatchObject({ cache: 'HIT' });
    expect(await status(`${book}/loader.html`)).not.toMatchObject({ cache: 'HIT' });
    expect(await status(`${book}/sw.js`)).not.toMatchObject({ cache: 'HIT' });
    expect(await status(`${app}${script}`)).toEqual({ status: 200, cache: 'HIT' });
    // A download cut at 1 MiB resumes through the cache, and a changed edition comes whole.
    const resumed = await probe(archive, {
      headers: { range: 'bytes=1048576-', 'if-range': etag },
      headersOnly: true,
    });
    // The validator still matches, so the range is honoured: status 206, with the content starting
    // at byte 1048576.
    expect([resumed.status, resumed.headers['content-range']]).toEqual([
      206,
      expect.stringMatching(/^bytes 1048576-\d+\/\d+$/),
    ]);
    const changed = await probe(archive, {
      headers: { range: 'bytes=1048576-', 'if-range': '"an-older-edition"' },
      headersOnly: true,
    });
    // A validator that does not match makes the server ignore the range and send the whole file
    // with 200, so parts of two editions are not joined.
    expect(changed.status).toBe(200);
  } finally {
    // The cache holds the deployment's port, so it has to stop before nginx starts there again.
    await cache.stop();
    await behind.stop();
    nginx = await deployment.startNginx(port, deployment.generated);
  }
});

/** The app folder again, its script naming a books domain on the publisher's own site. */
async function sameSiteBuild(): Promise<string> {
  // Changed in a copy, because the built app is what the regular nginx goes on serving.
  const copy = join(work, 'same-site-app');
  await cp(join(deployment.distDir, 'app'), copy, { recursive: true });
  for (const file of await readdir(join(copy, 'assets'))) {
    // Only scripts whose name begins with index- are rewritten; the other assets stay as they were
    // built.
    if (!/^index-.*\.js$/.test(file)) continue;
    const path = join(copy, 'assets', file);
    await writeFile(path, (await readFile(path, 'utf8')).replaceAll(names.books, 'books.korvessa.test'));
  }
  return copy;
}

/**
 * The two groups keep the start and end of the header line, so that a replacement with $1 and $2
 * changes the policy between them. The g flag makes replace change every match.
 */
const appPolicyPattern = /(add_header Content-Security-Policy ")default-src 'self'[^"]*(" always;)/g;
/**
 * The line break and indentation before the header go with it, so no blank line is left; with the
 * g flag this holds for every such line.
 */
const hstsLine = /\n\s*add_header Strict-Transport-Security [^\n]*/g;

/**
 * Broken servers, each as a deployer might leave one; the check must name the fault. The fourth
 * entry changes the publisher: a line for its proxy, or its package pages' block changed.
 */
const variants: [
  string,
  (conf: string) => Promise<string> | string,
  string,
  (string | ((block: string) => string))?,
][] = [
  [
    'the policy the README used to give (books only in frame-src, no https:)',
    (conf) =>
      conf.replace(
        appPolicyPattern,
        `$1script-src 'self' 'wasm-unsafe-eval'; frame-src https://*.${names.books}:${port}$2`,
      ),
    'frame-src does not allow the sign-in page',
  ],
  [
    'index.html kept an hour',
    (conf) =>
      conf.replaceAll(
        'add_header Cache-Control "no-cache" always;\n        add_header Content-Security',
        'add_header Cache-Control "max-age=3600" always;\n        add_header Content-Security',
      ),
    '/ may be kept without asking',
  ],
  [
    'sw.js kept a day',
    (conf) => conf.replace(/(location = \/sw\.js \{[\s\S]*?)no-cache/, '$1max-age=86400'),
    '/sw.js may be kept without asking',
  ],
  [
    'hashed assets revalidated',
    (conf) => conf.replace(/public, max-age=31536000, immutable/, 'no-cache'),
    'is not kept long',
  ],
  [
    'unknown files fall back to index.html',
    (conf) => conf.replace(/(# other files \(icons\)[\s\S]*?try_files \$uri) =404;/, '$1 /index.html;'),
    '/robots.txt answered with HTML',
  ],
  [
    'the manifest as plain bytes',
    (conf) => conf.replace(/(location = \/manifest\.webmanifest \{)[\s\S]*?charset_types \*;/, '$1'),
    'send it as application/manifest+json',
  ],
  [
    'icons without Cache-Control',
    (conf) => conf.replace(/(# other files \(icons\)[\s\S]*?)\n\s*add_header Cache-Control [^\n]*/, '$1'),
    '/icons/icon-192.png has no Cache-Control',
  ],
  ['no HSTS', (conf) => conf.replace(hstsLine, ''), 'no Strict-Transport-Security'],
  ['no compression', (conf) => conf.replaceAll('gzip on;', 'gzip off;'), 'is sent uncompressed'],
  [
    'the loader framed by any page',
    (conf) => conf.replace(/frame-ancestors https:\/\/app[^"]*"/, 'frame-ancestors *"'),
    "the loader's policy has frame-ancestors *",
  ],
  [
    'the books served with the certificate of the app',
    (conf) =>
      conf.replace(
        /(server_name \*\.[^;]+;\n\s*ssl_certificate )[^;]+;(\n\s*ssl_certificate_key )[^;]+;/,
        `$1${deployment.certificates.files['app']!.cert};$2${deployment.certificates.files['app']!.key};`,
      ),
    'a wildcard certificate for',
  ],
  [
    "books on the publisher's site",
    async (conf) =>
      conf.replace(`root ${join(deployment.distDir, 'app')};`, `root ${await sameSiteBuild()};`),
    'books share the site korvessa.test',
  ],
  [
    'registration without CORS',
    (conf) => conf,
    'Access-Control-Allow-Origin: none',
    'proxy_hide_header Access-Control-Allow-Origin;',
  ],
  [
    'a sign-in page that refuses frames',
    (conf) => conf,
    'the sign-in page sends frame-ancestors (none)',
    'proxy_hide_header Content-Security-Policy;',
  ],
  [
    'archives whose validator the app cannot read',
    (conf) => conf,
    'does not expose etag, content-range to the app',
    (block) => block.replaceAll(/\n\s*add_header Access-Control-Expose-Headers [^\n]*/g, ''),
  ],
  [
    'archives whose preflight allows no range',
    (conf) => conf,
    'answered the preflight of a resumed download by 204 with Access-Control-Allow-Headers: if-none-match',
    (block) => block.replace(', range, if-range', ''),
  ],
];

for (const [index, [fault, change, finding, publisherChange]] of variants.entries()) {
  test(`the deploy check finds a broken server: ${fault}`, async () => {
    // Each variant has a port of its own above the regular server, which keeps running: with port
    // 4800, the entry at index 3 listens on 4813.
    const listenPort = port + 10 + index;
    // A change may return text or a promise of it, as the same-site variant has to write a folder
    // first; await takes both.
    const conf = await change(deployment.generated);
    let booksBlock = deployment.publisherBlock;
    if (typeof publisherChange === 'function') {
      const block = publisherChange(await readFile(booksBlock, 'utf8'));
      // A replacement whose pattern no longer matches returns the text unchanged. This catches
      // that, so a variant that has gone stale is not taken for a gap in the deploy check.
      expect(block, 'the variant changes something').not.toBe(await readFile(booksBlock, 'utf8'));
      // Written under a new name, since the original block is used again by the other tests.
      booksBlock = join(work, `publisher-block-${index}.conf`);
      await writeFile(booksBlock, block);
    } else if (publisherChange === undefined) {
      // Asked only of entries without a publisher change; those with one pass the configuration on
      // as it is.
      expect(conf, 'the variant changes something').not.toBe(deployment.generated);
    }
    // The proxy points at the publisher and web page servers already running. An extra line goes
    // in after the first Host header it sets; $host stays as written, because a dollar sign before
    // h has no special meaning in a replacement text.
    const publisher = publisherProxy(
      port,
      deployment.certificates,
      { publisher: port + 1, webPages: port + 2 },
      booksBlock,
    ).replace(
      'proxy_set_header Host $host;',
      `proxy_set_header Host $host;\n        ${typeof publisherChange === 'string' ? publisherChange : ''}`,
    );
    const broken = await deployment.startNginx(listenPort, conf, publisher);
    try {
      const wrong = (await check(listenPort)).filter((f) => !f.ok).map((f) => `${f.subject}: ${f.text}`);
      // The findings are joined, so the expected words may stand in any of them; one fault can
      // lead to several.
      expect(wrong.join('\n')).toContain(finding);
    } finally {
      await broken.stop();
    }
  });
}
