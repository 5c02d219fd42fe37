import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { serveOnLoopback } from '../../../tests/unit/loopback_server';
import { HttpError, isJsonContentType, type BodySink, type HttpReply, type RequestOptions } from '../http';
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

/** Records what a sink is given. */
function recordingSink() {
  const seen: { total?: number; chunks: Uint8Array[] } = { chunks: [] };
  const sink: BodySink = {
    start: async (total) => {
      seen.total = total;
    },
    write: async (chunk) => {
      seen.chunks.push(chunk);
    },
  };
  const bytes = () => Buffer.concat(seen.chunks);
  return { sink, seen, bytes };
}

describe('FetchHttpClient with a sink', () => {
  it('streams an accepted body into the sink, reporting progress against the announced total', async () => {
    const body = Buffer.alloc(200_000, 7);
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    });
    const { sink, seen, bytes } = recordingSink();
    const progress: [number, number][] = [];
    const reply = await new FetchHttpClient().get<number>(url, {
      responseType: 'bytes',
      sink,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(reply.data).toBe(body.length);
    expect(seen.total).toBe(body.length);
    expect(bytes().equals(body)).toBe(true);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect(progress.every(([, total]) => total === body.length)).toBe(true);
  });

  it.each<[string, (res: ServerResponse, body: Buffer) => void]>([
    ['no length', (res, body) => res.writeHead(200).end(body)],
    [
      'a length of the gzipped body',
      (res, body) => {
        const zipped = gzipSync(body);
        res
          .writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(zipped.length) })
          .end(zipped);
      },
    ],
  ])('announces no total for %s, and the sink gets the plain bytes', async (_name, send) => {
    const body = Buffer.from('a'.repeat(50_000));
    const url = await serve((_req, res) => send(res, body));
    const { sink, seen, bytes } = recordingSink();
    await new FetchHttpClient().get(url, { responseType: 'bytes', sink });
    expect(seen.total).toBe(-1);
    expect(bytes().equals(body)).toBe(true);
  });

  it('reads into buffers the sink lends, one read each, handing each back with its bytes', async () => {
    const body = Buffer.alloc(100_000);
    for (let i = 0; i < body.length; i++) body[i] = i % 251;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 30_000), () => res.end(body.subarray(30_000)));
    });
    const { sink, seen, bytes } = recordingSink();
    let lent = 0;
    const progress: number[] = [];
    await new FetchHttpClient().get(url, {
      sink: { ...sink, buffer: async () => (lent++, new ArrayBuffer(16_384)) },
      onProgress: (received) => progress.push(received),
    });
    expect(bytes().equals(body)).toBe(true);
    // Each chunk is a view of a lent buffer, and each buffer serves one read.
    expect(seen.chunks.every((c) => c.byteOffset === 0 && c.buffer.byteLength === 16_384)).toBe(true);
    expect(lent).toBe(seen.chunks.length + 1);
    expect(progress.at(-1)).toBe(body.length);
  });

  it('never hands a rejected reply to the sink', async () => {
    const url = await serve((_req, res) =>
      res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Gone</h1>'),
    );
    const { sink, seen } = recordingSink();
    const failure = await new FetchHttpClient().get(url, { sink }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ failure: 'status', status: 404 });
    expect(seen).toEqual({ chunks: [] });
  });

  it('passes what the sink throws unchanged and lets the connection go', async () => {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const url = await serve((req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(1000));
      req.socket.on('close', closed);
    });
    const full = new DOMException('The storage is full.', 'QuotaExceededError');
    const sink: BodySink = { start: async () => {}, write: () => Promise.reject(full) };
    await expect(new FetchHttpClient().get(url, { sink })).rejects.toBe(full);
    await gone;
  });
});

describe('FetchHttpClient failures', () => {
  it.each<[string, (res: ServerResponse) => void]>([
    ['before the headers', () => {}],
    ['between chunks', (res) => res.writeHead(200, { 'content-length': '100' }).write('part')],
  ])('fails a server that sends nothing for the stall limit %s as stalled', async (_name, stall) => {
    const url = await serve((_req, res) => stall(res));
    const failure = await new FetchHttpClient(undefined, { stallLimitMs: 200 })
      .get(url)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'HttpError', failure: 'stalled' });
  });

  it('does not count the time a slow sink takes as a stall', async () => {
    const url = await serve((_req, res) => res.writeHead(200).end('ok'));
    const sink: BodySink = {
      start: async () => {},
      write: () => new Promise((resolve) => setTimeout(resolve, 400)),
    };
    await expect(
      new FetchHttpClient(undefined, { stallLimitMs: 200 }).get(url, { sink }),
    ).resolves.toMatchObject({
      data: 2,
    });
  });

  // fetch rejects a refused CORS read and an unreachable host alike; a no-cors request tells them apart.
  it.each<[string, boolean, string]>([
    ['answers a request that may not read it', true, 'refused'],
    ['answers nothing', false, 'connection'],
  ])('a GET that fails where the site %s (%s) fails as %s', async (_name, answersNoCors, expected) => {
    const modes: (RequestMode | undefined)[] = [];
    const fetchFn = (async (_url: string, init?: RequestInit) => {
      modes.push(init?.mode);
      if (init?.mode === 'no-cors' && answersNoCors) return new Response(null, { status: 200 });
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const failure = await new FetchHttpClient(fetchFn)
      .get('https://publisher.test/p.html')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'HttpError', failure: expected });
    expect(modes).toEqual([undefined, 'no-cors']);
  });

  it('never repeats a failed POST as a probe', async () => {
    let calls = 0;
    const fetchFn = (async () => {
      calls++;
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const failure = await new FetchHttpClient(fetchFn)
      .post('https://publisher.test/r', '{}')
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ failure: 'connection' });
    expect(calls).toBe(1);
  });
});
