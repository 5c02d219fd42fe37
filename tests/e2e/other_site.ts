import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Another site's pages, on loopback: a sign-in form with nothing else to load (/sign-in.html),
 * and one whose picture never comes (/hung.html), so that its frame never reaches its load.
 */
export async function startOtherSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/never.png') {
      held.push(res);
      return;
    }
    const body =
      path === '/hung.html'
        ? '<!doctype html><h1>Sign in</h1><form><input name="password" type="password"></form><img src="/never.png">'
        : '<!doctype html><h1>Sign in</h1><form><input name="password" type="password"></form>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.close(() => resolve());
      }),
  };
}
