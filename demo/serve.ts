// Serves the built app, the books' origins and the demo publisher on loopback: the app and the
// publisher on 127.0.0.1, every book on a subdomain of localhost (another site), all of them
// from one server that answers whatever subdomain it is asked for.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { appCsp, booksSource } from '../deploy/policies';
import { loaderCsp } from '../src/content_host/shared/csp';
import {
  developmentAppHost,
  developmentBooksHost,
  developmentPortOffsets,
} from '../src/content_host/shared/origins';
import { listen, serve, staticHandler } from './static_server';
import type { SampleBook } from './publisher/books';
import { startPublisher, type Publisher } from './publisher/server';
import { startWebPages, type WebPages } from './publisher/web_pages';

export interface DemoServers {
  readonly appOrigin: string;
  /** The books domain: each book's origin is a subdomain of it. */
  readonly contentOrigin: string;
  readonly publisher: Publisher;
  /** The publisher's web pages for the web page viewer, over HTTPS. */
  readonly webPages: WebPages;
  close(): Promise<void>;
}

export function portsFrom(base: number) {
  return {
    app: base,
    publisher: base + developmentPortOffsets.publisher,
    content: base + developmentPortOffsets.content,
    // Only the demo knows this one: the app reaches it through a scanned address.
    webPages: base + 3,
  };
}

function appHeaders(contentOrigin: string, publisherOrigin: string) {
  const csp = appCsp({ booksOrigin: contentOrigin, publisherOrigins: [publisherOrigin], allowHttp: true });
  return (path: string): Record<string, string> => ({
    'content-security-policy': csp,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    ...(path === '/sw.js' ? { 'service-worker-allowed': '/' } : {}),
  });
}

/**
 * Each book origin's own files (the same on all of them): the loader may be framed by the app
 * alone. Books are not here; each origin's service worker serves its book, with its own headers.
 */
function contentHeaders(appOrigin: string) {
  return (path: string): Record<string, string> => ({
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    ...(path.endsWith('.html') ? { 'content-security-policy': loaderCsp(appOrigin) } : {}),
  });
}

/**
 * Serves on loopback unless given another address to listen on (to reach the demo from a phone
 * on the same network); the app and the publisher are then named by that address.
 */
export async function startDemo(base: number, distDir: string, host = '127.0.0.1'): Promise<DemoServers> {
  const ports = portsFrom(base);
  const appHost = host === '127.0.0.1' ? developmentAppHost : host;
  const appOrigin = `http://${appHost}:${ports.app}`;
  const contentOrigin = `http://${developmentBooksHost}:${ports.content}`;
  const webPages = await startWebPages({ port: ports.webPages, appOrigin, host });
  const publisher = await startPublisher({
    port: ports.publisher,
    appOrigin,
    host,
    webPageAddress: webPages.scanAddress,
  });
  const appRoot = join(distDir, 'app');
  if (!existsSync(join(appRoot, 'index.html')))
    throw new Error(`No built app in ${appRoot}: run npm run build`);
  const appFiles = staticHandler({
    root: appRoot,
    fallback: 'index.html',
    headers: appHeaders(contentOrigin, publisher.origin),
  });
  // Test-only pages, present only in builds that made them; same origin as the app.
  const harnessFiles = staticHandler({
    root: join(distDir, 'harness'),
    headers: appHeaders(contentOrigin, publisher.origin),
  });
  const app = serve((req, res) => {
    const url = req.url ?? '/';
    if (!url.startsWith('/harness/')) return appFiles(req, res);
    // Rooted at the harness folder itself, so no encoded "../" can reach the rest of the build.
    req.url = url.slice('/harness'.length);
    return harnessFiles(req, res);
  });
  await listen(app, ports.app, host);
  const contentRoot = join(distDir, 'content');
  const content: Server = serve(staticHandler({ root: contentRoot, headers: contentHeaders(appOrigin) }));
  // Books are on subdomains of localhost, which only this machine resolves to itself.
  await listen(content, ports.content, '127.0.0.1');
  const close = (s: Server) =>
    new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  return {
    appOrigin,
    contentOrigin,
    publisher,
    webPages,
    close: async () => {
      await Promise.all([close(app), close(content), publisher.close(), webPages.close()]);
    },
  };
}

/**
 * One more publisher, on another loopback host at the demo publisher's port, offering the given
 * packages: a second site that may hand out archives of the same names as the first.
 */
export function startOtherPublisher(demo: DemoServers, books: readonly SampleBook[]): Promise<Publisher> {
  return startPublisher({
    port: Number(new URL(demo.publisher.origin).port),
    host: '127.0.0.2',
    appOrigin: demo.appOrigin,
    books,
  });
}

/**
 * The address KORVESSA_LAN_ADDRESS names: an IPv4 address of this machine, or "auto" for its
 * first non-loopback one. Unset, the demo stays on loopback.
 */
export function lanAddress(setting: string | undefined): string | undefined {
  if (setting === undefined || setting === '') return undefined;
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
  if (setting === 'auto') {
    if (own.length === 0) throw new Error('KORVESSA_LAN_ADDRESS=auto: this machine has no network address');
    return own[0];
  }
  if (!own.includes(setting)) {
    throw new Error(
      `KORVESSA_LAN_ADDRESS=${setting} is not an address of this machine (it has: ${own.join(', ') || 'none'})`,
    );
  }
  return setting;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const base = Number(process.env['KORVESSA_PORT_BASE'] ?? 4600);
  const dist = process.env['KORVESSA_OUT'] ?? 'dist';
  const lan = lanAddress(process.env['KORVESSA_LAN_ADDRESS']);
  const demo = await startDemo(base, dist, lan);
  console.log(`Korvessa Education is running at ${demo.appOrigin}/`);
  console.log(`Demo publisher (course package codes): ${demo.publisher.origin}/`);
  console.log(
    `Content origin (its loader): ${demo.contentOrigin}/, and each book on an origin of its own: ${booksSource(demo.contentOrigin)}/`,
  );
  console.log(
    `Demo web page (scan its code, then Play): ${demo.webPages.scanAddress}, served as ${demo.webPages.origin}/ ` +
      'with a certificate made at start: open that once and accept it, so the app can show the page',
  );
  if (lan) {
    console.log('');
    console.log(`From a phone on the same network, open ${demo.appOrigin}/ and scan the codes of`);
    console.log(`${demo.publisher.origin}/ shown on another screen. Plain http on a network address is`);
    console.log("not a secure context for the phone's browser: in Chrome on the phone, list");
    console.log(`${demo.appOrigin},${demo.publisher.origin}`);
    console.log('under chrome://flags/#unsafely-treat-insecure-origin-as-secure. Books play only');
    console.log('over USB with adb reverse (see README).');
  } else {
    console.log('Set KORVESSA_LAN_ADDRESS=auto (or an address of this machine) to reach it from a phone.');
  }
  console.log('Press Ctrl+C to stop.');
}
