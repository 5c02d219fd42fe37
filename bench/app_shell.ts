// The app shell's start against the last build whose service worker answered every navigation
// from its cache (the yardstick, rebuilt from git and served in the same run by the same server):
//   first visit: requests and bytes on the wire (gzip as a production host sends) until the
//                shell is cached
//   online start: a reload of the installed app, to first contentful paint, on loopback and with
//                a phone network's delay added to every answer
//   offline start: the same with the network gone
// Each round is a fresh browser on a disk profile; the two builds alternate.
//
//   npx tsx bench/app_shell.ts            (KORVESSA_BASELINE_REF names the yardstick's commit)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { serve, staticHandler } from '../demo/static_server';
import { launchBenchBrowser } from './bench_browser';

const baselineRef = process.env['KORVESSA_BASELINE_REF'] ?? 'd74d4a7';
const rounds = Number(process.env['KORVESSA_BENCH_ROUNDS'] ?? 7);
/** Added before every answer in the delayed runs: a phone network's round trip. */
const phoneDelayMs = 150;
const root = resolve(import.meta.dirname, '..');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function build(dir: string, outDir: string): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--configLoader', 'runner'], {
    cwd: dir,
    env: { ...process.env, KORVESSA_OUT: outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error(`The build in ${dir} failed`);
}

/** Serves one build's app folder, counting requests and bytes sent, with an optional delay. */
class CountingHost {
  requests = 0;
  bytes = 0;
  delayMs = 0;
  origin = '';
  private readonly server: Server;

  constructor(appRoot: string) {
    const files = staticHandler({ root: appRoot, fallback: 'index.html' });
    this.server = serve(async (req: IncomingMessage, res: ServerResponse) => {
      this.requests++;
      const write = res.write.bind(res);
      const count = (chunk: unknown) => {
        if (chunk && typeof chunk !== 'function') this.bytes += Buffer.byteLength(chunk as Buffer);
      };
      res.write = ((chunk: unknown, ...rest: never[]) => (
        count(chunk),
        write(chunk as Buffer, ...rest)
      )) as never;
      const end = res.end.bind(res);
      res.end = ((chunk: unknown, ...rest: never[]) => (
        count(chunk),
        end(chunk as Buffer, ...rest)
      )) as never;
      if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
      await files(req, res);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

interface Round {
  visitRequests: number;
  visitBytes: number;
  startRequests: number;
  startBytes: number;
  online: number;
  onlineDelayed: number;
  offline: number;
}

async function round(host: CountingHost): Promise<Round> {
  const browser = await launchBenchBrowser();
  const { context } = browser;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    host.requests = 0;
    host.bytes = 0;
    await page.goto(`${host.origin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
    await page.waitForLoadState('networkidle');
    const visit = { visitRequests: host.requests, visitBytes: host.bytes };
    host.requests = 0;
    host.bytes = 0;
    await page.reload();
    const online = await firstPaint(page);
    await page.waitForLoadState('networkidle');
    const start = { startRequests: host.requests, startBytes: host.bytes };
    host.delayMs = phoneDelayMs;
    await page.reload();
    const onlineDelayed = await firstPaint(page);
    host.delayMs = 0;
    await context.setOffline(true);
    await page.reload();
    const offline = await firstPaint(page);
    return { ...visit, ...start, online, onlineDelayed, offline };
  } finally {
    await browser.close();
  }
}

const work = await mkdtemp(join(tmpdir(), 'korvessa-bench-baseline-'));
try {
  const archive = execFileSync('git', ['archive', baselineRef], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', work], { input: archive });
  await symlink(join(root, 'node_modules'), join(work, 'node_modules'));
  build(work, join(work, 'dist'));
  build(root, join(work, 'current'));
  const hosts = {
    yardstick: new CountingHost(join(work, 'dist', 'app')),
    current: new CountingHost(join(work, 'current', 'app')),
  };
  for (const host of Object.values(hosts)) await host.listen();
  const results: Record<keyof typeof hosts, Round[]> = { yardstick: [], current: [] };
  for (let i = 0; i < rounds; i++) {
    for (const name of (i % 2
      ? ['current', 'yardstick']
      : ['yardstick', 'current']) as (keyof typeof hosts)[]) {
      results[name].push(await round(hosts[name]));
    }
  }
  for (const host of Object.values(hosts)) await host.close();
  const figure = (name: keyof typeof hosts, key: keyof Round) => median(results[name].map((r) => r[key]));
  console.log(
    `app shell, ${rounds} rounds each, medians; yardstick: cache-first navigations at ${baselineRef}`,
  );
  for (const [key, label, unit] of [
    ['visitRequests', 'first visit, requests', ''],
    ['visitBytes', 'first visit, bytes sent (gzip)', ' B'],
    ['startRequests', 'online start, requests', ''],
    ['startBytes', 'online start, bytes sent', ' B'],
    ['online', 'online start, first paint', ' ms'],
    ['onlineDelayed', `online start, ${phoneDelayMs} ms per answer`, ' ms'],
    ['offline', 'offline start, first paint', ' ms'],
  ] as const) {
    const [before, after] = [figure('yardstick', key), figure('current', key)];
    const show = (v: number) => `${unit === ' ms' ? v.toFixed(1) : v}${unit}`;
    console.log(
      `${label.padEnd(40)} yardstick ${show(before).padStart(11)}  now ${show(after).padStart(11)}  ratio ${before === 0 ? '-' : (after / before).toFixed(2)}`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
