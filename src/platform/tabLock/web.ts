import type { TabLock } from './types';

/** The parts of the Web Locks API (navigator.locks) that the lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** The lock's name, one per origin. */
export const JOURNAL_LOCK = 'rinsel-journal';

/**
 * A Web Lock held for the life of the page: the browser lets it go when the tab closes or
 * crashes, and the next waiting tab gets it. Without the API (an insecure origin, an old
 * browser) the page owns the journal as before.
 */
export function createWebTabLock(locks: LockManagerLike | undefined): TabLock {
  let held: Promise<boolean> | null = null;
  let waiting: Promise<void> | null = null;
  // Never settles: the lock is the page's until it goes.
  const forever = () => new Promise<void>(() => {});
  return {
    tryHold() {
      if (!locks) return Promise.resolve(true);
      held ??= new Promise<boolean>((answer, fail) => {
        locks
          .request(JOURNAL_LOCK, { ifAvailable: true }, (lock) => {
            answer(lock !== null);
            return lock === null ? Promise.resolve() : forever();
          })
          .catch(fail);
      }).catch(() => true);
      return held;
    },
    waitToHold() {
      if (!locks) return Promise.resolve();
      waiting ??= new Promise<void>((granted, fail) => {
        locks
          .request(JOURNAL_LOCK, {}, () => {
            granted();
            return forever();
          })
          .catch(fail);
      }).catch(() => {});
      return waiting;
    },
  };
}
