/*
 * Checks that an operation counts as held from the call until it settles, and that its answer or
 * failure passes through unchanged. The count is shared by the whole module, so it must be back at
 * zero afterwards.
 */
import { describe, expect, it } from 'vitest';
import { held, heldCount } from './held';

describe('held', () => {
  it.each([
    ['answers', (resolve: (v: string) => void) => resolve('answer'), 'answer'],
    ['fails', (_: unknown, reject: (e: Error) => void) => reject(new Error('refused')), 'refused'],
  ] as const)(
    'holds the object while its operation is under way, and lets it go once it %s',
    async (_, settle, outcome) => {
      let resolve!: (v: string) => void;
      let reject!: (e: Error) => void;
      const operation = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
      const holding = held({}, operation);
      // Already one without awaiting: held adds its entry before it first waits.
      expect(heldCount()).toBe(1);
      settle(resolve, reject);
      expect(await holding.catch((e: Error) => e.message)).toBe(outcome);
      expect(heldCount()).toBe(0);
    },
  );
});
