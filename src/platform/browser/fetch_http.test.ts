import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serveOnLoopback } from '../../../tests/unit/loopback_server';
import { HttpError, isJsonContentType } from '../http';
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
