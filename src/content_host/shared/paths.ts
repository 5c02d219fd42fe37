// Paths on a book's origin: content directories, entry names inside archives, and the
// addresses at which books are served ("/books" + content directory + "/" + file).

/** Every book address starts with this; the service worker answers nothing else but its shell. */
export const booksPrefix = '/books/';

const controlCharacters = /[\u0000-\u001f\u007f]/;

/**
 * Why a content directory is not acceptable, or undefined. It is an absolute path like
 * "/temporary/zippedFiles/algebra-basics": no empty, "." or ".." segments, no backslash or
 * control character, so that it maps to exactly one address prefix.
 */
export function contentDirProblem(contentDir: string): string | undefined {
  if (!contentDir.startsWith('/')) return 'The content directory must be an absolute path.';
  if (contentDir.length > 1024) return 'The content directory path is too long.';
  if (contentDir.includes('\\') || controlCharacters.test(contentDir))
    return 'The content directory holds a backslash or a control character.';
  const segments = contentDir.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..'))
    return 'The content directory has an empty, "." or ".." segment.';
  return undefined;
}

/**
 * Why an archive entry's name could land outside its content directory (or cannot be served),
 * or undefined. A trailing "/" marks a directory and is allowed.
 */
export function entryNameProblem(name: string): string | undefined {
  if (name === '' || name === '/') return 'has an empty name';
  if (name.includes('\0') || controlCharacters.test(name)) return 'has a control character in its name';
  if (name.includes('\\')) return 'uses a backslash in its name';
  if (name.startsWith('/')) return 'is an absolute path';
  if (/^[A-Za-z]:/.test(name)) return 'names a drive';
  const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  if (segments.includes('..')) return 'climbs out of the book\u2019s folder with ".."';
  if (segments.some((s) => s === '' || s === '.')) return 'has an empty or "." segment in its name';
  return undefined;
}

/** Lone surrogates have no UTF-8 form; they become U+FFFD so that encoding never throws. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * The address path of a file of a content directory. Segments are kept as they are (a
 * directory ending in "/" gives a doubled slash, which the service worker refuses) and each is
 * percent-encoded.
 */
export function bookAddressPath(contentDir: string, file: string): string {
  const dir = wellFormed(contentDir.startsWith('/') ? contentDir.slice(1) : contentDir);
  return `${booksPrefix}${encodePath(dir)}/${encodePath(wellFormed(file))}`;
}

export type RequestPath =
  | { readonly ok: true; readonly segments: readonly string[] }
  | { readonly ok: false; readonly problem: string };

/**
 * The decoded segments of a book address path, or why it is refused. A trailing "/" asks for
 * that folder's index.html; any other empty segment, "." or "..", a backslash, NUL or control
 * character, and the encoded forms of "/", "\" and dots (decoded before they are checked) are
 * refused. Browsers resolve literal dot segments before a request reaches the service worker;
 * these checks hold whatever sent the request.
 */
export function parseBookRequestPath(pathname: string): RequestPath {
  if (!pathname.startsWith(booksPrefix)) return { ok: false, problem: 'not a book address' };
  const raw = pathname.slice(booksPrefix.length).split('/');
  if (raw[raw.length - 1] === '') raw[raw.length - 1] = 'index.html';
  const segments: string[] = [];
  for (const part of raw) {
    if (part === '') return { ok: false, problem: 'empty path segment' };
    if (part.includes('\\')) return { ok: false, problem: 'backslash in path' };
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return { ok: false, problem: 'malformed percent-encoding' };
    }
    if (decoded === '.' || decoded === '..') return { ok: false, problem: 'dot segment in path' };
    if (decoded.includes('/') || decoded.includes('\\'))
      return { ok: false, problem: 'encoded separator in path' };
    if (controlCharacters.test(decoded)) return { ok: false, problem: 'control character in path' };
    segments.push(decoded);
  }
  // At least one directory segment and a file.
  if (segments.length < 2) return { ok: false, problem: 'no content directory in path' };
  return { ok: true, segments };
}

/**
 * The ways a request's segments split into a content directory and a file inside it, the
 * deepest directory first (so a book in a folder inside another book's folder wins).
 */
export function contentDirCandidates(segments: readonly string[]): { contentDir: string; file: string }[] {
  const out: { contentDir: string; file: string }[] = [];
  for (let k = segments.length - 1; k >= 1; k--) {
    out.push({ contentDir: `/${segments.slice(0, k).join('/')}`, file: segments.slice(k).join('/') });
  }
  return out;
}

/**
 * A book's documents are served only at addresses that carry its play key, the secret of the
 * one frame the app opened to play it: "/play/<key>" before the book's address. A page of
 * another site that moves a frame of the app to the book's address (the web page viewer's) does
 * not know the key, and the book does not run there. The book's own links are relative, so
 * they keep the key, and so does a reload.
 */
export const playPrefix = '/play/';

const playKeyPattern = /^[0-9a-f]{32}$/;

/** Whether a text has the form of a play key: 128 random bits in lower-case hex. */
export function isPlayKey(text: unknown): text is string {
  return typeof text === 'string' && playKeyPattern.test(text);
}

/** The address path of a file of a content directory, as the play frame with `key` loads it. */
export function bookPlayPath(key: string, contentDir: string, file: string): string {
  return `${playPrefix}${key}${bookAddressPath(contentDir, file)}`;
}

/**
 * The play key a request's path carries, if any, and the book address path after it. A path
 * under the play prefix whose key is malformed carries none (and its documents are refused).
 */
export function splitPlayPath(pathname: string): { readonly key: string | undefined; readonly path: string } {
  if (!pathname.startsWith(playPrefix)) return { key: undefined, path: pathname };
  const rest = pathname.slice(playPrefix.length);
  const slash = rest.indexOf('/');
  const key = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  return { key: isPlayKey(key) ? key : undefined, path };
}
