import type { AdapterWatcher } from './types';

export type * from './types';

export function createAdapterWatcher(): AdapterWatcher {
  return { getState: async () => 'Unknown', requestEnable: async () => {} };
}
