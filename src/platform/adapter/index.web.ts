import { buildDemoBandSettings } from '../config';
import { demoAdapterWatcher } from './demo';
import type { AdapterWatcher } from './types';
import { createWebAdapterWatcher, type WebBluetoothAvailability } from './web';

export type * from './types';

export function createAdapterWatcher(): AdapterWatcher {
  if (buildDemoBandSettings(true).enabled) return demoAdapterWatcher;
  const nav = globalThis.navigator as { bluetooth?: WebBluetoothAvailability } | undefined;
  return createWebAdapterWatcher(nav?.bluetooth);
}
