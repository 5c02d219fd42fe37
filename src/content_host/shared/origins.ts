import { isLoopback } from '../../lib/loopback';

/**
 * Where a development build finds its neighbours: the demo publisher and the content origin
 * listen this many ports above the app.
 */
export const developmentPortOffsets = { publisher: 1, content: 2 } as const;

/**
 * The app's origin, the only one the content origin answers and lets frame its pages. A
 * production build names it (VITE_APP_ORIGIN). A development build derives it the way the app
 * derives the content origin (src/app/settings.ts): the app is on localhost two ports below.
 */
export function appOriginFor(
  contentLocation: { port: string; protocol: string; hostname?: string },
  configured: string,
): string {
  if (configured !== '') return new URL(configured).origin;
  const port = Number(contentLocation.port || (contentLocation.protocol === 'https:' ? 443 : 80));
  const host = developmentHosts(contentLocation.hostname).app;
  return `${contentLocation.protocol}//${host}:${port - developmentPortOffsets.content}`;
}

/**
 * The hosts of a development build's three servers. On loopback the app is on localhost and the
 * content origin on 127.0.0.1, another site. Served on a network address (to try the app on a
 * phone), all three are on that address, on their ports: no second name reaches the machine.
 */
export function developmentHosts(hostname: string | undefined): {
  app: string;
  publisher: string;
  content: string;
} {
  if (hostname === undefined || hostname === '' || isLoopback(new URL(`http://${hostname}/`))) {
    return { app: 'localhost', publisher: 'localhost', content: '127.0.0.1' };
  }
  return { app: hostname, publisher: hostname, content: hostname };
}
