import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { listenHttps, loopbackCertificate } from './tls';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

type Request = (url: string, callback: (res: IncomingMessage) => void) => ClientRequest;

function get(request: Request, url: string): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the web pages’ loopback HTTPS port', () => {
  it('serves HTTPS with a certificate for localhost, and sends plain HTTP there', async () => {
    const certificate = await loopbackCertificate();
    const server = await listenHttps((req, res) => res.end(`page ${req.url}`), certificate, {
      port: 0,
      host: '127.0.0.1',
      name: 'localhost',
    });
    closers.push(server.close);
    expect(server.origin).toMatch(/^https:\/\/localhost:\d+$/);

    const secure = await get(
      (url, cb) => httpsRequest(url, { ca: certificate.cert }, cb),
      `${server.origin}/a?b`,
    );
    expect(secure).toMatchObject({ status: 200, body: 'page /a?b' });

    const plain = await get(
      (url, cb) => httpRequest(url, cb),
      `${server.origin.replace(/^https:/, 'http:')}/a?b`,
    );
    expect(plain).toMatchObject({ status: 308, location: `${server.origin}/a?b` });
  });
});
