import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serve, staticHandler } from '../../demo/static_server';
import { expect, test, topPage } from './fixtures';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';

/** The built app on a loopback port, with headers and a document root a test may change. */
class AppHost {
  headers: Record<string, string> = {};
  root = join(distDir, 'app');
  /** Answers the app's start page instead of the files, when set. */
  startPage: ((res: ServerResponse) => void) | undefined;
  private server: Server | undefined;
  origin = '';

  async start(): Promise<void> {
    this.server = serve(async (req, res) => {
      if (this.startPage && new URL(req.url ?? '/', 'http://x').pathname === '/') {
        this.startPage(res);
        return;
      }
      return staticHandler({ root: this.root, fallback: 'index.html', headers: () => this.headers })(
        req,
        res,
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function reachChooser(page: Page): Promise<void> {
  await expect(topPage(page).getByRole('button', { name: 'Student' })).toBeVisible({ timeout: 8000 });
}

/** Waits until the shell is cached and its worker controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** A copy of the build as its next deploy: another index.html, so another precache revision. */
async function nextDeploy(work: string): Promise<string> {
  const root = join(work, 'next');
  await cp(join(distDir, 'app'), root, { recursive: true });
  const index = await readFile(join(root, 'index.html'), 'utf8');
  await writeFile(
    join(root, 'index.html'),
    index.replace('<head>', '<head><meta name="deploy" content="next">'),
  );
  const worker = await readFile(join(root, 'sw.js'), 'utf8');
  const revised = worker.replace(
    /"revision":"([0-9a-f]+)","url":"index.html"/,
    '"revision":"next$1","url":"index.html"',
  );
  expect(revised, 'the worker lists index.html with a revision').not.toBe(worker);
  await writeFile(join(root, 'sw.js'), revised);
  return root;
}

test.describe('a deployed app follows its server', () => {
  const host = new AppHost();
  let work = '';
  test.beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), 'korvessa-deploy-'));
    await host.start();
  });
  test.afterEach(async () => {
    await host.stop();
    host.startPage = undefined;
    await rm(work, { recursive: true, force: true });
  });

  test('a header changed on the server reaches the installed app on its next online start; offline it still starts', async ({
    page,
    context,
  }) => {
    host.headers = { 'content-security-policy': "frame-ancestors 'none'", 'x-policy': 'first' };
    await page.goto(`${host.origin}/`);
    await reachChooser(page);
    await installed(page);
    // The fault: a navigation answered by the cached index.html with the headers stored beside it.
    host.headers = { 'content-security-policy': "frame-ancestors 'self'", 'x-policy': 'second' };
    const online = await page.reload();
    expect(online?.headers()['x-policy']).toBe('second');
    expect(online?.headers()['content-security-policy']).toBe("frame-ancestors 'self'");
    await reachChooser(page);
    await host.stop();
    await context.setOffline(true);
    await page.reload();
    await reachChooser(page);
  });

  test('Chromium takes the start routes: a start asks the server at once, the shell files come from the cache', async ({
    page,
    context,
  }) => {
    await page.goto(`${host.origin}/`);
    await reachChooser(page);
    await installed(page);
    await page.reload();
    await reachChooser(page);
    const sources = await page.evaluate(() =>
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource').filter((e) => /\/assets\/index-[^/]*\.js$/.test(e.name)),
      ].map(
        (e) =>
          (e as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType,
      ),
    );
    expect(sources).toEqual(['race-network-and-fetch-handler', 'cache']);
    // Offline, a shell file asked for with a query still comes from the cache, by its bare address.
    await host.stop();
    await context.setOffline(true);
    const status = await page.evaluate(async () => {
      const script = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
      return (await fetch(`${script}?again`)).status;
    });
    expect(status).toBe(200);
  });

  for (const [what, answer] of [
    ['a server error', (res) => res.writeHead(503).end('down')],
    ['no page for the route', (res) => res.writeHead(404).end('none')],
    ['a server that does not answer', () => undefined],
  ] as [string, (res: ServerResponse) => void][]) {
    test(`an installed start meeting ${what} starts from the cached shell`, async ({ page }) => {
      await page.goto(`${host.origin}/`);
      await reachChooser(page);
      await installed(page);
      host.startPage = answer;
      await page.reload({ waitUntil: 'commit' });
      await reachChooser(page);
    });
  }

  test('a new deploy runs on the first start after it, and offline from then on', async ({
    page,
    context,
  }) => {
    await page.goto(`${host.origin}/`);
    await reachChooser(page);
    await installed(page);
    host.root = await nextDeploy(work);
    await page.reload();
    await expect(page.locator('meta[name="deploy"]')).toHaveCount(1);
    await reachChooser(page);
    // The new worker takes over once it has cached the new shell.
    await page.waitForFunction(
      async () => {
        const shell = await (await caches.open('korvessa-shell')).keys();
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          shell.some((request) => request.url.includes('revision=next')) &&
          !registration?.installing &&
          !registration?.waiting
        );
      },
      undefined,
      { polling: 100 },
    );
    await host.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('meta[name="deploy"]')).toHaveCount(1);
    await reachChooser(page);
  });
});
