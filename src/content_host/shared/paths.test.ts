import { describe, expect, it } from 'vitest';
import {
  bookAddressPath,
  bookPlayPath,
  contentDirCandidates,
  contentDirProblem,
  entryNameProblem,
  parseBookRequestPath,
  splitPlayPath,
} from './paths';

describe('book request paths', () => {
  it.each([
    ['/books/temporary/zippedFiles/a/index.html', ['temporary', 'zippedFiles', 'a', 'index.html']],
    ['/books/t/a/css/', ['t', 'a', 'css', 'index.html']],
    ['/books/t/a/my%20page.html', ['t', 'a', 'my page.html']],
    ['/books/t/a/%C3%BCbung.html', ['t', 'a', 'übung.html']],
    // A double-encoded dot is a literal name "%2e", looked up as such; it never becomes "..".
    ['/books/t/a/%252e%252e/x', ['t', 'a', '%2e%2e', 'x']],
  ])('accepts %s', (path, segments) => {
    expect(parseBookRequestPath(path)).toEqual({ ok: true, segments });
  });

  it.each([
    ['/books/t/../x/index.html', 'dot segment in path'],
    ['/books/t/./index.html', 'dot segment in path'],
    ['/books/t/%2e%2E/index.html', 'dot segment in path'],
    ['/books/t/%2E/index.html', 'dot segment in path'],
    ['/books/t//index.html', 'empty path segment'],
    ['/books//t/index.html', 'empty path segment'],
    ['/books/t/a\\b.html', 'backslash in path'],
    ['/books/t/a%5C..%5Cb.html', 'encoded separator in path'],
    ['/books/t/a%2F..%2Fb.html', 'encoded separator in path'],
    ['/books/t/a%00.html', 'control character in path'],
    ['/books/t/%E0%A4%A.html', 'malformed percent-encoding'],
    ['/books/index.html', 'no content directory in path'],
    ['/loader.html', 'not a book address'],
  ])('refuses %s', (path, problem) => {
    expect(parseBookRequestPath(path)).toEqual({ ok: false, problem });
  });

  it('splits into content directory and file, the deepest directory first', () => {
    expect(contentDirCandidates(['t', 'a', 'css', 's.css'])).toEqual([
      { contentDir: '/t/a/css', file: 's.css' },
      { contentDir: '/t/a', file: 'css/s.css' },
      { contentDir: '/t', file: 'a/css/s.css' },
    ]);
  });

  it('addresses a file so that the service worker reads back the same directory and file', () => {
    const contentDir = '/temporary/zippedFiles/Maths Book~1a2b#?%';
    const path = bookAddressPath(contentDir, 'chapter 1/ä?.html');
    expect(path).toBe('/books/temporary/zippedFiles/Maths%20Book~1a2b%23%3F%25/chapter%201/%C3%A4%3F.html');
    const parsed = parseBookRequestPath(path);
    expect(parsed.ok && contentDirCandidates(parsed.segments)).toContainEqual({
      contentDir,
      file: 'chapter 1/ä?.html',
    });
  });

  it('keeps a directory that ends in "/" as it is (the service worker then refuses the doubled slash)', () => {
    expect(bookAddressPath('/t/a/', 'index.html')).toBe('/books/t/a//index.html');
    expect(bookAddressPath('/t/\uD800', 'index.html')).toBe('/books/t/%EF%BF%BD/index.html');
  });
});

describe('names', () => {
  it.each([
    ['/temporary/zippedFiles/a', undefined],
    ['temporary/a', 'The content directory must be an absolute path.'],
    ['/temporary/../a', 'The content directory has an empty, "." or ".." segment.'],
    ['/temporary//a', 'The content directory has an empty, "." or ".." segment.'],
    ['/temporary/a\\b', 'The content directory holds a backslash or a control character.'],
  ])('content directory %s', (dir, problem) => {
    expect(contentDirProblem(dir)).toBe(problem);
  });

  it.each([
    ['index.html', undefined],
    ['css/', undefined],
    ['a/b/c.txt', undefined],
    ['..', 'climbs out of the book\u2019s folder with ".."'],
    ['a/../../b', 'climbs out of the book\u2019s folder with ".."'],
    ['/etc/passwd', 'is an absolute path'],
    ['\\evil', 'uses a backslash in its name'],
    ['c:evil', 'names a drive'],
    ['a//b', 'has an empty or "." segment in its name'],
    ['./a', 'has an empty or "." segment in its name'],
    ['a\u0001', 'has a control character in its name'],
    ['', 'has an empty name'],
  ])('entry name %j', (name, problem) => {
    expect(entryNameProblem(name)).toBe(problem);
  });
});

describe('play paths', () => {
  const key = '0123456789abcdef'.repeat(2);
  it.each<[string, string, string | undefined, string]>([
    ['a book address under its key', bookPlayPath(key, '/t/a', 'index.html'), key, '/books/t/a/index.html'],
    ['a book address without one', '/books/t/a/index.html', undefined, '/books/t/a/index.html'],
    // A key that is not 128 bits of lower-case hex is no key: its documents are refused.
    ['an upper-case key', `/play/${key.toUpperCase()}/books/t/a/x`, undefined, '/books/t/a/x'],
    ['a short key', '/play/abc/books/t/a/x', undefined, '/books/t/a/x'],
    ['the key alone', `/play/${key}`, key, ''],
  ])('%s', (_, pathname, expectedKey, path) => {
    expect(splitPlayPath(pathname)).toEqual({ key: expectedKey, path });
  });
});
