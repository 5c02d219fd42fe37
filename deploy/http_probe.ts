// One HTTPS (or HTTP) request as a browser would make it, over node:https so that the
// certificate the server shows can be read, and optionally to another address than DNS gives
// (a server checked before DNS points at it).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { rootCertificates, type PeerCertificate, type TLSSocket } from 'node:tls';

export interface ProbeAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The names the server's certificate covers (subjectAltName DNS entries). */
  readonly certificateNames: readonly string[];
}

export interface ProbeRequest {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** Answer once the headers are in and drop the body (an archive's whole reply, say). */
  readonly headersOnly?: boolean;
}

export type Probe = (url: string, request?: ProbeRequest) => Promise<ProbeAnswer>;

export interface ProbeOptions {
  /** Every connection goes to this address ("127.0.0.1" or "127.0.0.1:8443"), SNI and Host unchanged. */
  readonly connectTo?: string;
  /** Extra certificate authorities (PEM) to trust beside the system's. */
  readonly ca?: string;
}

function namesOf(certificate: PeerCertificate | undefined): string[] {
  return (certificate?.subjectaltname ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4));
}

/** The body as sent before its content encoding; the headers still tell what was on the wire. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (body.length === 0) return body;
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

export function httpProbe(options: ProbeOptions = {}): Probe {
  const [connectHost, connectPort] = options.connectTo?.split(':') ?? [];
  const lookup: LookupFunction | undefined = connectHost
    ? (_hostname, lookupOptions, callback) => {
        if ((lookupOptions as { all?: boolean }).all) callback(null, [{ address: connectHost, family: 4 }]);
        else callback(null, connectHost, 4);
      }
    : undefined;
  return (url, { method = 'GET', headers = {}, headersOnly = false } = {}) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      const port = connectPort ?? (target.port || (secure ? '443' : '80'));
      const make = secure ? httpsRequest : httpRequest;
      const req = make(
        {
          protocol: target.protocol,
          hostname: target.hostname,
          port,
          path: `${target.pathname}${target.search}`,
          method,
          headers: { host: target.host, 'user-agent': 'korvessa-deploy-check', ...headers },
          servername: target.hostname,
          lookup,
          ca: options.ca ? [...rootCertificates, options.ca] : undefined,
          timeout: 15_000,
          agent: false,
        },
        (res) => {
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join('\n') : value;
          }
          const socket = res.socket as TLSSocket;
          const answer = (body: Buffer) => ({
            status: res.statusCode ?? 0,
            headers: flat,
            body,
            certificateNames: secure && socket.getPeerCertificate ? namesOf(socket.getPeerCertificate()) : [],
          });
          if (headersOnly) {
            resolve(answer(Buffer.alloc(0)));
            res.destroy();
            return;
          }
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(answer(decoded(Buffer.concat(chunks), flat['content-encoding']))));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in 15 s`)));
      req.on('error', reject);
      req.end();
    });
}
