import type { PhoneBle } from '../ble/phoneBle';
import type { AdapterState, AdapterWatcher } from './types';

/**
 * The BLE library's adapter names (BleManager.java: on, off, turning_on, turning_off,
 * unsupported; SwiftBleManager.swift / Helper.swift: on, off, resetting, unsupported,
 * unauthorized, unknown). Android's two passing states count as resetting: not usable yet.
 */
const ADAPTER_STATES: ReadonlyMap<string, AdapterState> = new Map([
  ['on', 'PoweredOn'],
  ['off', 'PoweredOff'],
  ['turning_on', 'Resetting'],
  ['turning_off', 'Resetting'],
  ['resetting', 'Resetting'],
  ['unsupported', 'Unsupported'],
  ['unauthorized', 'Unauthorized'],
  ['unknown', 'Unknown'],
]);

export function adapterStateOf(libraryName: string): AdapterState {
  return ADAPTER_STATES.get(libraryName) ?? 'Unknown';
}

/** The phone's adapter, as the BLE library reports it. */
export function createNativeAdapterWatcher(ble: PhoneBle): AdapterWatcher {
  return {
    getState: async () => adapterStateOf(await ble.adapterState()),
    // Android shows the system's switch-on dialog; iOS has none, so the request fails.
    requestEnable: () => ble.enableAdapter(),
    canSwitchOn: ble.os !== 'ios',
    onChange: (listener) => ble.onAdapterState((name) => listener(adapterStateOf(name))),
  };
}
