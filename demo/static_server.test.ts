import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeJoin } from './static_server';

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
