/*
 * Puts the scanner before a simulated camera whose scenes are counted in frames, and checks its
 * layout, its reading of codes, what it hands to the next page, and what it shows when the camera
 * is refused or absent. The tests get their page from withCamera, and read the outcome from the
 * panel's text, the page stack, the console or the camera's tracks. Handles and listeners come
 * first: the tracks must be taken while the scanner is still on screen, and the worker listener
 * must be attached before it opens.
 */
import type { JSHandle, Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { openHarness, openLibrary } from './library_helpers';
import { expect, test, type CameraScene } from './fake_camera';
import { stackOf, topPage } from './fixtures';
import { blankLuma, codeLuma } from './qr_video';

// Nothing listens on port 9: the pages that follow the scanner get an address that goes nowhere.
const codeA = 'http://localhost:9/books/algebra-basics.html';
const codeB = 'http://localhost:9/books/world-rivers.html';

/**
 * Scene lengths are given in frames, ten to the second: seconds(3) is 30 frames.
 */
const seconds = (n: number) => n * 10;

/** The app on its library, then the plus control: the scanner on top of the library. */
async function openScanner(page: Page, appOrigin: string): Promise<void> {
  await openHarness(page, appOrigin, 'app', 'app');
  await topPage(page).getByRole('button', { name: 'Add a book' }).click();
  // Callers look through topPage next, so the scanner must be on the stack before this returns;
  // until then the top page is still the library.
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'QRCodeScannerPage']);
}

/** The camera's tracks, held past the page's end so their state can still be read. */
async function cameraTracks(page: Page): Promise<JSHandle<MediaStreamTrack[]>> {
  const video = topPage(page).locator('video.camera-picture');
  // srcObject stays null until the stream is attached, and getTracks on null would throw.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.srcObject !== null)).toBe(true);
  // A handle leaves the tracks in the browser, where readyState can be asked again later; evaluate
  // would try to copy them out and lose the live objects.
  return video.evaluateHandle((v: HTMLVideoElement) => (v.srcObject as MediaStream).getTracks());
}

/** Resolves once the code reader's worker has ended. */
function readerEnded(page: Page): Promise<void> {
  // Call this before the scanner opens and await it after the scanner closes. The worker event
  // comes once, at the start of a worker, so a late call would never resolve and the test would
  // run into its timeout.
  return new Promise((resolve) => {
    page.on('worker', (worker) => {
      if (worker.url().includes('qr_reader_worker')) worker.on('close', () => resolve());
    });
  });
}

function data(page: Page) {
  return topPage(page).locator('.scanner-data');
}

