import { BluetoothStateManager } from 'react-native-bluetooth-state-manager';
import { buildDemoBandSettings } from '../config';
import { demoAdapterWatcher } from './demo';
import type { AdapterWatcher } from './types';

export type * from './types';

/** The phone's adapter: the library reports the same six names as AdapterState. */
export function createAdapterWatcher(): AdapterWatcher {
  if (buildDemoBandSettings(false).enabled) return demoAdapterWatcher;
  return {
    // async: the native module may throw at once instead of rejecting.
    getState: async () => BluetoothStateManager.getState(),
    // Android shows the system's switch-on dialog; iOS has none and throws.
    requestEnable: async () => BluetoothStateManager.requestToEnable(),
  };
}
