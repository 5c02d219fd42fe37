// A course package from Download to the book's first page in the app, against fetching the
// archive with curl and unpacking it with Debian's `unzip -d`, in the same run (goal: within 3x):
//   Download:   the download page opened with the package page's address (as the scanner's
//               Download opens it), the download, the extraction page's "Next" once unpacked,
//               and the viewer until the book's first page shows
//   extraction: the same from the extraction page's start on an archive stored beforehand
//   yardstick:  curl of the archive from loopback to a file, then unzip -d of that file
//
//   KORVESSA_OUT=dist npm run build:test && KORVESSA_OUT=dist npx tsx bench/extract_road.ts
//
// The ~110 MB, 2,000-file package is generated in a temporary folder and removed afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import {
  benchBrowserMode,
  benchProgram,
  launchBenchBrowser,
  loadAverage,
  phoneCalibration,
} from './bench_browser';
import { makePackage, unzipOnce } from './bench_package';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5920);
const rounds = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** curl of the archive to a file; not spawnSync, which would stall the server in this process. */
async function curlOnce(url: string, out: string): Promise<number> {
  const start = performance.now();
  const child = spawn(benchProgram('curl'), ['-sS', '-f', '-o', out, url], { stdio: 'inherit' });
  const status = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (status !== 0) throw new Error(`curl failed: ${status}`);
  return performance.now() - start;
}

/** "Next" once unpacked, then the viewer until the book's heading shows. */
async function nextToFirstPage(page: Page): Promise<void> {
  const next = page.locator('[data-page="ExtractPage"] .extract-next');
  await expect(next).toHaveText('Next', { timeout: 300_000 });
  await next.click();
  const heading = page.frameLocator('[data-page="LocalWebViewPage"] iframe').locator('h1');
  await expect(heading).toHaveText('Bench package', { timeout: 60_000 });
}

/**
 * From Download (the download page opened over the library with the package page's code, as the
 * scanner's Download opens it) to the book's first page; milliseconds.
 */
async function downloadAndPlay(page: Page, appOrigin: string, packagePageUrl: string): Promise<number> {
  await page.goto(`${appOrigin}/harness/download.html`);
  await page.waitForFunction(() => 'download' in window);
  const start = performance.now();
  await page.evaluate((url) => {
    (window as unknown as { download: { open(text: string): void } }).download.open(url);
  }, packagePageUrl);
  await nextToFirstPage(page);
  return performance.now() - start;
}

/** From the extraction page's start on a stored archive to the book's first page; milliseconds. */
async function extractAndPlay(
  page: Page,
  appOrigin: string,
  archiveUrl: string,
  name: string,
): Promise<number> {
  await page.goto(`${appOrigin}/harness/app.html`);
  await page.waitForFunction(() => 'app' in window);
  const archivePath = await page.evaluate(([n, url]) => window.app.storeArchive(n, { url }), [
    name,
    archiveUrl,
  ] as const);
  const start = performance.now();
  await page.evaluate(
    ([path, n, url]) =>
      window.app.push({ page: 'ExtractPage', archivePath: path, archiveName: n, archiveAddress: url }),
    [archivePath, name, archiveUrl] as const,
  );
  await nextToFirstPage(page);
  return performance.now() - start;
}

async function main(): Promise<void> {
  for (const tool of ['curl', 'unzip']) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error) {
      throw new Error(`This benchmark needs Debian\u2019s ${tool}: apt-get install ${tool}`);
    }
  }
  if (!existsSync(join(distDir, 'harness', 'app.html'))) {
    throw new Error(`No harness in ${distDir}: run KORVESSA_OUT=${distDir} npm run build:test first`);
  }
  const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-'));
  const demo = await startDemo(portBase, distDir);
  const archivePath = join(work, 'package.zip');
  // Package pages /road-N.html, each linking its own archive name; every .zip is the package.
  const archiveServer = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': demo.appOrigin };
    const page = /^\/(road-\d+)\.html$/.exec(req.url ?? '');
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cors });
      res.end(`<!doctype html><p><a href="${page[1]}.zip" download>Download</a></p>`);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/zip', ...cors });
    createReadStream(archivePath).pipe(res);
  });
  const browser = await launchBenchBrowser();
  try {
    const pkg = makePackage();
    await writeFile(archivePath, pkg.archive);
    await listen(archiveServer, portBase + 5, '127.0.0.1');
    const server = `http://127.0.0.1:${portBase + 5}`;
    const archiveUrl = `${server}/package.zip`;
    console.log(benchBrowserMode());
    const calibration = phoneCalibration();
    if (calibration) console.log(calibration);
    console.log(
      `package: ${pkg.files} files, ${mb(pkg.unpacked)} unpacked, ${mb((await stat(archivePath)).size)} archive`,
    );

    const yardsticks: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const file = join(work, `curl-${i}.zip`);
      const out = join(work, `unzip-${i}`);
      yardsticks.push((await curlOnce(archiveUrl, file)) + unzipOnce(file, out));
      await rm(out, { recursive: true, force: true });
      await rm(file, { force: true });
    }
    const yardstick = median(yardsticks);
    console.log(`curl + unzip -d (yardstick):        ${seconds(yardstick)}  (median of ${rounds})`);

    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const ratio = (ms: number) => `${(ms / yardstick).toFixed(2)}x curl + unzip`;
    // Each round is a new book of its own name, so "Next" never meets the duplicate dialog.
    if (existsSync(join(distDir, 'harness', 'download.html'))) {
      const road: number[] = [];
      for (let i = 0; i < rounds; i++)
        road.push(await downloadAndPlay(page, demo.appOrigin, `${server}/road-${i}.html`));
      console.log(
        `Download -> first page shown:         ${seconds(median(road))}  ${ratio(median(road))}  (goal <= 3x; ${loadAverage()})`,
      );
    } else {
      console.log('Download -> first page shown:         (no download page in this build)');
    }
    const extraction: number[] = [];
    for (let i = 0; i < rounds; i++)
      extraction.push(await extractAndPlay(page, demo.appOrigin, archiveUrl, `bench-${i}.zip`));
    console.log(
      `extraction start -> first page shown: ${seconds(median(extraction))}  ${ratio(median(extraction))}  (${loadAverage()})`,
    );
  } finally {
    await browser.close();
    archiveServer.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