test.describe('the scanner', () => {
  test('shows the picture under a 300 px cut-out with red corners, and the prompt', async ({
    demo,
    withCamera,
  }) => {
    const { page } = await withCamera([{ text: codeA, frames: seconds(1) }]);
    await openScanner(page, demo.appOrigin);
    const screen = topPage(page);
    await expect(screen.getByRole('heading', { name: 'QR Scanner' })).toBeVisible();
    // boundingBox measures once and does not retry, so the waiting text has to be gone before the
    // boxes below are read.
    await expect(screen.getByText('Wait....')).toHaveCount(0);
    await expect(screen.getByText('Scan a code')).toHaveCSS('font-weight', '700');
    const view = (await screen.locator('.qr-view').boundingBox())!;
    const panel = (await screen.locator('.scanner-panel').boundingBox())!;
    // Precision 0 allows a difference of less than half a pixel, which leaves room for fractional
    // layout.
    expect(view.height).toBeCloseTo(2 * panel.height, 0);
    const cutOut = (await screen.locator('.qr-cut-out').boundingBox())!;
    expect([cutOut.width, cutOut.height]).toEqual([300, 300]);
    // 150 is half of the 300 px cut-out, so these two lines compare centres.
    expect(cutOut.x + 150).toBeCloseTo(view.x + view.width / 2, 0);
    expect(cutOut.y + 150).toBeCloseTo(view.y + view.height / 2, 0);
    // Each action has at least 8 px on either side of its icon: 12, so that each takes taps on 48 px.
    const pause = (await screen.getByRole('button', { name: 'Pause camera' }).locator('svg').boundingBox())!;
    const flash = (await screen.getByRole('button', { name: 'Flash' }).locator('svg').boundingBox())!;
    // Between the icons lie 12 px of the one button and 12 px of the other, 24 together; between
    // the last icon and the edge of the screen only its own 12 remain.
    expect(flash.x - (pause.x + pause.width)).toBeCloseTo(24, 0);
    expect(page.viewportSize()!.width - (flash.x + flash.width)).toBeCloseTo(12, 0);
    for (const name of ['Pause camera', 'Flash']) {
      expect((await screen.getByRole('button', { name }).boundingBox())!.width).toBeGreaterThanOrEqual(48);
    }
    const corner = screen.locator('.qr-corner-top-left');
    await expect(corner).toHaveCSS('border-top-color', 'rgb(244, 67, 54)');
    await expect(corner).toHaveCSS('border-top-width', '10px');
    expect((await corner.boundingBox())!.width).toBe(30);
    // The computed value begins with the colour; the pattern pins that and leaves the offsets and
    // the spread free.
    await expect(screen.locator('.qr-cut-out')).toHaveCSS('box-shadow', /^rgba\(0, 0, 0, 0\.69\) /);
    // Measured again at each draw: a small screen gets the small window.
    await page.setViewportSize({ width: 320, height: 568 });
    // Polled because the redraw follows the resize. While the cut-out has no box the value is
    // undefined, which counts as not yet 150.
    await expect.poll(async () => (await screen.locator('.qr-cut-out').boundingBox())?.width).toBe(150);
    // Read as a property because the muted attribute tells only the default, not the present
    // state.
    await expect(screen.locator('video.camera-picture')).toHaveJSProperty('muted', true);
    await expect(screen.locator('video.camera-picture')).toHaveAttribute('playsinline', '');
  });

  test('a flash request on a camera without a torch is logged; the flag flips all the same', async ({
    demo,
    withCamera,
  }) => {
    const { page, consoleLines } = await withCamera([{ text: codeA, frames: seconds(5) }]);
    await openScanner(page, demo.appOrigin);
    // The decoded text shows that the camera is running before its flash is asked for.
    await expect(data(page)).toHaveText(`Data: ${codeA}`);
    const screen = topPage(page);
    await expect(screen.getByRole('button', { name: 'Flash' })).toHaveAttribute('aria-pressed', 'false');
    await screen.getByRole('button', { name: 'Flash' }).click();
    await expect.poll(() => consoleLines).toContain('Camera request failed: This camera has no flash');
    // Its redraw was skipped; the next redraw (a pause) shows the flipped flag.
    await screen.getByRole('button', { name: 'Pause camera' }).click();
    await expect(screen.getByRole('button', { name: 'Resume camera' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Flash' }).locator('path')).toHaveAttribute(
      'd',
      /^M3\.27/,
    );
    // The pressed state is said as well as drawn.
    await expect(screen.getByRole('button', { name: 'Flash' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('the reader loads only when the scanner opens, and reads offline after one visit', async ({
    demo,
    withCamera,
  }) => {
    const { page } = await withCamera([{ text: codeA, frames: seconds(5) }]);
    const requested: string[] = [];
    // Attached before the first navigation, so that the requests of the app's own start are
    // recorded too.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openLibrary(page, demo.appOrigin);
    // Waits for an active service worker, so the empty list below covers the whole start, and the
    // offline part later has a worker to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Tested against the pathname, which has no query, so the end anchor after .wasm holds even
    // for an address with parameters.
    const reader = (path: string) => /qr_reader_worker|\.wasm$/.test(path);
    expect(requested.filter(reader)).toEqual([]);
    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect(data(page)).toHaveText(`Data: ${codeA}`);
    expect(requested.filter(reader)).toHaveLength(2);

    // With the server closed and the context offline, the reload and the reader can come only from
    // what the browser has kept.
    await demo.close();
    await page.context().setOffline(true);
    await page.reload();
    await openLibrary(page, demo.appOrigin);
    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect(data(page)).toHaveText(`Data: ${codeA}`);
  });

  // One test for each way out: the control to press and the page expected on top of the library
  // afterwards.
  for (const [control, next] of [
    ['Download', 'DownloadZip'],
    ['Play', 'WebViewPage'],
  ] as const) {
    test(`code A then code B shows B; ${control} carries B, the library beneath, and the camera goes`, async ({
      demo,
      withCamera,
    }) => {
      const { page } = await withCamera([
        { text: codeA, frames: seconds(3) },
        { text: codeB, frames: seconds(20) },
      ]);
      const ended = readerEnded(page);
      await openScanner(page, demo.appOrigin);
      // Taken before the click, because the video element is looked up in the top page and that is
      // another page afterwards.
      const tracks = await cameraTracks(page);
      await expect(data(page)).toHaveText(`Data: ${codeA}`);
      // Code B comes only after the 30 frames of code A have run, hence the longer timeout.
      await expect(data(page)).toHaveText(`Data: ${codeB}`, { timeout: 15_000 });
      const button = topPage(page).getByRole('button', { name: control });
      const { width, height } = page.viewportSize()!;
      const box = (await button.boundingBox())!;
      // The sizes follow the viewport: on a page 400 px wide the button would be 120 px wide with
      // corners of 8 px.
      expect(box.width).toBeCloseTo(0.3 * width, 0);
      expect(box.height).toBeCloseTo(0.06 * height, 0);
      await expect(button).toHaveCSS('border-top-left-radius', `${0.02 * width}px`);
      await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)');
      await expect(button).toHaveCSS('font-weight', '700');
      await button.click();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', next]);
      // The last code read is carried on, not the first.
      expect(await page.evaluate(() => window.app.topScanText())).toBe(codeB);
      // Comparing with a list of one also fixes the number of tracks: a stream with a second track
      // would fail even if both had ended.
      await expect.poll(() => tracks.evaluate((ts) => ts.map((t) => t.readyState))).toEqual(['ended']);
      await ended;
      // The scanner is gone: back from the next page is the library.
      await page.goBack();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    });
  }

  for (const way of ['back arrow', 'system back'] as const) {
    test(`the ${way} closes it; every track ends and the reader stops`, async ({ demo, withCamera }) => {
      const { page } = await withCamera([{ text: codeA, frames: seconds(5) }]);
      const ended = readerEnded(page);
      await openScanner(page, demo.appOrigin);
      const tracks = await cameraTracks(page);
      await expect(data(page)).toHaveText(`Data: ${codeA}`);
      if (way === 'back arrow') await topPage(page).getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
      // Taking a video element off the page does not by itself stop its tracks, so "ended" shows
      // that the camera was let go.
      await expect.poll(() => tracks.evaluate((ts) => ts.map((t) => t.readyState))).toEqual(['ended']);
      await ended;
    });
  }

  test('a code of raw bytes shows "Data: null" and is handed on without text', async ({
    demo,
    withCamera,
  }) => {
    const bytes = Uint8Array.from([0x00, 0xff, 0x80, 0x01, 0xfe, 0x7f, 0x10, 0x9c]);
    const { page } = await withCamera([{ bytes, frames: seconds(5) }]);
    await openScanner(page, demo.appOrigin);
    await expect(data(page)).toHaveText('Data: null');
    await topPage(page).getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'DownloadZip']);
    // A real null, unlike the panel, which shows it as a word: handing on the string "null" would
    // fail here.
    expect(await page.evaluate(() => window.app.topScanText())).toBeNull();
  });

  test('a refused camera shows "no Permission", logs the answer apart, and the back arrow works', async ({
    demo,
    withCamera,
  }) => {
    const { page, consoleLines } = await withCamera([{ text: codeA, frames: seconds(1) }], { refuse: true });
    const debug: string[] = [];
    // The permission line is expected to be absent from consoleLines, so the test gathers debug
    // messages with a listener of its own, set before the scanner opens.
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    await openScanner(page, demo.appOrigin);
    await expect(page.locator('.snack-bar')).toHaveText('no Permission');
    await expect(topPage(page).getByText('Wait....')).toHaveCount(0);
    // Read once, without polling: the snack bar above shows that the answer has arrived. The list
    // of one also demands that no other debug message came.
    expect(debug).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}_onPermissionSet false$/),
    ]);
    expect(consoleLines.some((l) => l.includes('_onPermissionSet'))).toBe(false);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  });

  test('a refused camera explains itself in place of the picture after the snack bar goes; allowed, Try again reads codes', async ({
    demo,
    withCamera,
  }) => {
    const { page } = await withCamera([{ text: codeA, frames: seconds(1) }], { unanswered: true });
    await openScanner(page, demo.appOrigin);
    const screen = topPage(page);
    // Looked for inside the view, which proves that the explanation stands where the picture would
    // be and is not the snack bar.
    const refusal = screen.locator('.qr-view').getByRole('alert');
    await expect(refusal).toContainText('The camera is blocked');
    await expect(screen.locator('.qr-cut-out')).toHaveCount(0);
    // The snack bar goes by itself; the explanation stays.
    await expect(page.locator('.snack-bar')).toHaveCount(0);
    await expect(refusal).toContainText('Allow the camera');
    await expectNoAxeViolations(page, 'the scanner with a refused camera');
    // The page is not reloaded after the grant, so "Try again" must ask for the camera anew by
    // itself.
    await page.context().grantPermissions(['camera'], { origin: demo.appOrigin });
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(data(page)).toHaveText(`Data: ${codeA}`);
    await expect(refusal).toHaveCount(0);
  });

  for (const length of [200, 262]) {
    test(`a ${length}-character address on a 360×640 screen scrolls in its panel; Play and Download stay on screen`, async ({
      demo,
      withCamera,
    }) => {
      const base = 'http://localhost:9/books/algebra-basics.html?utm_source=qr&utm_campaign=';
      // The base has 72 characters, so 128 or 190 fillers bring the address to 200 or 262. A
      // length below 72 would make repeat throw.
      const long = base + 'x'.repeat(length - base.length);
      // The first second shows no code, which leaves time to see the prompt in the live region
      // before the address replaces it.
      const scenes: CameraScene[] = [{ frames: seconds(1) }, { text: long, frames: seconds(30) }];
      const { page } = await withCamera(scenes);
      await page.setViewportSize({ width: 360, height: 640 });
      await openScanner(page, demo.appOrigin);
      const screen = topPage(page);
      // The one live region is there before the code, so the code is announced when it comes.
      const live = screen.locator('[aria-live="polite"]');
      await expect(live).toHaveText('Scan a code');
      await expect(live).toHaveText(`Data: ${long}`);
      const text = (await live.boundingBox())!;
      for (const name of ['Play', 'Download']) {
        // Measured, not tapped: a scripted tap would scroll the button into view by itself.
        const box = (await screen.getByRole('button', { name }).boundingBox())!;
        expect(box.y, `${name} below the text`).toBeGreaterThanOrEqual(text.y + text.height);
        // Boxes are measured from the top of the viewport, so a bottom edge of at most 640 means
        // that the button is wholly on the screen.
        expect(box.y + box.height, `${name} bottom`).toBeLessThanOrEqual(640);
      }
    });
  }

  test('a phone without a camera says so in place of the picture; the back arrow works', async ({
    demo,
    withCamera,
  }) => {
    const { page } = await withCamera([], { none: true });
    await openScanner(page, demo.appOrigin);
    await expect(topPage(page).getByRole('alert')).toHaveText('No camera was found on this phone.');
    await expect(topPage(page).locator('.qr-cut-out')).toHaveCount(0);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
  });

  test('pausing stops decoding: a code shown while paused is reported only after resume', async ({
    demo,
    withCamera,
  }) => {
    // 80 frames without a code leave time to pause, then 120 frames with it outlast both the
    // probe's count and the resume.
    const scenes: CameraScene[] = [{ frames: seconds(8) }, { text: codeA, frames: seconds(12) }];
    const { page } = await withCamera(scenes);
    await openScanner(page, demo.appOrigin);
    // Called only for its wait: the video must have its stream before the pause, and before the
    // probe takes over srcObject.
    await cameraTracks(page);
    const screen = topPage(page);
    await screen.getByRole('button', { name: 'Pause camera' }).click();
    await expect(screen.getByRole('button', { name: 'Resume camera' })).toBeVisible();
    // A probe on the same stream, which the pause does not stop, tells when the code is showing.
    const probe = await screen.locator('video.camera-picture').evaluateHandle(async (v: HTMLVideoElement) => {
      // This second element is never added to the page. It is muted so that play() is not held
      // back by the autoplay rules.
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = v.srcObject;
      await video.play();
      const context = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!;
      // Samples the top left pixel of the frame. The first byte is red, which in a grey pixel
      // equals the brightness.
      const luma = () => {
        context.drawImage(video, 0, 0, 1, 1, 0, 0, 1, 1);
        return context.getImageData(0, 0, 1, 1).data[0]!;
      };
      // Counts bright frames, not necessarily in a row. A frame callback fires once, so onFrame
      // registers itself again until the count is reached.
      const codeFrames = (count: number) =>
        new Promise<void>((resolve) => {
          let seen = 0;
          const onFrame = () => {
            if (luma() > 240) seen++;
            if (seen >= count) resolve();
            else video.requestVideoFrameCallback(onFrame);
          };
          video.requestVideoFrameCallback(onFrame);
        });
      return { luma, codeFrames };
    });
    // The midpoint between the two brightnesses decides. Had the code already been showing, the
    // reader might have read it before the pause and the test would prove nothing.
    expect(await probe.evaluate((p) => p.luma()), 'no code yet when pausing').toBeLessThan(
      (blankLuma + codeLuma) / 2,
    );
    // A second of frames holding the code, any of which a running reader would report.
    await probe.evaluate((p) => p.codeFrames(10));
    // Ten frames with the code have passed and the prompt still stands, so nothing was decoded
    // meanwhile.
    await expect(screen.getByText('Scan a code')).toBeVisible();
    await screen.getByRole('button', { name: 'Resume camera' }).click();
    await expect(data(page)).toHaveText(`Data: ${codeA}`);
  });
});
