// The scanner's code reading against the camera's own frame rate, in Chromium with its fake
// camera playing a 720p file of our own codes at 30 frames per second:
//   1. the reading worker alone, fed 720p frames back to back: reads per second against the
//      camera's rate (goal: at least 25 per second, every frame read);
//   2. the live camera view, a code in every frame: how many frames it read;
//   3. the scanner page: frames from a code's first frame to its text on screen.
//
//   npm run build:test && npx tsx bench/qr_scanner.ts
//
// KORVESSA_OUT picks the build folder, KORVESSA_BENCH_PORT_BASE the ports, READS the reads of 1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { benchBrowserMode, launchBenchBrowser, type BenchBrowser } from './bench_browser';
import { qrFrame, writeQrVideo, type CameraScene, type VideoFormat } from '../tests/e2e/qr_video';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 4800);
const reads = Number(process.env['READS'] ?? 300);
const format: VideoFormat = { width: 1280, height: 720, fps: 30 };
const liveMs = 10_000;

const texts = [
  'http://localhost/books/algebra-basics.html',
  'http://localhost/books/world-rivers.html',
  'http://localhost/books/a-much-longer-course-package-address/with/more/segments.html',
];
/** For reading: a code in every frame, each code for a second. */
const codeScenes: CameraScene[] = texts.map((text) => ({ text, frames: 30 }));
/** For the time to screen: each code for two thirds of a second, after a third with no code. */
const onsetScenes: CameraScene[] = texts.flatMap((text) => [{ frames: 10 }, { text, frames: 20 }]);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};

async function openHarness(page: Page, appOrigin: string, name: string, global: string): Promise<void> {
  await page.goto(`${appOrigin}/harness/${name}.html`);
  await page.waitForFunction((g) => g in window, global);
}

/** 1. The worker alone. */
async function workerReads(page: Page, appOrigin: string) {
  await openHarness(page, appOrigin, 'camera', 'camera');
  const frames = texts.map((text) => ({
    text,
    luma: Buffer.from(qrFrame(text, format).subarray(0, format.width * format.height)).toString('base64'),
  }));
  // One round first, so the wasm is compiled and warm.
  await page.evaluate(([f, w, h]) => window.camera.readerThroughput(f, w, h, 10), [
    frames,
    format.width,
    format.height,
  ] as const);
  return page.evaluate(([f, w, h, n]) => window.camera.readerThroughput(f, w, h, n), [
    frames,
    format.width,
    format.height,
    reads,
  ] as const);
}

/** Counts the camera's frames and those holding a code (a white corner), in the page. */
const frameCounter = `
  window.countFrames = (video, ms, onCodeFrame) => new Promise((resolve) => {
    const context = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
    let first, last, callbacks = 0, codeFrames = 0, codeShowing = false;
    const end = performance.now() + ms;
    const onFrame = (now, metadata) => {
      first ??= metadata.presentedFrames;
      last = metadata.presentedFrames;
      callbacks++;
      context.drawImage(video, 0, 0, 1, 1, 0, 0, 1, 1);
      const code = context.getImageData(0, 0, 1, 1).data[0] > 200;
      if (code) codeFrames++;
      if (code && !codeShowing) onCodeFrame?.(last);
      codeShowing = code;
      if (now < end) video.requestVideoFrameCallback(onFrame);
      else resolve({ frames: last - first + 1, callbacks, codeFrames, seconds: ms / 1000 });
    };
    video.requestVideoFrameCallback(onFrame);
  });
`;

/** 2. The camera view, reading live. */
async function liveReads(page: Page, appOrigin: string, videoFrames: boolean) {
  await openHarness(page, appOrigin, 'camera', 'camera');
  await page.evaluate(frameCounter);
  await page.evaluate((v) => window.camera.open({ videoFrames: v }), videoFrames);
  await page.evaluate(() => window.camera.resume());
  // The reader loads first: wait for its first code.
  await page.waitForFunction(() => window.camera.codeCount() > 0, undefined, { timeout: 30_000 });
  return page.evaluate(async (ms) => {
    const before = window.camera.codeCount();
    const counted = await (window as unknown as CountingWindow).countFrames(window.camera.video()!, ms);
    return { ...counted, codes: window.camera.codeCount() - before };
  }, liveMs);
}

interface CountingWindow {
  countFrames(
    video: HTMLVideoElement,
    ms: number,
    onCodeFrame?: (frame: number) => void,
  ): Promise<{ frames: number; callbacks: number; codeFrames: number; seconds: number }>;
}

interface LatencyWindow {
  codeLatencies(ms: number): Promise<number[]>;
}

