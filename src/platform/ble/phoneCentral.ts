import BleManager, { BleScanMode } from 'react-native-ble-manager';
import type { AndroidPermission, Permissions } from '../permissions/types';
import { call, type PhoneBle } from './phoneBle';
import {
  type BleCentral,
  type BleEvents,
  BlePermissionError,
  type ConnectOptions,
  type PeripheralRecord,
  type Unsubscribe,
} from './types';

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

/** A phone that needs no runtime permission for Bluetooth (iOS asks through its own prompt). */
const NOTHING_NEEDED: Pick<Permissions, 'bluetoothCalls' | 'check'> = {
  bluetoothCalls: { scan: [], connect: [] },
  check: async () => true,
};

/**
 * The phone's own central (Android and iOS) over react-native-ble-manager.
 *
 * On Android 12 and later every library call that needs BLUETOOTH_SCAN or BLUETOOTH_CONNECT
 * is made only while the permission is held; otherwise it fails with a BlePermissionError
 * and the library is not called. Asked at the moment of the call, since the user may be
 * answering the permission dialog just then (the dialog itself sends the app to the
 * background and back).
 */
export function createPhoneCentral(
  ble: PhoneBle,
  permissions: Pick<Permissions, 'bluetoothCalls' | 'check'> = NOTHING_NEEDED,
): BleCentral {
  const { os, clock } = ble;

  async function holding(needed: readonly AndroidPermission[]): Promise<void> {
    const missing: AndroidPermission[] = [];
    for (const permission of needed) {
      if (!(await permissions.check(permission).catch(() => false))) missing.push(permission);
    }
    if (missing.length > 0) throw new BlePermissionError(missing);
  }
  /** The library's request, made only with the permissions it needs held. */
  const withConnect = <T>(request: () => Promise<T>): Promise<T> =>
    holding(permissions.bluetoothCalls.connect).then(() => call(request));
  // Android lists every GATT connection of the phone, other apps' too, and cannot disconnect
  // those; so only the peripherals that this central connected, and that have not
  // disconnected since, count as connected.
  const connected = new Set<string>();
  /** Each peripheral's latest connect, by the count of connects asked. */
  const latestConnect = new Map<string, number>();
  let connects = 0;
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

  /**
   * Connects, or fails after CONNECT_TIMEOUT_MS, dropping the attempt. A pending connect
   * has no time limit: iOS keeps it open in the system (SwiftBleManager connect calls
   * CBCentralManager.connect, which never times out), Android connects with autoConnect.
   */
  function connect(id: string, options: ConnectOptions = {}): Promise<void> {
    const serial = ++connects;
    latestConnect.set(key(id), serial);
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const timer = options.pending
        ? null
        : clock.setTimeout(() => {
            done = true;
            // The system keeps one connect per peripheral, and a disconnect cancels it: a
            // connect asked since (a pending one the app left open in the background) keeps it.
            if (latestConnect.get(key(id)) === serial) BleManager.disconnect(id).catch(() => {});
            reject(new Error(`Connection to ${id} timed out after ${CONNECT_TIMEOUT_MS / 1000} s`));
          }, CONNECT_TIMEOUT_MS);
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        if (timer !== null) clock.clearTimeout(timer);
        if (error) reject(error);
        else {
          connected.add(key(id));
          resolve();
        }
      };
      // Peripheral.connect reads `autoconnect` from the options (Android); iOS reads none.
      const request =
        options.pending && os === 'android'
          ? () => BleManager.connect(id, { autoconnect: true })
          : () => BleManager.connect(id);
      ble
        .start()
        .then(() => withConnect(request))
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
    const request = () =>
      withConnect(() => BleManager.startNotification(id, service, characteristic));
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
    background: { timersRun: os === 'android', pendingConnect: true },
    start: (options) => ble.start(options),
    startAtLaunch: () =>
      ble.restored().then((peripherals) => {
        // Restored to this central: ours, as if it had connected them. iOS hands them over
        // with no services, connected or with their connect still pending.
        for (const p of peripherals) connected.add(key(p.id));
        return peripherals.map((p) => ({ ...p, restored: true }));
      }),
    async scan(options) {
      await ble.start();
      await holding(permissions.bluetoothCalls.scan);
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
      withConnect(() => BleManager.getConnectedPeripherals(serviceUUIDs)).then((list) =>
        list.filter((p) => connected.has(key(p.id))).map((p): PeripheralRecord => ({ ...p })),
      ),
    connect,
    disconnect: (id) =>
      withConnect(() => BleManager.disconnect(id)).then(() => {
        connected.delete(key(id));
      }),
    retrieveServices: (id) =>
      withConnect(() => BleManager.retrieveServices(id)).then((info): PeripheralRecord => ({
        ...info,
        // Compared as lower-case text, as the browser gives them.
        characteristics: info.characteristics?.map((c) => ({
          ...c,
          characteristic: c.characteristic.toLowerCase(),
          service: c.service.toLowerCase(),
        })),
      })),
    requestMTU: (id, mtu) => withConnect(() => BleManager.requestMTU(id, mtu)),
    startNotification,
    stopNotification: (id, service, characteristic) =>
      withConnect(() => BleManager.stopNotification(id, service, characteristic)),
    on<E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe {
      const subscription = subscribe[event](listener);
      return () => subscription.remove();
    },
  };
}
