import type { TabLock } from './types';

export type * from './types';

/** The phone runs one app at a time: it always owns its journal. */
export function createTabLock(): TabLock {
  return {
    tryHold: async () => true,
    waitToHold: async () => {},
  };
}
