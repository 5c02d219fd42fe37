import { describe, expect, it } from 'vitest';
import { navigationResponse } from './navigation';

const page = (body: string, status = 200) => new Response(body, { status });
const never = () => new Promise<never>(() => {});
const now = () => Promise.resolve();

describe('navigations', () => {
  it.each<[string, () => Promise<Response>, string | undefined, string]>([
    [
      'the server answers: its page, with its headers',
      () => Promise.resolve(page('fresh')),
      'shell',
      'fresh',
    ],
    ['offline: the cached shell', () => Promise.reject(new TypeError('Failed to fetch')), 'shell', 'shell'],
    // A host without a fallback to index.html answers a route with 404; a broken one with 5xx.
    [
      'the server has no page for the route: the shell',
      () => Promise.resolve(page('no', 404)),
      'shell',
      'shell',
    ],
    ['the server fails: the shell', () => Promise.resolve(page('down', 503)), 'shell', 'shell'],
    [
      'no shell cached yet: the server, even its error',
      () => Promise.resolve(page('no', 404)),
      undefined,
      'no',
    ],
  ])('%s', async (_case, network, shell, expected) => {
    const response = await navigationResponse({
      network,
      shell: () => Promise.resolve(shell === undefined ? undefined : page(shell)),
      waited: never,
    });
    expect(await response.text()).toBe(expected);
  });

  it('a server that does not answer in time gives way to the shell', async () => {
    const response = await navigationResponse({
      network: never,
      shell: async () => page('shell'),
      waited: now,
    });
    expect(await response.text()).toBe('shell');
  });

  it('without a shell, a late server is still waited for', async () => {
    let answer!: (r: Response) => void;
    const network = () => new Promise<Response>((resolve) => (answer = resolve));
    const pending = navigationResponse({ network, shell: async () => undefined, waited: now });
    answer(page('late'));
    expect(await (await pending).text()).toBe('late');
  });
});
