import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A publisher of the test's own making on loopback: each path answers as the test says. */
export interface FaultServer {
  readonly origin: string;
  /** Headers that let the app read a reply. */
  readonly cors: Record<string, string>;
  on(path: string, handler: Handler): void;
  /** Resolves when a request for the path has lost its connection. */
  closed(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startFaultServer(appOrigin: string): Promise<FaultServer> {
  const handlers = new Map<string, Handler>();
  const closes = new Map<string, Promise<void>>();
  const watchers = new Map<string, () => void>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    req.socket.once('close', () => watchers.get(path)?.());
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cors: { 'access-control-allow-origin': appOrigin },
    on: (path, handler) => handlers.set(path, handler),
    closed: (path) => {
      if (!closes.has(path)) closes.set(path, new Promise((resolve) => watchers.set(path, resolve)));
      return closes.get(path)!;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Random-looking bytes that gzip does not shrink much, standing in for an archive. */
export function archiveBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) bytes[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  return bytes;
}

export const packagePage = (name = 'pack.zip') =>
  `<!doctype html><p><a href="${name}" download>Download</a></p><p><a href="/">Home</a></p>`;
