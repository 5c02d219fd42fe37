// A 600 MB download cut halfway and resumed with "Try again", against the same download
// uninterrupted, in one run: the time of the two attempts together against the uninterrupted
// one, and the bytes the server sent twice (the yardstick for both is the uninterrupted download).
//
//   npm run build:test && npx tsx bench/download_resume.ts
import { randomFillSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { publishedArchive, sendArchive } from '../demo/publisher/archive_reply';
import { startDemo } from '../demo/serve';
import { listen } from '../demo/static_server';
import { benchBrowserMode, launchBenchBrowser } from './bench_browser';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_BENCH_PORT_BASE'] ?? 5970);
const archiveSize = 600 * 1_000_000;
const rounds = Number(process.env['KORVESSA_BENCH_ROUNDS'] ?? 3);
const harness = '/harness/download.html';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const load = () => `load ${loadavg()[0]!.toFixed(1)}`;

async function main(): Promise<void> {
  if (!existsSync(join(distDir, 'harness', 'download.html'))) {
    throw new Error(`No harness in ${distDir}: run npm run build:test first`);
  }
  const block = randomFillSync(Buffer.alloc(1 << 20));
  const bytes = Buffer.alloc(archiveSize);
  for (let at = 0; at < archiveSize; at += block.length) block.copy(bytes, at);
  const archive = publishedArchive(bytes, new Date());
  const demo = await startDemo(portBase, distDir);
  const cors = { 'access-control-allow-origin': demo.appOrigin };
  let cutNext = false;
  let sent = 0;
  const server = createServer((req, res) => {
    if (req.url === '/books/bench.html') {
      res
        .writeHead(200, { 'content-type': 'text/html', ...cors })
        .end('<a href="bench.zip" download>Get</a>');
      return;
    }
    const cut = req.method === 'GET' && cutNext;
    if (cut) cutNext = false;
    const end = res.end.bind(res) as (body?: Uint8Array) => ServerResponse;
    res.end = ((body?: Uint8Array) => {
      if (!body) return end();
      // Sent as the socket takes it, so `sent` counts what left this process.
      const limit = cut ? body.byteLength >> 1 : body.byteLength;
      let at = 0;
      const pump = () => {
        while (at < limit) {
          const part = body.subarray(at, Math.min(at + (1 << 20), limit));
          at += part.byteLength;
          sent += part.byteLength;
          if (!res.write(part)) return void res.once('drain', pump);
        }
        if (cut) res.socket?.destroy();
        else end();
      };
      pump();
      return res;
    }) as typeof res.end;
    sendArchive(req, res, archive, cors);
  });
  await listen(server, portBase + 5, '127.0.0.1');
  const pageUrl = `http://127.0.0.1:${portBase + 5}/books/bench.html`;
  const browser = await launchBenchBrowser();
  try {
    console.log(benchBrowserMode());
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const fresh = async () => {
      await page.goto(`${demo.appOrigin}${harness}`);
      await page.waitForFunction(() => 'download' in window);
    };
    await fresh();
    console.log(
      `archive: ${archiveSize / 1e6} MB from loopback, cut once halfway; ${rounds} rounds; ${load()}`,
    );
    const whole: number[] = [];
    const resumed: number[] = [];
    const twice: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const plain = await page.evaluate((url) => window.download.run(url), pageUrl);
      if (plain.failure) throw new Error(plain.failure);
      await page.evaluate(() => window.download.remove('bench.zip'));
      await fresh();

      cutNext = true;
      sent = 0;
      const first = await page.evaluate((url) => window.download.run(url), pageUrl);
      if (!first.failure) throw new Error('The cut download did not fail');
      const start = Date.now();
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.waitForFunction(() => window.download.top()['page'] === 'ExtractPage', undefined, {
        timeout: 120_000,
      });
      const retry = Date.now() - start;
      const size = await page.evaluate(() => window.download.size('bench.zip'));
      if (size !== archiveSize) throw new Error(`The stored archive has ${size} bytes`);
      whole.push(plain.ms);
      resumed.push(first.ms + retry);
      twice.push(sent - archiveSize);
      console.log(
        `round ${round + 1}: uninterrupted ${(plain.ms / 1000).toFixed(2)} s; cut ${(first.ms / 1000).toFixed(2)} s + resumed ${(retry / 1000).toFixed(2)} s = ${((first.ms + retry) / plain.ms).toFixed(2)}x; bytes sent twice ${sent - archiveSize} (${load()})`,
      );
      await page.evaluate(() => window.download.remove('bench.zip'));
      await fresh();
    }
    console.log(
      `cut and resumed against uninterrupted: ${(median(resumed) / median(whole)).toFixed(2)}x (medians ${(median(resumed) / 1000).toFixed(2)} s / ${(median(whole) / 1000).toFixed(2)} s); bytes sent twice: median ${median(twice)}, most ${Math.max(...twice)}`,
    );
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
    await demo.close();
  }
}

await main();
