import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startDemo, type DemoServers } from '../../demo/serve';
import { chromiumLaunchOptions } from './chromium_launch';
import { cameraFormat } from './fake_camera';
import { expect, keepOnLoopback, stackOf, test, topPage } from './fixtures';
import { libraryRows, openLibrary, playRow, rowTitles, viewerFrame } from './library_helpers';
import { writeQrVideo } from './qr_video';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_TEST_PORT_BASE'] ?? 4700);

/**
 * One browser on one profile through the whole road, started again between its parts: with the
 * camera showing one package page's code, or with no camera and the network gone.
 */
class Phone {
  private context: BrowserContext | undefined;
  private readonly escapes: string[][] = [];
  private videos = 0;

  constructor(
    private readonly profile: string,
    private readonly videoDir: string,
  ) {}

  async start(options: { code?: string; offline?: boolean } = {}): Promise<Page> {
    await this.context?.close();
    const args: string[] = [];
    if (options.code !== undefined) {
      const file = join(this.videoDir, `camera-${this.videos++}.y4m`);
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
    this.escapes.push(await keepOnLoopback(this.context));
    if (options.offline) await this.context.setOffline(true);
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** Closes the browser; answers the requests that tried to leave loopback. */
  async stop(): Promise<string[]> {
    await this.context?.close();
    this.context = undefined;
    return this.escapes.flat();
  }
}

/** Library, plus, the scanner showing the code, Download: the ring, then the extraction page. */
async function scanAndDownload(page: Page, demo: DemoServers, code: string): Promise<void> {
  await openLibrary(page, demo.appOrigin);
  await topPage(page).getByRole('button', { name: 'Add a book' }).click();
  await expect(topPage(page).locator('.scanner-data')).toHaveText(`Data: ${code}`);
  await topPage(page).getByRole('button', { name: 'Download' }).click();
  await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles', 'ExtractPage']);
  await expect(topPage(page).locator('.extract-next')).toHaveText('Next');
}

/** "Next" opens the book itself in the viewer. */
async function nextPlays(page: Page, demo: DemoServers, title: string): Promise<void> {
  await topPage(page).locator('.extract-next').click();
  const frame = await viewerFrame(page, demo.contentOrigin);
  await expect(frame.locator('h1')).toHaveText(title);
}

/** The viewer's back: a fresh library listing these rows, each of which plays its own book. */
async function backToLibraryPlaysAll(page: Page, demo: DemoServers, titles: [string, string][]) {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(libraryRows(page)).toHaveCount(titles.length);
  expect(await rowTitles(page)).toEqual(titles.map(([name]) => name));
  for (const [i, [, title]] of titles.entries()) {
    await playRow(page, demo.contentOrigin, i, title);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(libraryRows(page)).toHaveCount(titles.length);
  }
}

test('the whole road: scan, download, unpack and play; offline after a restart; a second book; the first again', async ({}, testInfo) => {
  test.setTimeout(300_000);
  const port = portBase + testInfo.parallelIndex * 10;
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-road-'));
  const phone = new Phone(profile, testInfo.outputPath());
  let demo = await startDemo(port, distDir);
  try {
    const [algebra, rivers] = ['algebra-basics', 'world-rivers'].map((name) => {
      const book = demo.publisher.books.find((b) => b.name === name)!;
      return { file: `${name}.zip`, title: book.title, code: demo.publisher.packagePageUrl(book) };
    });
    const first: [string, string] = [algebra!.file, algebra!.title];
    const second: [string, string] = [rivers!.file, rivers!.title];

    // The first book, from its code to its first page, then a fresh library that plays it.
    let page = await phone.start({ code: algebra!.code });
    await scanAndDownload(page, demo, algebra!.code);
    await nextPlays(page, demo, algebra!.title);
    await backToLibraryPlaysAll(page, demo, [first]);
    // The app's own service worker has taken the shell in.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Every server stopped, the browser started again on the same profile.
    await demo.close();
    page = await phone.start({ offline: true });
    await page.goto(demo.appOrigin);
    await topPage(page).getByRole('button', { name: 'Student' }).click({ timeout: 10_000 });
    await expect(libraryRows(page)).toHaveCount(1);
    await playRow(page, demo.contentOrigin, 0, algebra!.title);

    // A second package: each book plays its own content.
    demo = await startDemo(port, distDir);
    page = await phone.start({ code: rivers!.code });
    await scanAndDownload(page, demo, rivers!.code);
    await nextPlays(page, demo, rivers!.title);
    await backToLibraryPlaysAll(page, demo, [first, second]);

    // The first package again: the dialog. "No" leaves the library as it was, alone on the stack.
    page = await phone.start({ code: algebra!.code });
    await scanAndDownload(page, demo, algebra!.code);
    await topPage(page).locator('.extract-next').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('you have already downloaded this book you want download it again');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['DownloadedFiles']);
    await expect(libraryRows(page)).toHaveCount(2);
    expect(await rowTitles(page)).toEqual([first[0], second[0]]);

    // And "Yes": the book listed twice, and it plays.
    await topPage(page).getByRole('button', { name: 'Add a book' }).click();
    await expect(topPage(page).locator('.scanner-data')).toHaveText(`Data: ${algebra!.code}`);
    await topPage(page).getByRole('button', { name: 'Download' }).click();
    await expect(topPage(page).locator('.extract-next')).toHaveText('Next');
    await topPage(page).locator('.extract-next').click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    const frame = await viewerFrame(page, demo.contentOrigin);
    await expect(frame.locator('h1')).toHaveText(algebra!.title);
    await backToLibraryPlaysAll(page, demo, [first, second, first]);
  } finally {
    const escapes = await phone.stop();
    await demo.close();
    await rm(profile, { recursive: true, force: true });
    expect(escapes, 'requests that left loopback').toEqual([]);
  }
});