/** Frames from each code's first frame to the animation frame after its text entered the page. */
const latencyCounter = `
  window.codeLatencies = async (ms) => {
    const video = document.querySelector('.stack-page:not([hidden]) video.camera-picture');
    const panel = document.querySelector('.stack-page:not([hidden]) .scanner-panel');
    let onset, current = 0;
    const latencies = [];
    const track = (now, metadata) => {
      current = metadata.presentedFrames;
      video.requestVideoFrameCallback(track);
    };
    video.requestVideoFrameCallback(track);
    let shown = panel.querySelector('.scanner-data')?.textContent;
    const observer = new MutationObserver(() => {
      const text = panel.querySelector('.scanner-data')?.textContent;
      if (text === shown || onset === undefined) return;
      shown = text;
      const from = onset;
      requestAnimationFrame(() => latencies.push(current - from));
    });
    observer.observe(panel, { childList: true, subtree: true, characterData: true });
    await window.countFrames(video, ms, (frame) => (onset = frame));
    observer.disconnect();
    return latencies;
  };
`;

/** 3. The scanner page, from a code's first frame to the frame on which its text shows. */
async function screenLatency(page: Page, appOrigin: string) {
  await openHarness(page, appOrigin, 'app', 'app');
  await page.evaluate(frameCounter);
  await page.locator('.stack-page:not([hidden])').getByRole('button', { name: 'Add a book' }).click();
  const video = page.locator('.stack-page:not([hidden]) video.camera-picture');
  await video.waitFor({ state: 'attached' });
  await page.waitForFunction(() => document.querySelector('.scanner-data') !== null, undefined, {
    timeout: 30_000,
  });
  await page.evaluate(latencyCounter);
  return page.evaluate((ms) => (window as unknown as LatencyWindow).codeLatencies(ms), liveMs);
}

const work = mkdtempSync(join(tmpdir(), 'korvessa-qr-bench-'));
const demo = await startDemo(portBase, distDir);

/** A page in a browser of its own whose camera plays the scenes. */
async function cameraPage(name: string, scenes: CameraScene[]) {
  const file = join(work, `${name}.y4m`);
  writeQrVideo(file, scenes, format);
  const browser = await launchBenchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
    '--use-fake-ui-for-media-stream',
  ]);
  return { browser, page: () => browser.context.newPage() };
}

const browsers: BenchBrowser[] = [];
try {
  console.log(benchBrowserMode());
  const reading = await cameraPage('codes', codeScenes);
  browsers.push(reading.browser);
  const worker = await workerReads(await reading.page(), demo.appOrigin);
  const perSecond = (worker.read / worker.ms) * 1000;
  console.log(`camera: ${format.width}×${format.height} at ${format.fps} frames per second`);
  console.log(
    `1. worker alone: ${reads} reads of 720p frames in ${worker.ms.toFixed(0)} ms, ` +
      `${(worker.ms / reads).toFixed(1)} ms each; ${worker.read}/${reads} read their code; ` +
      `${perSecond.toFixed(1)} reads per second = ${(perSecond / format.fps).toFixed(2)}× the camera's rate`,
  );

  for (const [how, videoFrames] of [
    ['as VideoFrames (as the app sends them)', true],
    ['as bitmaps made on the page (where there are no VideoFrames)', false],
  ] as const) {
    const live = await liveReads(await reading.page(), demo.appOrigin, videoFrames);
    const fps = live.frames / live.seconds;
    console.log(
      `2. live view, a code in every frame, frames sent ${how}: ${live.frames} frames in ${live.seconds} s ` +
        `(${fps.toFixed(1)} per second); ${live.codes} codes reported ` +
        `(${((100 * live.codes) / Math.max(1, live.frames)).toFixed(1)} % of the frames); ` +
        `${(live.codes / live.seconds).toFixed(1)} reads per second = ${(live.codes / live.seconds / fps).toFixed(2)}× ` +
        `the camera's measured rate`,
    );
  }

  const onsets = await cameraPage('onsets', onsetScenes);
  browsers.push(onsets.browser);
  const latencies = await screenLatency(await onsets.page(), demo.appOrigin);
  console.log(
    `3. scanner page: from a code's first frame to its text on screen, median ${median(latencies)} frames ` +
      `(${((median(latencies) / format.fps) * 1000).toFixed(0)} ms), ` +
      `worst ${Math.max(...latencies)}, over ${latencies.length} code changes: [${latencies.join(', ')}]`,
  );
} finally {
  await Promise.all(browsers.map((b) => b.close()));
  await demo.close();
  rmSync(work, { recursive: true, force: true });
}
