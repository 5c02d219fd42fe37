/*
 * Tests the camera view through the harness object window.camera, which logs events in order and
 * whose resume and pause answer 'ok' or an error text. The first group reads a code from a fake
 * camera; the second makes opening fail with a chosen error. Decodes keep being counted while the
 * view reads, so a test shows that reading continues by noting codeCount and waiting for it to
 * grow. A view has to be opened before it is resumed, which openCamera does for the first group.
 */
import type { JSHandle, Page } from '@playwright/test';
import { expect, test } from './fake_camera';
import { test as appTest } from './fixtures';
import { openHarness } from './library_helpers';

const code = 'http://localhost/books/algebra-basics.html';

async function openCamera(page: Page, appOrigin: string, videoFrames?: boolean): Promise<void> {
  await openHarness(page, appOrigin, 'camera', 'camera');
  // Without an argument the option is left out altogether, so the view chooses for itself; true or
  // false forces the choice.
  await page.evaluate((v) => window.camera.open(v === undefined ? {} : { videoFrames: v }), videoFrames);
  expect(await page.evaluate(() => window.camera.resume())).toBe('ok');
}

/** The tracks the view is showing now, held so their state can be read after they are gone. */
async function currentTracks(page: Page): Promise<JSHandle<MediaStreamTrack[]>> {
  // The loose comparison treats a missing video and an empty srcObject alike, so the wait covers
  // both.
  await expect.poll(() => page.evaluate(() => window.camera.video()?.srcObject != null)).toBe(true);
  // A handle points at the live tracks in the page, so their state stays readable after the view
  // has let go of the stream.
  return page.evaluateHandle(() => (window.camera.video()!.srcObject as MediaStream).getTracks());
}

const states = (tracks: JSHandle<MediaStreamTrack[]>) => tracks.evaluate((ts) => ts.map((t) => t.readyState));
const codeCount = (page: Page) => page.evaluate(() => window.camera.codeCount());

test.describe('the camera view', () => {
  for (const [frames, videoFrames] of [
    ['VideoFrames', true],
    ['bitmaps, where there are no VideoFrames', false],
  ] as const) {
    test(`reports the view first, then the permission, then every decode; frames sent as ${frames}`, async ({
      demo,
      withCamera,
    }) => {
      const { page } = await withCamera([{ text: code, frames: 30 }]);
      await openCamera(page, demo.appOrigin, videoFrames);
      // More than two decodes of one unchanging code shows that repeats are reported too.
      await expect.poll(() => codeCount(page)).toBeGreaterThan(2);
      const events = await page.evaluate(() => window.camera.events);
      expect(events.slice(0, 3)).toEqual(['created', 'permission true', `code ${code}`]);
    });
  }

  test('lets the camera go while the app is hidden, and takes it again and reads on when it returns', async ({
    demo,
    withCamera,
  }) => {
    const { page } = await withCamera([{ text: code, frames: 30 }]);
    await openCamera(page, demo.appOrigin);
    const before = await currentTracks(page);
    await expect.poll(() => codeCount(page)).toBeGreaterThan(0);
    await page.evaluate(() => window.camera.setHidden(true));
    // One entry, so the view had taken a single track, and hiding the app stopped it.
    expect(await states(before)).toEqual(['ended']);
    expect(await page.evaluate(() => window.camera.video()!.srcObject)).toBeNull();
    // Read after the camera is gone, so only decoding resumed later can exceed it.
    const hiddenCount = await codeCount(page);

    await page.evaluate(() => window.camera.setHidden(false));
    // An ended track cannot start again, so the returning view needs a new stream, fetched here
    // separately from `before`.
    const after = await currentTracks(page);
    expect(await states(after)).toEqual(['live']);
    await expect.poll(() => codeCount(page)).toBeGreaterThan(hiddenCount);
  });

  test('a view paused when the app is hidden stays paused on return, and resumes on request', async ({
    demo,
    withCamera,
  }) => {
    const { page } = await withCamera([{ text: code, frames: 30 }]);
    await openCamera(page, demo.appOrigin);
    await expect.poll(() => codeCount(page)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.camera.pause())).toBe('ok');
    await page.evaluate(() => window.camera.setHidden(true));
    await page.evaluate(() => window.camera.setHidden(false));
    await currentTracks(page);
    // A readyState above 1 means a picture has arrived, so the paused check that follows is not
    // made on an empty video.
    const video = page.locator('video');
    // The camera is taken again, but its picture waits for a resume.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    const paused = await codeCount(page);
    expect(await page.evaluate(() => window.camera.resume())).toBe('ok');
    await expect.poll(() => codeCount(page)).toBeGreaterThan(paused);
  });

  test('after release nothing is live, and a resume is refused', async ({ demo, withCamera }) => {
    const { page } = await withCamera([{ text: code, frames: 30 }]);
    await openCamera(page, demo.appOrigin);
    // Taken before dispose, because afterwards there is no video to get them from.
    const tracks = await currentTracks(page);
    await expect.poll(() => codeCount(page)).toBeGreaterThan(0);
    await page.evaluate(() => window.camera.dispose());
    expect(await states(tracks)).toEqual(['ended']);
    expect(await page.evaluate(() => window.camera.video())).toBeNull();
    // Coming back to a released view takes no camera.
    await page.evaluate(() => window.camera.setHidden(true));
    await page.evaluate(() => window.camera.setHidden(false));
    expect(await page.evaluate(() => window.camera.resume())).toBe('The camera view has been released');
  });
});

appTest.describe('the camera view, when the camera fails to open', () => {
  // Each error with the full list of events it should leave. A missing camera gives no permission
  // event at all, and a refusal gives no problem event.
  for (const [error, reported] of [
    // Allowed, but held by another app: the page must not ask the user to allow it again.
    ['NotReadableError', ['created', 'permission true', 'problem cameraBusy']],
    ['NotFoundError', ['created', 'problem noCamera']],
    ['NotAllowedError', ['created', 'permission false']],
  ] as const) {
    appTest(`reports ${error} as ${reported.slice(1).join(', ')}`, async ({ page, demo }) => {
      await openHarness(page, demo.appOrigin, 'camera', 'camera');
      await page.evaluate((e) => window.camera.open({ failWith: e }), error);
      // The answer is the same for all three errors; only the events tell them apart.
      expect(await page.evaluate(() => window.camera.resume())).toBe('The camera could not be opened.');
      expect(await page.evaluate(() => window.camera.events)).toEqual(reported);
    });
  }
});
