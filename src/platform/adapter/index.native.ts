import { phoneBle } from '../ble/phoneBle';
import { buildDemoBandSettings } from '../config';
import { demoAdapterWatcher } from './demo';
import { createNativeAdapterWatcher } from './native';
import type { AdapterWatcher } from './types';

export type * from './types';

export function createAdapterWatcher(): AdapterWatcher {
  if (buildDemoBandSettings(false).enabled) return demoAdapterWatcher;
  return createNativeAdapterWatcher(phoneBle);
}
