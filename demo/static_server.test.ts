import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
