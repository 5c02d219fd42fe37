import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { generate } from 'selfsigned';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

/** A certificate for loopback, made at start and never written to disk. */
export async function loopbackCertificate(): Promise<Certificate> {
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/** The first byte of a TLS connection (a handshake record). */
const tlsHandshake = 0x16;

/** Sends a plain HTTP request to the same path over HTTPS. */
export function redirectToHttps(httpsOrigin: () => string): RequestListener {
  return (req, res) => {
    res.writeHead(308, { location: `${httpsOrigin()}${req.url ?? '/'}` }).end();
  };
}

/**
 * HTTPS on one port, where plain HTTP requests go to `plainHandler`, by default a redirect to the
 * same path over HTTPS, so an http:// address of the page also works in a browser.
 */
export async function listenHttps(
  handler: RequestListener,
  certificate: Certificate,
  /** `name` is the host name written in addresses; port 0 takes a free port. */
  at: { readonly port: number; readonly host: string; readonly name: string },
  plainHandler?: (httpsOrigin: () => string) => RequestListener,
): Promise<{ readonly origin: string; close(): Promise<void> }> {
  let origin = '';
  const secure = createHttpsServer(certificate, handler);
  const plain = createHttpServer((plainHandler ?? redirectToHttps)(() => origin));
  const sockets = new Set<Socket>();
  const front: Server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === tlsHandshake ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(at.port, at.host, () => resolve());
  });
  origin = `https://${at.name}:${(front.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
