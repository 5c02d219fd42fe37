import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_launch';
import { collectConsoleLines, expect, keepOnLoopback, test as appTest } from './fixtures';
import { writeQrVideo, type CameraScene, type VideoFormat } from './qr_video';

export type { CameraScene };

/** Small frames at a low rate keep the generated files small; the reader does not need more. */
export const cameraFormat: VideoFormat = { width: 320, height: 240, fps: 10 };

export interface CameraBrowser {
  readonly page: Page;
  /** Console lines the app printed, in order. */
  readonly consoleLines: string[];
}

export interface CameraOptions {
  /** The user refuses the camera. */
  readonly refuse?: boolean;
  /** Nobody answers the camera's prompt, which counts as refused, until the test grants it. */
  readonly unanswered?: boolean;
  /** The phone has no camera at all. */
  readonly none?: boolean;
}

export interface FakeCameraFixtures {
  /**
   * A browser of its own whose camera plays the scenes in a loop (Chromium's fake device fed
   * from a file made now), or refuses the camera. Launch flags are per browser, hence its own.
   */
  withCamera: (scenes: readonly CameraScene[], options?: CameraOptions) => Promise<CameraBrowser>;
}

export const test = appTest.extend<FakeCameraFixtures>({
  withCamera: async ({}, use, testInfo) => {
    const browsers: Browser[] = [];
    const escapes: string[][] = [];
    await use(async (scenes, { refuse = false, none = false, unanswered = false } = {}) => {
      const file = testInfo.outputPath(`camera-${browsers.length}.y4m`);
      writeQrVideo(file, scenes, cameraFormat);
      const browser = await chromium.launch(
        chromiumLaunchOptions([
          none ? '--use-fake-device-for-media-stream=device-count=0' : '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${file}`,
          ...(unanswered
            ? []
            : [refuse ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream']),
        ]),
      );
      browsers.push(browser);
      const { viewport, hasTouch, locale, serviceWorkers } = testInfo.project.use;
      const context = await browser.newContext({ viewport, hasTouch, locale, serviceWorkers });
      escapes.push(await keepOnLoopback(context));
      const page = await context.newPage();
      return { page, consoleLines: collectConsoleLines(page) };
    });
    await Promise.all(browsers.map((b) => b.close()));
    expect(escapes.flat(), 'requests that left loopback').toEqual([]);
  },
});

export { expect };
