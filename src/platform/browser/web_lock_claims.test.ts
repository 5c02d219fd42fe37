import { describe, expect, it } from 'vitest';
import { gate, settle } from '../../../tests/unit/gate';
import { webLockClaims } from './web_lock_claims';

type Callback = (lock: { name: string } | null) => unknown;

/** Exclusive Web Locks of one origin, shared by the tabs made from it, as the browser keeps them. */
class MemoryLocks {
  private readonly holders = new Set<string>();
  private readonly queues = new Map<string, (() => void)[]>();

  request(name: string, options: LockOptions, callback: Callback): Promise<unknown> {
    const busy = this.holders.has(name) || (this.queues.get(name)?.length ?? 0) > 0;
    if (busy && options.ifAvailable) return Promise.resolve().then(() => callback(null));
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.holders.add(name);
        Promise.resolve(callback({ name }))
          .then(resolve, reject)
          .finally(() => {
            this.holders.delete(name);
            this.queues.get(name)?.shift()?.();
          });
      };
      if (!busy) return grant();
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      const waiting = () => {
        options.signal?.removeEventListener('abort', onAbort);
        grant();
      };
      const onAbort = () => {
        queue.splice(queue.indexOf(waiting), 1);
        reject(options.signal!.reason);
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(waiting);
    });
  }

  isHeld(name: string): boolean {
    return this.holders.has(name);
  }
}

function twoTabs() {
  const locks = new MemoryLocks();
  const tab = (): ReturnType<typeof webLockClaims> => webLockClaims(locks as unknown as LockManager);
  return { locks, here: tab(), there: tab() };
}

describe('install claims as Web Locks', () => {
  it('a tidy-up skips what another tab holds at once, without waiting for it, and runs once it is let go', async () => {
    const { here, there } = twoTabs();
    const release = await there.hold('archive');
    let ran = false;
    // A claim held for a whole download must not hold up the tidy-up until it ends.
    const answer = await Promise.race([
      here.ifFree('archive', async () => void (ran = true)),
      settle().then(() => 'still waiting'),
    ]);
    expect([answer, ran]).toEqual([false, false]);
    release();
    await settle();
    expect(await here.ifFree('archive', async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
  });

  it('holds the key for the whole task, so no other tab can claim it meanwhile', async () => {
    const { here, there } = twoTabs();
    const task = gate<void>();
    const tidied = here.ifFree('origin', () => task.promise);
    await settle();
    let waited = false;
    const claim = there.hold('origin', () => (waited = true));
    await settle();
    expect(waited).toBe(true);
    task.open();
    expect(await tidied).toBe(true);
    (await claim)();
  });

  it('a claim let go and taken again is held again: a tidy-up then skips it', async () => {
    const { locks, here, there } = twoTabs();
    const first = await here.hold('book');
    expect(await here.hold('book')).toBe(first);
    first();
    await settle();
    expect(locks.isHeld('korvessa-claim:book')).toBe(false);
    const second = await here.hold('book');
    expect(locks.isHeld('korvessa-claim:book')).toBe(true);
    expect(await there.ifFree('book', async () => {})).toBe(false);
    second();
  });

  it('a claim another tab holds is waited for, saying so, and an abort while it waits ends it', async () => {
    const { here, there } = twoTabs();
    const release = await there.hold('book');
    let told = 0;
    const stop = new AbortController();
    const waiting = here.hold('book', () => told++, stop.signal);
    await settle();
    expect(told).toBe(1);
    stop.abort(new Error('left'));
    await expect(waiting).rejects.toThrow('left');
    // Not kept as this tab's claim: asked again later, it is held for real.
    release();
    await settle();
    const again = await here.hold('book');
    expect(await there.ifFree('book', async () => {})).toBe(false);
    again();
  });
});
