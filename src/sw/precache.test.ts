import { describe, expect, it } from 'vitest';
import { inOrderOfNeed, precacheKeys, precachePlan } from './precache';

const scope = 'https://app.test/';

describe('the app shell precache', () => {
  it('keys each file by its address and revision, and lists a file named twice once', () => {
    const keys = precacheKeys(
      [
        { url: 'index.html', revision: 'r1' },
        { url: 'assets/index-abc.js', revision: null },
        { url: 'manifest.webmanifest', revision: 'm1' },
        { url: '/manifest.webmanifest', revision: 'm1' },
      ],
      scope,
    );
    expect([...keys]).toEqual([
      ['https://app.test/index.html', 'https://app.test/index.html?__revision=r1'],
      ['https://app.test/assets/index-abc.js', 'https://app.test/assets/index-abc.js'],
      ['https://app.test/manifest.webmanifest', 'https://app.test/manifest.webmanifest?__revision=m1'],
    ]);
  });

  it('a new version fetches only the files that changed and drops the ones it no longer lists', () => {
    const old = precacheKeys(
      [
        { url: 'index.html', revision: 'r1' },
        { url: 'assets/index-abc.js', revision: null },
        { url: 'assets/font.woff2', revision: null },
      ],
      scope,
    );
    const next = precacheKeys(
      [
        { url: 'index.html', revision: 'r2' },
        { url: 'assets/index-def.js', revision: null },
        { url: 'assets/font.woff2', revision: null },
      ],
      scope,
    );
    const plan = precachePlan(next, [...old.values()]);
    expect(plan.fetch.map((f) => f.address)).toEqual([
      'https://app.test/index.html',
      'https://app.test/assets/index-def.js',
    ]);
    expect(plan.drop).toEqual([
      'https://app.test/index.html?__revision=r1',
      'https://app.test/assets/index-abc.js',
    ]);
  });

  it('takes hashed files from the HTTP cache and revalidates the others', () => {
    const keys = precacheKeys(
      [
        { url: 'index.html', revision: 'r1' },
        { url: 'assets/index-abc.js', revision: null },
      ],
      scope,
    );
    expect(precachePlan(keys, []).fetch.map((f) => [f.address, f.cache])).toEqual([
      ['https://app.test/index.html', 'no-cache'],
      ['https://app.test/assets/index-abc.js', 'default'],
    ]);
  });

  it("keeps the replaced version's files for a page still running it, and drops older ones", () => {
    const keys = precacheKeys([{ url: 'assets/index-v3.js', revision: null }], scope);
    const cached = ['v1', 'v2', 'v3'].map((v) => `https://app.test/assets/index-${v}.js`);
    expect(precachePlan(keys, cached, ['https://app.test/assets/index-v2.js']).drop).toEqual([
      'https://app.test/assets/index-v1.js',
    ]);
  });

  it.each([
    ['index.html', 'first'],
    ['manifest.webmanifest', 'first'],
    ['assets/index-Bm1.js', 'first'],
    ['assets/index-1G.css', 'first'],
    ['assets/poppins-latin-400-normal-cp.woff2', 'first'],
    ['assets/Background-2-v4.jpg', 'first'],
    ['assets/zxing_reader-Dp.wasm', 'later'],
    ['assets/qr_reader_worker-D7.js', 'later'],
    ['assets/opfs_files_worker-3E.js', 'later'],
    // Only the file's own name counts, not a folder's.
    ['old_worker-1/index-x.js', 'first'],
  ])('an install fetches %s %s', (url, wave) => {
    const fetches = precachePlan(precacheKeys([{ url, revision: null }], scope), []).fetch;
    const [first, later] = inOrderOfNeed(fetches);
    expect({ first: first.length, later: later.length }).toEqual(
      wave === 'first' ? { first: 1, later: 0 } : { first: 0, later: 1 },
    );
  });
});
