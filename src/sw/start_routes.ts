/**
 * Rules the browser applies before the worker runs (Chromium's static routing), so a cold
 * start does not wait for the worker's start-up: a navigation goes to the server at once while
 * the worker starts beside it, and whichever answers first is taken; the worker's answer (the
 * cached shell when offline, on a server error or after its wait) is taken when the server's
 * fails. Only GETs: the share sheet's POST must reach the worker.
 *
 * The shell's hashed files never change under their names, so they are read from the cache by
 * the browser itself; one not cached yet goes to the network, as the worker would send it.
 */
export function startRoutes(cacheName: string, scope: string): RouterRule[] {
  return [
    {
      condition: { requestMode: 'navigate', requestMethod: 'GET' },
      source: 'race-network-and-fetch-handler',
    },
    {
      // Without a query only: the fetch handler finds a file asked for with one under its bare address.
      condition: {
        requestMethod: 'GET',
        urlPattern: { pathname: `${new URL(scope).pathname}assets/*`, search: '' },
      },
      source: { cacheName },
    },
  ];
}

/** The part of Chromium's install event that takes the rules; other engines have none. */
export interface RoutingInstallEvent {
  addRoutes?: (rules: RouterRule[]) => Promise<void>;
}

export interface RouterRule {
  readonly condition: {
    readonly requestMode?: RequestMode;
    readonly requestMethod?: string;
    readonly urlPattern?: { readonly pathname: string; readonly search?: string };
  };
  readonly source:
    'race-network-and-fetch-handler' | 'fetch-event' | 'network' | { readonly cacheName: string };
}

/**
 * Adds the rules where the engine has them, each on its own: a rule the engine does not know (a
 * source of a later Chromium) leaves its requests to the fetch handler, as in the engines
 * without routing, and neither fails the install nor takes the other rules with it. Resolves to
 * the rules taken.
 */
export async function addStartRoutes(event: RoutingInstallEvent, rules: RouterRule[]): Promise<RouterRule[]> {
  const addRoutes = event.addRoutes;
  if (typeof addRoutes !== 'function') return [];
  const taken: RouterRule[] = [];
  for (const rule of rules) {
    try {
      await addRoutes.call(event, [rule]);
      taken.push(rule);
    } catch {
      // Left to the fetch handler.
    }
  }
  return taken;
}
