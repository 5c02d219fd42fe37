// What a student's first visit costs on each generated server: requests and bytes on the wire
// (bodies as sent, compressed; and headers) until the app's service worker controls the page
// and the network is idle, in a fresh Chromium profile against the local deployment.
//   npx tsx scripts/first_visit.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../tests/e2e/chromium_launch';
import { localNames, prepareDeployment, type Deployment, type Nginx } from './local_deployment';

/**
 * The demo publisher and its web pages take the next two ports, so 8443 also needs 8444 and 8445
 * free.
 */
const port = Number(process.env['KORVESSA_LOCAL_PORT'] ?? 8443);

/**
 * Each call launches Chromium on an empty temporary profile, so no cache or service worker left
 * from the previous server's visit lowers the figures.
 */
async function visit(deployment: Deployment) {
  const profile = await mkdtemp(join(tmpdir(), 'korvessa-first-visit-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(deployment.chromiumArgs),
    serviceWorkers: 'allow',
  });
  const figures = { requests: 0, body: 0, headers: 0, encodings: new Map<string, number>() };
  context.on('requestfinished', (request) => {
    void (async () => {
      const response = await request.response();
      // A reply the service worker gave did not cross the wire for this request, so it is left
      // out.
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      figures.requests++;
      figures.body += sizes.responseBodySize;
      figures.headers += sizes.responseHeadersSize;
      const encoding = (await response.headerValue('content-encoding')) ?? 'none';
      // Sums bytes, not replies, per encoding: gzip bodies of 3000 and 2000 bytes give gzip 5000.
      figures.encodings.set(encoding, (figures.encodings.get(encoding) ?? 0) + sizes.responseBodySize);
    })();
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${deployment.appOrigin}/`);
    // `ready` resolves once a worker is active, which can be before it controls this page;
    // controllerchange marks that later moment.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
    await page.waitForLoadState('networkidle');
  } finally {
    // The browser goes first, since it still writes to the profile while it runs.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
  return figures;
}

const work = await mkdtemp(join(tmpdir(), 'korvessa-first-visit-deploy-'));
const deployment = await prepareDeployment(work, port, { names: localNames });
/**
 * Functions, so that a server starts only when the loop reaches it: all three share one build and
 * one port.
 */
const servers: [string, () => Promise<Nginx>][] = [
  ['nginx (gzip level 5, as generated)', () => deployment.startNginx(port, deployment.generated)],
  [
    "nginx at gzip's default level 1",
    () =>
      deployment.startNginx(
        port,
        deployment.generated.replaceAll('gzip_comp_level 5;', 'gzip_comp_level 1;'),
      ),
  ],
  ['Caddy (zstd, gzip)', () => deployment.startCaddy()],
];
try {
  for (const [name, start] of servers) {
    const server = await start();
    try {
      const f = await visit(deployment);
      const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;
      const by = [...f.encodings].map(([e, n]) => `${e} ${kB(n)}`).join(', ');
      console.log(
        `${name}: ${f.requests} requests, ${kB(f.body)} of bodies (${by}), ${kB(f.headers)} of headers`,
      );
    } finally {
      // Frees the port for the next server. Caddy is stopped only here, as the deployment's
      // close() keeps track of nginx alone.
      await server.stop();
    }
  }
} finally {
  await deployment.close();
  await rm(work, { recursive: true, force: true });
}
