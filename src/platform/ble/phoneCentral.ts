import BleManager, { BleScanMode } from 'react-native-ble-manager';
import { call, type PhoneBle } from './phoneBle';
import type { BleCentral, BleEvents, PeripheralRecord, Unsubscribe } from './types';

/** iOS never gives up a connect by itself; a band that is off would keep it open for ever. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long iOS may take to confirm a notification start with its state event. */
export const NOTIFY_CONFIRM_MS = 5000;

const BLUETOOTH_IS: ReadonlyMap<string, string> = new Map([
  ['off', 'off'],
  ['turning_on', 'turning on'],
  ['turning_off', 'turning off'],
  ['resetting', 'resetting'],
  ['unsupported', 'not supported on this phone'],
  ['unauthorized', 'not allowed for this app'],
  ['unknown', 'in an unknown state'],
]);

/** Ids as the library gives them (Android: upper-case MAC, iOS: lower-case UUID), compared alike. */
const key = (peripheralId: string) => peripheralId.toLowerCase();

/** 16-bit UUIDs in their 128-bit form, lower case, so that either spelling compares equal. */
function fullUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  return /^[0-9a-f]{4}$/.test(lower) ? `0000${lower}-0000-1000-8000-00805f9b34fb` : lower;
}

/** The phone's own central (Android and iOS) over react-native-ble-manager. */
export function createPhoneCentral(ble: PhoneBle): BleCentral {
  const { os, clock } = ble;
  // Android lists every GATT connection of the phone, other apps' too, and cannot disconnect
  // those; so only the peripherals that this central connected, and that have not
  // disconnected since, count as connected.
  const connected = new Set<string>();
  BleManager.onDisconnectPeripheral((event) => {
    connected.delete(key(event.peripheral));
  });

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

  /** Connects, or fails after CONNECT_TIMEOUT_MS, dropping the attempt. */
  function connect(id: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const timer = clock.setTimeout(() => {
        done = true;
        BleManager.disconnect(id).catch(() => {});
        reject(new Error(`Connection to ${id} timed out after ${CONNECT_TIMEOUT_MS / 1000} s`));
      }, CONNECT_TIMEOUT_MS);
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (error) reject(error);
        else {
          connected.add(key(id));
          resolve();
        }
      };
      ble
        .start()
        .then(() => call(() => BleManager.connect(id)))
        .then(() => finish(), finish);
    });
  }

  /**
   * iOS answers the start from its notification-state delegate call, but an NSError does not
   * cross the bridge: a refused start resolves like a granted one. The state event of that
   * same call carries the outcome (isNotifying, or an error's domain and code), so the start
   * counts only once the event confirms it. Android answers once the descriptor is written.
   */
  function startNotification(id: string, service: string, characteristic: string) {
    const request = () => call(() => BleManager.startNotification(id, service, characteristic));
    if (os !== 'ios') return request();
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      let confirmed = false;
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        subscription.remove();
        clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const subscription = BleManager.onDidUpdateNotificationStateFor((event) => {
        if (key(event.peripheral) !== key(id)) return;
        if (fullUuid(event.characteristic) !== fullUuid(characteristic)) return;
        if (event.code !== undefined && event.code !== null) {
          const cause = [event.domain, event.code].filter((v) => v !== undefined).join(' ');
          finish(new Error(`Notifications of ${characteristic} did not start (${cause})`));
        } else if (event.isNotifying) {
          confirmed = true;
          if (answered) finish();
        }
      });
      const timer = clock.setTimeout(
        () =>
          finish(
            new Error(
              `Notifications of ${characteristic} were not confirmed within ${NOTIFY_CONFIRM_MS / 1000} s`,
            ),
          ),
        NOTIFY_CONFIRM_MS,
      );
      request().then(() => {
        answered = true;
        if (confirmed) finish();
      }, finish);
    });
  }

  return {
    start: (options) => ble.start(options),
    async scan(options) {
      await ble.start();
      // Android returns without an answer when the adapter is off, and iOS confirms a scan
      // that finds nothing: either way nothing would be logged.
      const state = await ble.adapterState();
      if (state !== 'on') {
        throw new Error(`Cannot scan: Bluetooth is ${BLUETOOTH_IS.get(state) ?? state}`);
      }
      await call(() =>
        BleManager.scan({
          serviceUUIDs: options.serviceUUIDs,
          seconds: options.seconds,
          allowDuplicates: options.allowDuplicates,
          // Android's default, low power, listens in short windows: a 3 s scan may miss the band.
          scanMode: BleScanMode.LowLatency,
        }),
      );
    },
    getConnectedPeripherals: (serviceUUIDs) =>
      call(() => BleManager.getConnectedPeripherals(serviceUUIDs)).then((list) =>
        list.filter((p) => connected.has(key(p.id))).map((p): PeripheralRecord => ({ ...p })),
      ),
    connect,
    disconnect: (id) =>
      call(() => BleManager.disconnect(id)).then(() => {
        connected.delete(key(id));
      }),
    retrieveServices: (id) =>
      call(() => BleManager.retrieveServices(id)).then((info): PeripheralRecord => ({
        ...info,
        // Compared as lower-case text, as the browser gives them.
        characteristics: info.characteristics?.map((c) => ({
          ...c,
          characteristic: c.characteristic.toLowerCase(),
          service: c.service.toLowerCase(),
        })),
      })),
    requestMTU: (id, mtu) => call(() => BleManager.requestMTU(id, mtu)),
    startNotification,
    stopNotification: (id, service, characteristic) =>
      call(() => BleManager.stopNotification(id, service, characteristic)),
    on<E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe {
      const subscription = subscribe[event](listener);
      return () => subscription.remove();
    },
  };
}
