import BleManager from 'react-native-ble-manager';
import type { BleCentral, BleEvents, PeripheralRecord, Unsubscribe } from './types';

/** The library rejects with bare texts; the app logs Errors. */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return request().catch((reason: unknown) => {
      throw asError(reason);
    });
  } catch (reason) {
    return Promise.reject(asError(reason));
  }
}

/** The phone's own central (Android and iOS) over react-native-ble-manager. */
export function createPhoneCentral(): BleCentral {
  const subscribe: { [E in keyof BleEvents]: (listener: BleEvents[E]) => { remove(): void } } = {
    discover: (listener) => BleManager.onDiscoverPeripheral((p) => listener({ ...p })),
    stopScan: (listener) => BleManager.onStopScan(() => listener()),
    disconnect: (listener) => BleManager.onDisconnectPeripheral((e) => listener(e.peripheral)),
    valueChanged: (listener) =>
      BleManager.onDidUpdateValueForCharacteristic((e) =>
        listener({
          peripheral: e.peripheral,
          service: e.service,
          characteristic: e.characteristic,
          value: e.value,
        }),
      ),
  };

  return {
    start: (options) => call(() => BleManager.start({ showAlert: options.showAlert })),
    scan: (options) =>
      call(() =>
        BleManager.scan({
          serviceUUIDs: options.serviceUUIDs,
          seconds: options.seconds,
          allowDuplicates: options.allowDuplicates,
        }),
      ),
    getConnectedPeripherals: (serviceUUIDs) =>
      call(() => BleManager.getConnectedPeripherals(serviceUUIDs)).then((list) =>
        list.map((p): PeripheralRecord => ({ ...p })),
      ),
    connect: (id) => call(() => BleManager.connect(id)),
    disconnect: (id) => call(() => BleManager.disconnect(id)),
    retrieveServices: (id) =>
      call(() => BleManager.retrieveServices(id)).then((info): PeripheralRecord => ({
        ...info,
        // iOS names UUIDs in upper case, Android in lower case; the app compares them as
        // lower-case text, as the browser gives them.
        characteristics: info.characteristics?.map((c) => ({
          ...c,
          characteristic: c.characteristic.toLowerCase(),
          service: c.service.toLowerCase(),
        })),
      })),
    requestMTU: (id, mtu) => call(() => BleManager.requestMTU(id, mtu)),
    startNotification: (id, service, characteristic) =>
      call(() => BleManager.startNotification(id, service, characteristic)),
    stopNotification: (id, service, characteristic) =>
      call(() => BleManager.stopNotification(id, service, characteristic)),
    on<E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe {
      const subscription = subscribe[event](listener);
      return () => subscription.remove();
    },
  };
}
