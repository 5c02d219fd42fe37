// Serves the built app, the books' origins and the demo publisher on loopback: the app and the
// publisher on 127.0.0.1, every book on a subdomain of localhost (another site), all of them
// from one server that answers whatever subdomain it is asked for.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { loaderCsp } from '../src/content_host/shared/csp';
import {
  developmentAppHost,
  developmentBooksHost,
  developmentPortOffsets,
} from '../src/content_host/shared/origins';
import { listen, serve, staticHandler } from './static_server';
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

/** A source expression for every book origin under the books domain. */
export function booksSource(contentOrigin: string): string {
  const url = new URL(contentOrigin);
  return `${url.protocol}//*.${url.host}`;
}

function appHeaders(contentOrigin: string, publisherOrigin: string) {
  const books = booksSource(contentOrigin);
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${publisherOrigin} https: http:`,
    `frame-src ${books} ${publisherOrigin} https: http:`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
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

export async function startDemo(base: number, distDir: string): Promise<DemoServers> {
  const ports = portsFrom(base);
  const appOrigin = `http://${developmentAppHost}:${ports.app}`;
  const contentOrigin = `http://${developmentBooksHost}:${ports.content}`;
  const webPages = await startWebPages({ port: ports.webPages, appOrigin });
  const publisher = await startPublisher({
    port: ports.publisher,
    appOrigin,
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
  await listen(app, ports.app, '127.0.0.1');
  const contentRoot = join(distDir, 'content');
  const content: Server = serve(staticHandler({ root: contentRoot, headers: contentHeaders(appOrigin) }));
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const base = Number(process.env['KORVESSA_PORT_BASE'] ?? 4600);
  const dist = process.env['KORVESSA_OUT'] ?? 'dist';
  const demo = await startDemo(base, dist);
  console.log(`Korvessa Education is running at ${demo.appOrigin}/`);
  console.log(`Demo publisher (course package codes): ${demo.publisher.origin}/`);
  console.log(
    `Content origin (its loader): ${demo.contentOrigin}/, and each book on an origin of its own: ${booksSource(demo.contentOrigin)}/`,
  );
  console.log(
    `Demo web page (scan its code, then Play): ${demo.webPages.scanAddress}, served as ${demo.webPages.origin}/ ` +
      'with a certificate made at start: open that once and accept it, so the app can show the page',
  );
  console.log('Press Ctrl+C to stop.');
}
