import type { TabLock } from './types';
import { createWebTabLock, type LockManagerLike } from './web';

export type * from './types';

export function createTabLock(): TabLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return createWebTabLock(locks);
}
