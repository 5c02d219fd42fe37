import { describe, expect, it } from 'vitest';
import { addStartRoutes, startRoutes, type RouterRule, type RoutingInstallEvent } from './start_routes';

const rules = startRoutes('shell', 'https://app.test/');
const sourceOf = (rule: RouterRule) => (typeof rule.source === 'string' ? rule.source : 'cache');

/** An install event of an engine that knows the given sources, refusing others as it likes. */
function engine(known: string[], refuse: 'reject' | 'throw'): RoutingInstallEvent & { added: RouterRule[] } {
  const added: RouterRule[] = [];
  return {
    added,
    addRoutes(this: { added: RouterRule[] }, given: RouterRule[]) {
      for (const rule of given) {
        if (known.includes(sourceOf(rule))) continue;
        if (refuse === 'throw') throw new TypeError(`unknown source ${sourceOf(rule)}`);
        return Promise.reject(new TypeError(`unknown source ${sourceOf(rule)}`));
      }
      this.added.push(...given);
      return Promise.resolve();
    },
  };
}

describe("Chromium's start routes", () => {
  it('leave an engine without routing to the fetch handler', async () => {
    expect(await addStartRoutes({}, rules)).toEqual([]);
  });

  it.each<[string, string[], 'reject' | 'throw', string[]]>([
    [
      'an engine that knows both sources takes both',
      ['race-network-and-fetch-handler', 'cache'],
      'reject',
      ['race-network-and-fetch-handler', 'cache'],
    ],
    [
      'a refused source (a rejection) leaves the other rule',
      ['race-network-and-fetch-handler'],
      'reject',
      ['race-network-and-fetch-handler'],
    ],
    ['a refused source (a throw) leaves the other rule', ['cache'], 'throw', ['cache']],
    ['an engine that knows neither takes none and the install goes on', [], 'throw', []],
  ])('%s', async (_, known, refuse, taken) => {
    const event = engine(known, refuse);
    expect((await addStartRoutes(event, rules)).map(sourceOf)).toEqual(taken);
    expect(event.added.map(sourceOf)).toEqual(taken);
  });

  it('route the assets under the scope only, and navigations by GET only', () => {
    const [navigation, assets] = startRoutes('shell', 'https://app.test/korvessa/');
    expect(navigation!.condition).toEqual({ requestMode: 'navigate', requestMethod: 'GET' });
    expect(assets!.condition.urlPattern).toEqual({ pathname: '/korvessa/assets/*', search: '' });
    expect(assets!.source).toEqual({ cacheName: 'shell' });
  });
});
