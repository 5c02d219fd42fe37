// Removing a 2,000-file, 110 MB book: the time its origin takes to empty, against installing the
// same book in the same run (the yardstick), and the room before and after, as the app counts it
// (its origin's files, the browser's estimate) and as the profile folder on disk holds it.
//
//   npm run build:test && npx tsx bench/book_removal.ts
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { makePackage } from './bench_package';
import { benchBrowserMode, launchBenchBrowser } from './bench_browser';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5900);
const rounds = 3;
const MB = 1_000_000;
const load = () => `load ${loadavg()[0]!.toFixed(1)}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/**
 * Bytes of the profile's site storage (origin private file systems, caches, databases) as the
 * disk holds them; the rest of the profile also holds the HTTP cache and the fetched archive's blob.
 */
function diskBytes(profile: string): number {
  // Storage buckets (origin private file systems among them) live under WebStorage.
  const folder = join(profile, 'Default', 'WebStorage');
  if (!existsSync(folder)) return 0;
  const out = spawnSync('du', ['-sb', folder], { encoding: 'utf8' });
  return Number(out.stdout.split('\t')[0]);
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'harness', 'content_host.html'))) {
    throw new Error(`No harness in ${distDir}: run npm run build:test first`);
  }
  const pkg = makePackage();
  const demo = await startDemo(portBase, distDir);
  const archiveServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'access-control-allow-origin': demo.appOrigin });
    res.end(Buffer.from(pkg.archive));
  });
  await listen(archiveServer, portBase + 5, '127.0.0.1');
  const browser = await launchBenchBrowser();
  const { context, profile } = browser;
  try {
    console.log(benchBrowserMode());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${demo.appOrigin}/harness/content_host.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    console.log(
      `${cpus().length} cores; package ${pkg.files} files, ${mb(pkg.archive.byteLength)}; ${load()}`,
    );
    const installs: number[] = [];
    const removals: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const dir = `/temporary/zippedFiles/bench-removal-${i}`;
      const emptyDisk = diskBytes(profile);
      const installed = await page.evaluate(
        async ([d, url]) => {
          const start = performance.now();
          const outcome = await window.harness.install(d, { url });
          if (outcome.error) throw new Error(outcome.error.message);
          return performance.now() - start;
        },
        [dir, `http://127.0.0.1:${portBase + 5}/book.zip`] as const,
      );
      const before = await page.evaluate((d) => window.harness.measure(d), dir);
      const grown = diskBytes(profile) - emptyDisk;
      const removed = await page.evaluate(async (d) => {
        const start = performance.now();
        await window.harness.remove(d);
        return performance.now() - start;
      }, dir);
      const after = await page.evaluate((d) => window.harness.measure(d), dir);
      installs.push(installed);
      removals.push(removed);
      console.log(
        `  round ${i + 1}: install ${(installed / 1000).toFixed(2)} s, removal ${(removed / 1000).toFixed(2)} s: ${(removed / installed).toFixed(3)}x install; ` +
          `origin before: files ${mb(before.fileBytes)}, estimate ${before.estimatedBytes === undefined ? '-' : mb(before.estimatedBytes)}, site storage on disk grew ${mb(grown)}; ` +
          `after: files ${mb(after.fileBytes)}, estimate ${after.estimatedBytes === undefined ? '-' : mb(after.estimatedBytes)}, site storage on disk ${mb(diskBytes(profile) - emptyDisk)} above the start (${load()})`,
      );
    }
    console.log(
      `  removal ${(median(removals) / 1000).toFixed(2)} s against install ${(median(installs) / 1000).toFixed(2)} s (yardstick): ${(median(removals) / median(installs)).toFixed(3)}x (median of ${rounds}; ${load()})`,
    );
  } finally {
    await browser.close();
    archiveServer.close();
    await demo.close();
  }
}

await main();
