import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serveOnLoopback } from '../../../tests/unit/loopback_server';
import { HttpError, isJsonContentType, type HttpReply, type RequestOptions } from '../http';
import { FetchHttpClient } from './fetch_http';

describe('isJsonContentType', () => {
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON ; charset=UTF-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; charset=utf-8', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['text/html; note=application/json', false],
    ['json', false],
    [undefined, false],
  ])('%s → %s', (contentType, expected) => {
    expect(isJsonContentType(contentType)).toBe(expected);
  });
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  return `${await serveOnLoopback(handler)}/`;
}

describe('FetchHttpClient', () => {
  it('reports a connection that breaks while the body streams in as an HttpError', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
      res.write('only part of it', () => res.socket?.destroy());
    });
    await expect(new FetchHttpClient().get(url)).rejects.toBeInstanceOf(HttpError);
  });

  it('keeps an abort an abort, not a connection failure', async () => {
    const url = await serve(() => {});
    const controller = new AbortController();
    const request = new FetchHttpClient().get(url, { signal: controller.signal });
    controller.abort();
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects a status outside the rule with the decoded reply attached', async () => {
    const url = await serve((_req, res) =>
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"message":"no"}'),
    );
    const failure = await new FetchHttpClient().get(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(400);
    expect((failure as HttpError).reply?.data).toEqual({ message: 'no' });
  });
});

describe('FetchHttpClient request options', () => {
  // Not UTF-8 (0xff, 0xfe) and not JSON, so only a byte reply keeps it intact.
  const raw = [0xff, 0x00, 0xfe, 0x7b];

  /** A small site: each path one kind of reply; `asked` lists the paths requested. */
  async function site() {
    const asked: string[] = [];
    const origin = await serveOnLoopback((req, res) => {
      asked.push(req.url ?? '');
      switch (req.url) {
        case '/json':
          return res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
        case '/raw':
          return res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from(raw));
        case '/missing':
          return res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"gone"}');
        case '/moved':
          return res.writeHead(302, { location: '/json' }).end();
        default:
          return res.writeHead(500).end();
      }
    });
    return { origin, asked };
  }

  it.each<[string, string, RequestOptions, Partial<HttpReply>, string[]]>([
    ['follows a redirect by default', '/moved', {}, { status: 200, data: { a: 1 } }, ['/moved', '/json']],
    [
      'leaves a redirect unfollowed when told',
      '/moved',
      { followRedirects: false, validateStatus: () => true },
      {},
      ['/moved'],
    ],
    [
      'accepts the statuses its rule accepts',
      '/missing',
      { validateStatus: (s) => s === 404 },
      { status: 404, data: { message: 'gone' } },
      ['/missing'],
    ],
    ['hands over the raw bytes', '/raw', { responseType: 'bytes' }, { data: new Uint8Array(raw) }, ['/raw']],
    [
      'leaves JSON as text when asked for text',
      '/json',
      { responseType: 'text' },
      { data: '{"a":1}' },
      ['/json'],
    ],
  ])('%s', async (_case, path, options, expected, asked) => {
    const s = await site();
    const reply = await new FetchHttpClient().get(`${s.origin}${path}`, options);
    expect(reply).toMatchObject(expected);
    expect(s.asked).toEqual(asked);
  });

  it.each<[string, boolean, number]>([
    ['with the announced total', true, 9],
    ['with -1 when no total is announced', false, -1],
  ])('reports progress after every chunk %s', async (_case, announce, total) => {
    // The rest of the body leaves only once the first chunk was reported, so progress
    // reported only at the end never lets the request finish.
    let firstReported: () => void = () => {};
    const reported = new Promise<void>((resolve) => (firstReported = resolve));
    const url = await serve((_req, res) => {
      res.writeHead(200, announce ? { 'content-length': '9' } : {});
      res.write('aaaa', () => void reported.then(() => res.end('bbbbb')));
    });
    const progress: [number, number][] = [];
    await new FetchHttpClient().get(url, {
      onProgress: (received, t) => {
        progress.push([received, t]);
        firstReported();
      },
    });
    expect(progress).toEqual([
      [4, total],
      [9, total],
    ]);
  });
});
