// Reads a Content-Security-Policy the way a browser applies it to one kind of request.

export type Policy = ReadonlyMap<string, readonly string[]>;

export function parseCsp(header: string): Policy {
  const policy = new Map<string, string[]>();
  for (const part of header.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    const key = name.toLowerCase();
    // The first directive of a name counts; browsers ignore repeats.
    if (!policy.has(key)) policy.set(key, sources);
  }
  return policy;
}

/** The sources a directive gets, through its fallbacks (frame-src → child-src → default-src). */
export function sourcesFor(policy: Policy, directive: string): readonly string[] | undefined {
  const chains: Record<string, string[]> = {
    'frame-src': ['frame-src', 'child-src', 'default-src'],
    'worker-src': ['worker-src', 'child-src', 'script-src', 'default-src'],
  };
  for (const name of chains[directive] ?? [directive, 'default-src']) {
    const sources = policy.get(name);
    if (sources) return sources;
  }
  return undefined;
}

/** Whether a source list lets a request to `url` through, from a page on `self`. */
export function allows(sources: readonly string[] | undefined, url: string, self: string): boolean {
  if (sources === undefined) return true;
  const target = new URL(url);
  return sources.some((source) => {
    const s = source.toLowerCase();
    if (s === "'none'") return false;
    if (s === "'self'") return target.origin === new URL(self).origin;
    if (s === '*') return ['http:', 'https:'].includes(target.protocol);
    if (/^[a-z][a-z0-9+.-]*:$/.test(s))
      return target.protocol === s || (s === 'http:' && target.protocol === 'https:');
    const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?/.exec(s);
    if (!match) return false;
    const [, scheme, wildcard, host, port] = match;
    if (
      scheme &&
      scheme !== target.protocol.slice(0, -1) &&
      !(scheme === 'http' && target.protocol === 'https:')
    )
      return false;
    const hostOk = wildcard ? target.hostname.endsWith(`.${host}`) : target.hostname === host;
    const defaultPort = target.protocol === 'https:' ? '443' : '80';
    const portOk = port === '*' || (port ?? defaultPort) === (target.port || defaultPort);
    return hostOk && portOk;
  });
}

/** Whether a source list holds a keyword, e.g. 'wasm-unsafe-eval'. */
export function hasKeyword(sources: readonly string[] | undefined, keyword: string): boolean {
  return sources === undefined || sources.includes(keyword);
}
