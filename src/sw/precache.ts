/** One file of the app shell, as the build lists it. */
export interface PrecacheEntry {
  readonly url: string;
  /** Null when the file's name already carries its content hash. */
  readonly revision: string | null;
}

/**
 * Each file is cached under its own key, its address plus its revision, in one cache that keeps
 * its name across versions: a new version fetches only the files whose key is not cached yet
 * and drops the keys it no longer lists. Returns the shell's files by address (each once) with
 * their keys.
 */
export function precacheKeys(manifest: readonly PrecacheEntry[], scope: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const entry of manifest) {
    const url = new URL(entry.url, scope);
    url.hash = '';
    const address = url.href;
    if (entry.revision !== null) url.searchParams.set('__revision', entry.revision);
    keys.set(address, url.href);
  }
  return keys;
}

/** One file an install fetches, and how far it may trust the browser's HTTP cache. */
export interface PrecacheFetch {
  readonly address: string;
  readonly key: string;
  /**
   * A file named by its content hash may come from the HTTP cache as it is (what the first
   * visit has just loaded); any other is revalidated, which costs a 304 when it is current,
   * so a file is never stored under a revision it does not have.
   */
  readonly cache: RequestCache;
}

/**
 * What an install must fetch and what its activation must drop, given what is cached. Keys of
 * `kept` (the version being replaced) stay, so a page still running it keeps its lazy parts.
 */
export function precachePlan(
  keys: ReadonlyMap<string, string>,
  cachedKeys: readonly string[],
  kept: readonly string[] = [],
): { fetch: PrecacheFetch[]; drop: string[] } {
  const cached = new Set(cachedKeys);
  const wanted = new Set([...keys.values(), ...kept]);
  return {
    fetch: [...keys]
      .filter(([, key]) => !cached.has(key))
      .map(([address, key]) => ({ address, key, cache: key === address ? 'default' : 'no-cache' })),
    drop: cachedKeys.filter((key) => !wanted.has(key)),
  };
}

/**
 * Files no first screen loads: the QR reader's wasm and the workers (the reader's, the
 * downloads', the record store's), built from the `*_worker.ts` modules. They are most of the
 * shell's bytes.
 */
const laterFile = /(\.wasm|_worker-[^/]*\.js)$/;

/**
 * The install's fetches in the order they are needed: first what the splash, the chooser and
 * the registration form show, then the rest once those are stored, so that on a slow link the
 * reader's megabyte does not share the line with the next screen's pictures and fonts.
 */
export function inOrderOfNeed(fetches: readonly PrecacheFetch[]): [PrecacheFetch[], PrecacheFetch[]] {
  const later = (f: PrecacheFetch) => laterFile.test(new URL(f.address).pathname);
  return [fetches.filter((f) => !later(f)), fetches.filter(later)];
}
