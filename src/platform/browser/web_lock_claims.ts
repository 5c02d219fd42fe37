import type { InstallClaims } from '../install_claims';

const lockName = (key: string) => `korvessa-claim:${key}`;

/** Install claims as Web Locks, which every tab of the origin sees and which end with their tab. */
export function webLockClaims(locks: LockManager = navigator.locks): InstallClaims {
  const held = new Map<string, Promise<() => void>>();
  return {
    hold(key, onWait, signal) {
      const existing = held.get(key);
      if (existing) return existing;
      const claim = new Promise<() => void>((granted, refused) => {
        const keep = () =>
          new Promise<void>((release) =>
            granted(() => {
              if (held.get(key) === claim) held.delete(key);
              release();
            }),
          );
        void locks.request(lockName(key), { ifAvailable: true }, (lock) => {
          if (lock) return keep();
          // Another tab has it: say so, then queue for it.
          onWait?.();
          locks.request(lockName(key), { signal }, keep).catch((error: unknown) => {
            if (held.get(key) === claim) held.delete(key);
            refused(error);
          });
          return undefined;
        });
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
