import type { Log } from '../log/types';
import { unavailable } from '../unavailable';
import type { BleCentral } from './types';

export type * from './types';

export function createBleCentral(_deps: { log: Log }): BleCentral {
  return {
    start: () => Promise.resolve(),
    scan: () => unavailable('Bluetooth'),
    getConnectedPeripherals: () => Promise.resolve([]),
    connect: () => unavailable('Bluetooth'),
    disconnect: () => unavailable('Bluetooth'),
    retrieveServices: () => unavailable('Bluetooth'),
    requestMTU: () => unavailable('Bluetooth'),
    startNotification: () => unavailable('Bluetooth'),
    stopNotification: () => unavailable('Bluetooth'),
    on: () => () => {},
  };
}
