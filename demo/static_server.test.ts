import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll } from 'vitest';
import { serveOnLoopback } from '../tests/unit/loopback_server';
import { safeJoin, staticHandler } from './static_server';

describe('safeJoin keeps requests inside the served folder', () => {
  const root = join('/', 'srv', 'dist', 'harness');
  it.each([
    ['/index.html', join(root, 'index.html')],
    ['/assets/a.js', join(root, 'assets', 'a.js')],
    ['/../content/loader.html', undefined],
    ['/..%2Fcontent/loader.html', undefined],
    ['/%2e%2e/app/index.html', undefined],
    ['/a%5C..%5C..%5Cx', undefined],
    ['/a%00.html', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s', (path, expected) => {
    expect(safeJoin(root, path)).toBe(expected);
  });
});

describe('the app server answers', () => {
  let root = '';
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'static-'));
    await writeFile(join(root, 'index.html'), '<p>app</p>');
    await writeFile(join(root, 'app.js'), 'void 0');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['/', 200, '<p>app</p>'],
    ['/library', 200, '<p>app</p>'],
    ['/app.js', 200, 'void 0'],
    ['/robots.txt', 404, 'Not found'],
    ['/favicon.ico', 404, 'Not found'],
    ['/assets/gone-abc123.js', 404, 'Not found'],
  ])('%s with %i', async (path, status, body) => {
    const handler = staticHandler({ root, fallback: 'index.html' });
    const origin = await serveOnLoopback((req, res) => void handler(req, res));
    const response = await fetch(`${origin}${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });
});

describe('the app server caches and compresses as a production host does', () => {
  let root = '';
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'static-'));
    await writeFile(join(root, 'index.html'), `<p>${'app '.repeat(200)}</p>`);
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'assets', 'index-abc123.js'), 'void 0;'.repeat(200));
    await writeFile(join(root, 'assets', 'logo-abc123.png'), 'png');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const start = async () => {
    const handler = staticHandler({ root, fallback: 'index.html' });
    return serveOnLoopback((req, res) => void handler(req, res));
  };

  it.each([
    ['/', 'no-cache', 'gzip'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'gzip'],
    // Already compressed: sent as it is, with its length.
    ['/assets/logo-abc123.png', 'public, max-age=31536000, immutable', null],
  ])('%s: cache-control %s, encoding %s', async (path, cacheControl, encoding) => {
    const origin = await start();
    const response = await fetch(`${origin}${path}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-length') === null).toBe(encoding !== null);
    expect((await response.text()).length).toBeGreaterThan(0);
  });

  it('answers a request with a current validator with 304 and no body, a stale one with the file', async () => {
    const origin = await start();
    const first = await fetch(`${origin}/library`);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/"/);
    const again = await fetch(`${origin}/library`, { headers: { 'if-none-match': etag } });
    expect([again.status, await again.text()]).toEqual([304, '']);
    const byDate = await fetch(`${origin}/`, {
      headers: { 'if-modified-since': first.headers.get('last-modified')! },
    });
    expect(byDate.status).toBe(304);
    const stale = await fetch(`${origin}/`, { headers: { 'if-none-match': 'W/"0-0"' } });
    expect(stale.status).toBe(200);
  });
});
