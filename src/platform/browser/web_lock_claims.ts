import type { InstallClaims } from '../install_claims';

const lockName = (key: string) => `korvessa-claim:${key}`;

/** Install claims as Web Locks, which every tab of the origin sees and which end with their tab. */
export function webLockClaims(locks: LockManager = navigator.locks): InstallClaims {
  const held = new Map<string, Promise<() => void>>();
  return {
    hold(key) {
      const existing = held.get(key);
      if (existing) return existing;
      const claim = new Promise<() => void>((granted) => {
        void locks.request(
          lockName(key),
          () =>
            new Promise<void>((release) =>
              granted(() => {
                if (held.get(key) === claim) held.delete(key);
                release();
              }),
            ),
        );
      });
      held.set(key, claim);
      return claim;
    },
    ifFree: (key, task) =>
      locks.request(lockName(key), { ifAvailable: true }, async (lock) => {
        if (!lock) return false;
        await task();
        return true;
      }),
  };
}
