import type { AdapterWatcher } from './types';

// Web Bluetooth's availability query (DOM typings leave it out).
export interface WebBluetoothAvailability {
  getAvailability(): Promise<boolean>;
}

/**
 * The browser's adapter as far as Web Bluetooth tells: available or not. A page cannot
 * switch the adapter on, so that request always fails.
 */
export function createWebAdapterWatcher(
  bluetooth: WebBluetoothAvailability | undefined,
): AdapterWatcher {
  return {
    async getState() {
      if (!bluetooth || typeof bluetooth.getAvailability !== 'function') return 'Unsupported';
      return (await bluetooth.getAvailability()) ? 'PoweredOn' : 'PoweredOff';
    },
    requestEnable: () =>
      Promise.reject(new Error('A web page cannot switch the Bluetooth adapter on')),
    // A page's Bluetooth is never "Unknown": the switch-on overlay stays as it is.
    canSwitchOn: true,
    onChange: () => () => {},
  };
}
