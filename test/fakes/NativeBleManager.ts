import { NativeModules } from 'react-native';

/**
 * The native side of react-native-ble-manager 12.5.3 under the library's own JS, behaving as
 * its sources do:
 * - Android: android/src/main/java/it/innove/BleManager.java (start, checkState,
 *   enableBluetooth, scan, connect, disconnect, getConnectedPeripherals, the adapter
 *   receiver), DefaultScanManager.java (scan settings, the stop event after `seconds`),
 *   Peripheral.java (connect and disconnect callbacks and events, services, MTU,
 *   notifications), UUIDHelper.java (16-bit UUIDs in short form);
 * - iOS: ios/SwiftBleManager.swift (same requests, the CBCentralManager and CBPeripheral
 *   delegate calls), ios/Helper.swift (state names, ids, services info); BleManager.mm only
 *   forwards to it.
 *
 * Ids: Android the MAC address, upper case with colons (BluetoothDevice.getAddress()); iOS the
 * identifier UUID in lower case (Helper.swift uuidAsString() lowercases it). Errors: Android
 * answers with texts; iOS with texts, with { code, domain, message } dictionaries of an
 * NSError, and, where it hands over an NSError itself (notification start and stop), with
 * nothing, since the bridge turns an NSError into undefined (RCTTurboModule.mm
 * convertObjCObjectToJSIValue) and the JS wrapper then resolves.
 *
 * Where it matters for keeping a link, the library's own behaviour (file and line, 12.5.3):
 * - Android runs one GATT command at a time per peripheral, none with a timeout
 *   (Peripheral.java 958–1000 enqueue/completedCommand/nextCommand; retrieveServices
 *   1049–1067, requestMTU 1269–1314, registerNotify/removeNotify 768–796): a command whose
 *   system callback never comes holds every later one until the link ends, and a disconnect
 *   (disconnect 186–210, onConnectionStateChange 415–458) fails the running command's
 *   callbacks (errorAndClearAllCallbacks 357–403) and drops the queued ones unanswered
 *   (resetQueuesAndBuffers 405–412). The module checks the UUIDs and the connection before it
 *   queues (BleManager.java 481–535, 704–716, 957–965);
 * - iOS fails a pending retrieveServices, like a pending connect, with "Peripheral did
 *   disconnect: <id>" (SwiftBleManager.swift 1267–1296);
 * - iOS waits for the characteristics of a service under the service's UUID alone
 *   (characteristicsLatches, SwiftBleManager.swift 1553–1556, 1579–1610): two bands of one
 *   profile discovering at once overwrite each other's wait, and one of them is never
 *   answered (until its link ends);
 * - iOS hands restored peripherals over with advertisingInfo() alone, no services
 *   (SwiftBleManager.swift 1196–1218, Helper.swift 320–333); one restored while its connect
 *   was still pending connects later with only the connect event, since no connect callback
 *   waits for it (didConnect, SwiftBleManager.swift 1220–1246);
 * - the notification requests check the UUIDs' format first: "Invalid service UUID format: "
 *   (SwiftBleManager.swift getContext 195–215; BleManager.java 481–495).
 *
 * What the system does is modelled, not read: connects take CONNECT_MS to a band in reach and
 * never finish otherwise (Android gives up after ANDROID_GIVES_UP_MS with status 133); GATT
 * requests take GATT_MS and the user's answer to Android's switch-on dialog DIALOG_MS; iOS tells a new central manager its state after IOS_STATE_MS;
 * cancelling a pending iOS connect reports a disconnect; Android 14 (API 34) and later
 * negotiate an MTU of 517 (or the band's, if smaller) on the first request of a connection
 * whatever the app asks, and ignore later requests of that connection: no onMtuChanged
 * follows them (BluetoothGatt.requestMtu, "Android 14 behavior changes: MTU set to 517").
 * Timers are the global ones, so jest's fake timers drive them.
 *
 * Permissions (Android 12 and later, API 31+), as the Java code meets the system's
 * SecurityException without BLUETOOTH_SCAN or BLUETOOTH_CONNECT:
 * - getConnectedPeripherals: BluetoothManager.getConnectedDevices is called with no catch
 *   (BleManager.java getConnectedPeripherals): the exception leaves the module method and the
 *   app ends. So do `stopScan` and a scan started while one runs (DefaultScanManager
 *   stopActiveScan catches only IllegalArgument- and IllegalStateException);
 * - connect: Peripheral.connect catches it around connectGatt and answers "Connection failed
 *   to start: " with its message; scan: DefaultScanManager.scan catches it around startScan
 *   and answers "Failed to start scan: " with it;
 * - retrieveServices, requestMTU, start/stopNotification on a connected band: the queued
 *   command throws inside Peripheral.nextCommand's catch, so the callback is never called;
 * - disconnect: caught in Peripheral.disconnect, which then reports a disconnect with
 *   GATT_FAILURE (257) and answers;
 * - enableBluetooth: caught around startActivityForResult, "Error starting enable bluetooth
 *   activity";
 * - the device name reads as null (Peripheral.getSafeDeviceName).
 * The app ending is recorded in `crashes` (and the call throws); a test asserts it empty.
 *
 * Test side: `reset(platform)`, `usePermissions(apiLevel, held)`, `addBand(band)`,
 * `advertise(id)`, `notify(id, ...)`, `setAdapter(state)`, `connectedByAnotherApp(id)`,
 * `restoreOnStart(ids)` (iOS state restoration), `changeBand(id, traits)`, `enableAnswer`,
 * `crashes`, and `calls` / `callsOf`.
 */

export type NativePlatform = 'android' | 'ios';
/** The adapter as the system has it; each platform reports only its own names. */
export type SystemAdapter =
  'on' | 'off' | 'turning_on' | 'turning_off' | 'resetting' | 'unsupported' | 'unauthorized';

export const CONNECT_MS = 50;
export const GATT_MS = 20;
export const DIALOG_MS = 20;
export const IOS_STATE_MS = 10;
export const ANDROID_GIVES_UP_MS = 30_000;

export const MOTION_SERVICE = '00000000-0001-11e1-9ab4-0002a5d5c51b';
export const MOTION_CHARACTERISTIC = '00e00000-0001-11e1-ac36-0002a5d5c51b';

export interface BandSpec {
  name?: string | null;
  rssi?: number;
  /** Out of reach: a connect never completes. */
  inReach?: boolean;
  services?: { uuid: string; characteristics: string[] }[];
  /** The largest MTU it accepts (Android). */
  mtu?: number;
  /** iOS: the connect fails with this NSError (didFailToConnect). */
  connectError?: { domain: string; code: number; message: string };
  /** iOS: the notification start fails with this NSError (didUpdateNotificationStateFor). */
  notifyError?: { domain: string; code: number };
  /** False: the band never answers the notification request, so no delegate call follows. */
  answersNotify?: boolean;
}

/** A command of Android's per-peripheral queue (Peripheral.java enqueue), given its completion. */
type Command = (completed: () => void) => void;

interface Band {
  id: string;
  name: string | null;
  rssi: number;
  inReach: boolean;
  services: { uuid: string; characteristics: string[] }[];
  mtu: number;
  connectError?: BandSpec['connectError'];
  notifyError?: BandSpec['notifyError'];
  answersNotify: boolean;
  link: 'none' | 'connecting' | 'connected';
  notifying: Set<string>;
  /** Callbacks the library holds for it (connect; Android: the running command's too). */
  pending: Callback[];
  /** iOS: retrieveServices callbacks waiting for the discovery (retrieveServicesCallbacks). */
  servicesWaits: Callback[];
  /** Android: the commands waiting in the queue, and whether one runs (commandQueueBusy). */
  queue: Command[];
  busy: boolean;
  /** Android: counts the links; a callback of an earlier link completes nothing. */
  gattLink: number;
  /** Android 14+: the MTU negotiated on this link, or null before its first request. */
  negotiatedMtu: number | null;
}

type Callback = (...args: unknown[]) => void;
type Listener = (event: Record<string, unknown>) => void;

/** The library's events (NativeBleManager.ts, the module interface's event emitters). */
type EventName =
  | 'onDiscoverPeripheral'
  | 'onStopScan'
  | 'onDidUpdateState'
  | 'onDidUpdateValueForCharacteristic'
  | 'onConnectPeripheral'
  | 'onDisconnectPeripheral'
  | 'onPeripheralDidBond'
  | 'onCentralManagerWillRestoreState'
  | 'onDidUpdateNotificationStateFor'
  | 'onCompanionPeripheral'
  | 'onCompanionFailure';

const later = (ms: number, run: () => void) => void setTimeout(run, ms);

/**
 * A UUID as the library reports it: lower case, 16-bit ones of the Bluetooth base in their
 * short form (Android UUIDHelper.uuidToString; iOS CBUUID.uuidString, lowered).
 */
function reported(uuid: string): string {
  const lower = uuid.toLowerCase();
  const short = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(lower);
  return short ? short[1] : lower;
}

const sameUuid = (a: string, b: string) => reported(a) === reported(b);

/** Helper.isValidBLEUUID (Helper.swift 279–293) and UUIDHelper.isValidBLEUUID: 16 or 128 bits. */
const validUuid = (uuid: string) =>
  /^[0-9a-f]{4}$/i.test(uuid) || /^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/i.test(uuid);

export class FakeNativeBleManager {
  platform: NativePlatform = 'android';
  /** The system's adapter. */
  adapter: SystemAdapter = 'on';
  /** iOS: Info.plist has NSBluetoothAlwaysUsageDescription. */
  hasUsageDescription = true;
  /** iOS: the system tells a new central manager its state (false: never). */
  reportsState = true;
  /** Android: the user's answer in the switch-on dialog. */
  enableAnswer: 'accept' | 'refuse' = 'accept';
  readonly calls: { method: string; args: unknown[] }[] = [];
  /** Android's API level. */
  apiLevel = 34;
  /** The runtime permissions the app holds (Android); null: all of them. */
  held: ReadonlySet<string> | null = null;
  /** Exceptions that ended the app (thrown out of a module method, or on the main thread). */
  readonly crashes: string[] = [];

  private listeners = new Map<EventName, Set<Listener>>();
  private bands = new Map<string, Band>();
  /** The peripherals the library keeps (its `peripherals` map). */
  private known = new Set<string>();
  /** Android: GATT connections that other apps hold. */
  private othersConnected = new Set<string>();
  /** Android: receiver registrations; iOS: central managers created. */
  private starts = 0;
  /** iOS: the current central manager's idea of the adapter. */
  private managerState: string | null = null;
  private scanning = false;
  private scanSession = 0;
  private nextBand = 1;
  /** iOS: peripherals the system hands to the next central manager made with a restore id. */
  private restoring: string[] = [];
  /**
   * iOS: characteristicsLatches, keyed by service UUID alone (SwiftBleManager.swift 1553):
   * which band's discovery last set the wait of each service.
   */
  private latches = new Map<string, string>();

  reset(platform: NativePlatform): void {
    this.platform = platform;
    this.adapter = 'on';
    this.hasUsageDescription = true;
    this.reportsState = true;
    this.enableAnswer = 'accept';
    this.calls.length = 0;
    this.apiLevel = 34;
    this.held = null;
    this.crashes.length = 0;
    this.restoring = [];
    this.latches = new Map();
    this.listeners = new Map();
    this.bands = new Map();
    this.known = new Set();
    this.othersConnected = new Set();
    this.starts = 0;
    this.managerState = null;
    this.scanning = false;
    this.scanSession = 0;
    this.nextBand = 1;
  }

  // ---- the world around the library ----

  /** A band within radio reach, with the motion service unless told otherwise. */
  addBand(band: BandSpec = {}): string {
    const n = this.nextBand++;
    const hex = n.toString(16).padStart(2, '0');
    const id =
      this.platform === 'android'
        ? `C0:98:E5:49:00:${hex.toUpperCase()}`
        : `6f1c2a30-9b2e-4d7a-8c11-0000000000${hex}`;
    this.bands.set(id, {
      id,
      name: band.name === undefined ? 'Band' : band.name,
      rssi: band.rssi ?? -60,
      inReach: band.inReach ?? true,
      services: band.services ?? [
        { uuid: MOTION_SERVICE, characteristics: [MOTION_CHARACTERISTIC] },
      ],
      mtu: band.mtu ?? 247,
      connectError: band.connectError,
      notifyError: band.notifyError,
      answersNotify: band.answersNotify ?? true,
      link: 'none',
      notifying: new Set(),
      pending: [],
      servicesWaits: [],
      queue: [],
      busy: false,
      gattLink: 0,
      negotiatedMtu: null,
    });
    return id;
  }

  /** The band's behaviour from now on (its link and state stay as they are). */
  changeBand(id: string, traits: Pick<BandSpec, 'answersNotify' | 'notifyError' | 'mtu'>): void {
    Object.assign(this.band(id), traits);
  }

  /** One advertisement of the band; a running scan reports it. */
  advertise(id: string): void {
    const band = this.band(id);
    if (!this.scanning || this.adapter !== 'on') return;
    this.known.add(id);
    this.emit('onDiscoverPeripheral', this.asMap(band));
  }

  /** A notification of a characteristic whose notifications run. */
  notify(id: string, value: number[], characteristic = MOTION_CHARACTERISTIC): void {
    const band = this.band(id);
    if (band.link !== 'connected' || !band.notifying.has(reported(characteristic))) return;
    const service = band.services.find((s) =>
      s.characteristics.some((c) => sameUuid(c, characteristic)),
    )!.uuid;
    this.emit('onDidUpdateValueForCharacteristic', {
      peripheral: id,
      characteristic: characteristic.toLowerCase(),
      service: service.toLowerCase(),
      value,
    });
  }

  /** Android: another app holds a GATT connection to the band. */
  connectedByAnotherApp(id: string): void {
    this.band(id);
    this.othersConnected.add(id);
  }

  /** The system's adapter changes; the library hears of it as each platform tells it. */
  setAdapter(state: SystemAdapter): void {
    this.adapter = state;
    if (this.platform === 'android') {
      // MyBroadcastReceiver: one delivery per registration of the receiver.
      for (let i = 0; i < this.starts; i++) {
        this.emit('onDidUpdateState', { state: this.androidState() });
      }
      if (state === 'turning_off' || state === 'off') this.dropLinks({ status: 0 });
      if (state === 'off') this.known.clear();
      return;
    }
    if (this.managerState === null) return;
    this.managerState = state;
    this.emit('onDidUpdateState', { state });
    if (state === 'off') this.dropLinks({});
  }

  /**
   * Android: the API level and the permissions held, the same set that the test's
   * permission service grants into, so both read one truth.
   */
  usePermissions(apiLevel: number, held: ReadonlySet<string>): void {
    this.apiLevel = apiLevel;
    this.held = held;
  }

  /**
   * iOS: the app was ended in the background with these bands connected; the next central
   * manager made with a restore identifier gets them in willRestoreState, still connected.
   */
  restoreOnStart(ids: string[]): void {
    this.restoring = ids;
  }

  /** The band leaves radio reach: its link drops as the system reports it. */
  goOutOfReach(id: string): void {
    const band = this.band(id);
    band.inReach = false;
    if (band.link !== 'connected') return;
    if (this.platform === 'ios') return this.iosDidDisconnect(band);
    band.link = 'none';
    band.notifying.clear();
    this.androidLinkEnds(band, 'Device disconnected');
    this.emit('onDisconnectPeripheral', { peripheral: id, status: 8 });
  }

  /**
   * The band comes back. iOS completes a connect still pending for it, however long ago it
   * was asked (CoreBluetooth connects do not time out), and tells didConnect.
   */
  comeIntoReach(id: string): void {
    const band = this.band(id);
    band.inReach = true;
    if (this.platform !== 'ios' || band.link !== 'connecting' || this.managerState !== 'on') return;
    later(CONNECT_MS, () => {
      if (band.link !== 'connecting') return;
      band.link = 'connected';
      this.answerPending(band, null);
      this.emit('onConnectPeripheral', { peripheral: band.id });
    });
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  // ---- the native module as the library's JS calls it ----

  start(options: Record<string, unknown>, callback: Callback): void {
    this.logCall('start', options);
    if (this.platform === 'android') {
      if (this.adapter === 'unsupported') return callback('No bluetooth support');
      this.starts += 1; // a new scan manager and one more receiver registration
      return callback();
    }
    if (!this.hasUsageDescription) {
      return callback('NSBluetoothAlwaysUsageDescription is not set in the infoPlist');
    }
    this.starts += 1;
    this.managerState = 'unknown';
    const manager = this.starts;
    // centralManager(_:willRestoreState:) comes before the first state update, and only with
    // a restore identifier and at least one peripheral (SwiftBleManager.swift).
    if (typeof options.restoreIdentifierKey === 'string' && this.restoring.length > 0) {
      const restored = this.restoring.splice(0).map((id) => this.band(id));
      for (const band of restored) {
        this.known.add(band.id);
        // Connected, or a connect the system kept pending while the band was away.
        band.link = band.inReach ? 'connected' : 'connecting';
      }
      this.emit('onCentralManagerWillRestoreState', {
        peripherals: restored.map((band) => this.asMap(band)),
      });
    }
    if (this.reportsState) {
      later(IOS_STATE_MS, () => {
        if (manager !== this.starts) return;
        this.managerState = this.adapter;
        this.emit('onDidUpdateState', { state: this.adapter });
      });
    }
    callback();
  }

  checkState(callback: Callback): void {
    this.logCall('checkState');
    if (this.platform === 'android') {
      const state = this.androidState();
      this.emit('onDidUpdateState', { state });
      return callback(state);
    }
    // Without a central manager (no start yet) iOS never answers.
    if (this.managerState === null) return;
    this.emit('onDidUpdateState', { state: this.managerState });
    callback(this.managerState);
  }

  enableBluetooth(callback: Callback): void {
    this.logCall('enableBluetooth');
    if (this.platform === 'ios') return callback('Not supported');
    if (this.adapter === 'unsupported') return callback('No bluetooth support');
    if (this.adapter === 'on') return callback();
    if (this.lacks('BLUETOOTH_CONNECT'))
      return callback('Error starting enable bluetooth activity');
    later(DIALOG_MS, () => {
      if (this.enableAnswer === 'refuse') return callback('User refused to enable');
      this.setAdapter('turning_on');
      this.setAdapter('on');
      callback();
    });
  }

  scan(options: Record<string, unknown>, callback: Callback): void {
    this.logCall('scan', options);
    if (this.platform === 'android') {
      if (this.adapter === 'unsupported') return callback('No bluetooth support');
      // BleManager.scan: `if (!isEnabled()) return;`, and no scan manager before start.
      if (this.adapter !== 'on' || this.starts === 0) return;
      if (this.lacks('BLUETOOTH_SCAN')) {
        if (this.scanning) this.crash('BLUETOOTH_SCAN', 'BluetoothLeScanner stopScan');
        return callback(
          `Failed to start scan: ${this.securityMessage('BLUETOOTH_SCAN', 'BluetoothLeScanner startScan')}`,
        );
      }
    }
    this.forgetUnconnected();
    // iOS scans only with a powered-on manager, but confirms the request either way.
    this.scanning = this.platform === 'android' || this.managerState === 'on';
    const session = ++this.scanSession;
    const seconds = Number(options.seconds ?? 0);
    if (seconds > 0) {
      later(seconds * 1000, () => {
        if (session !== this.scanSession) return;
        this.scanning = false;
        this.emit('onStopScan', { status: 10 });
      });
    }
    callback();
  }

  stopScan(callback: Callback): void {
    this.logCall('stopScan');
    if (this.platform === 'android' && this.lacks('BLUETOOTH_SCAN')) {
      this.crash('BLUETOOTH_SCAN', 'BluetoothLeScanner stopScan');
    }
    this.scanSession += 1;
    this.scanning = false;
    this.emit('onStopScan', { status: 0 });
    callback();
  }

  connect(id: string, options: Record<string, unknown>, callback: Callback): void {
    this.logCall('connect', id, options);
    if (this.platform === 'android') return this.androidConnect(id, callback);
    return this.iosConnect(id, callback);
  }

  disconnect(id: string, force: boolean, callback: Callback): void {
    this.logCall('disconnect', id, force);
    const band = this.bands.get(id);
    if (this.platform === 'android') {
      if (!this.known.has(id) || !band) return callback('Peripheral not found');
      // Peripheral.disconnect: pending callbacks fail; with a GATT of its own (force) the
      // event follows; a connection of another app has none, and stays.
      this.androidLinkEnds(band, 'Disconnect called before the command completed');
      if (band.link !== 'none' && this.lacks('BLUETOOTH_CONNECT')) {
        // gatt.disconnect() throws; caught, the disconnect is reported as a failure and the
        // link stays as the system has it.
        this.emit('onDisconnectPeripheral', { peripheral: id, status: 257 });
        return callback();
      }
      if (band.link !== 'none') {
        band.link = 'none';
        band.notifying.clear();
        this.emit('onDisconnectPeripheral', { peripheral: id, status: 0 });
      }
      return callback();
    }
    if (!this.known.has(id) || !band) return callback(`Could not find peripheral ${id}.`);
    const wasLinked = band.link !== 'none';
    callback();
    if (wasLinked) later(GATT_MS, () => this.iosDidDisconnect(band));
  }

  retrieveServices(id: string, _services: string[], callback: Callback): void {
    this.logCall('retrieveServices', id);
    const band = this.bands.get(id);
    if (this.platform === 'android') {
      // BleManager.retrieveServices (704–716), then Peripheral.retrieveServices (1049–1067).
      if (!this.known.has(id) || !band) return callback('Peripheral not found', null);
      if (band.link !== 'connected') return callback('Peripheral not connected', null);
      return this.enqueue(band, (completed) => {
        if (band.link !== 'connected') {
          callback('Device is not connected', null);
          return completed();
        }
        // discoverServices throws: Peripheral.nextCommand's catch completes, unanswered.
        if (this.lacks('BLUETOOTH_CONNECT')) return completed();
        const answer = this.hold(band, callback);
        // onServicesDiscovered (334–354)
        later(GATT_MS, () => {
          if (answer(null, this.servicesInfo(band))) completed();
        });
      });
    }
    if (!this.known.has(id) || !band || band.link !== 'connected') {
      return callback('Peripheral not found or not connected');
    }
    // SwiftBleManager.retrieveServices (551–590): the callback waits under the peripheral's id.
    band.servicesWaits.push(callback);
    const link = band.link;
    const services = band.services.map((s) => reported(s.uuid));
    // didDiscoverServices, then didDiscoverCharacteristicsFor: each service's wait is set.
    later(GATT_MS / 2, () => {
      if (band.link !== link) return;
      for (const service of services) this.latches.set(service, band.id);
    });
    // didDiscoverDescriptorsFor: a service is done only if its wait is still this band's.
    later(GATT_MS, () => {
      if (band.link !== 'connected') return;
      const own = services.filter((service) => this.latches.get(service) === band.id);
      for (const service of own) this.latches.delete(service);
      if (own.length < services.length) return; // another band took the wait: no answer
      const info = this.servicesInfo(band);
      for (const waiting of band.servicesWaits.splice(0)) waiting(null, info);
    });
  }

  /** Peripheral.asWritableMap(gatt) / Helper.swift servicesInfo (335–390). */
  private servicesInfo(band: Band): Record<string, unknown> {
    return {
      ...this.asMap(band),
      services: band.services.map((s) => ({ uuid: reported(s.uuid) })),
      characteristics: band.services.flatMap((s) =>
        s.characteristics.map((c) => ({
          service: reported(s.uuid),
          characteristic: reported(c),
          properties: { Notify: 'Notify' },
        })),
      ),
    };
  }

  requestMTU(id: string, mtu: number, callback: Callback): void {
    this.logCall('requestMTU', id, mtu);
    if (this.platform === 'ios') return callback('Not supported');
    const band = this.bands.get(id);
    // BleManager.requestMTU (957–965), then Peripheral.requestMTU (1269–1292).
    if (!this.known.has(id) || !band) return callback('Peripheral not found', null);
    this.enqueue(band, (completed) => {
      if (band.link !== 'connected') {
        callback('Device is not connected', null);
        return completed();
      }
      // requestMtu throws: Peripheral.nextCommand's catch completes, unanswered.
      if (this.lacks('BLUETOOTH_CONNECT')) return completed();
      const answer = this.hold(band, callback);
      let negotiated = Math.min(mtu, band.mtu);
      if (this.apiLevel >= 34) {
        // Android 14: the first request of a link asks 517; the stack ignores later ones, so
        // no onMtuChanged comes and the command never completes.
        if (band.negotiatedMtu !== null) return;
        negotiated = band.negotiatedMtu = Math.min(517, band.mtu);
      }
      // onMtuChanged (1294–1314)
      later(GATT_MS, () => {
        if (answer(null, negotiated)) completed();
      });
    });
  }

  startNotification(id: string, service: string, characteristic: string, callback: Callback) {
    this.logCall('startNotification', id, service, characteristic);
    this.setNotify(id, service, characteristic, true, callback);
  }

  stopNotification(id: string, service: string, characteristic: string, callback: Callback) {
    this.logCall('stopNotification', id, service, characteristic);
    this.setNotify(id, service, characteristic, false, callback);
  }

  getConnectedPeripherals(serviceUUIDs: string[], callback: Callback): void {
    this.logCall('getConnectedPeripherals', serviceUUIDs);
    const ours = [...this.bands.values()].filter((b) => b.link === 'connected');
    if (this.platform === 'ios') {
      return callback(
        null,
        ours.filter((b) => this.known.has(b.id)).map((b) => this.asMap(b)),
      );
    }
    // BluetoothManager.getConnectedDevices(GATT): every app's connections; each is saved.
    if (this.lacks('BLUETOOTH_CONNECT')) {
      this.crash('BLUETOOTH_CONNECT', 'BluetoothManager getConnectedDevices');
    }
    const system = [...this.bands.values()].filter(
      (b) => b.link === 'connected' || this.othersConnected.has(b.id),
    );
    system.forEach((b) => this.known.add(b.id));
    callback(
      null,
      system.map((b) => this.asMap(b)),
    );
  }

  addListener(): void {}
  removeListeners(): void {}

  onDiscoverPeripheral = this.emitter('onDiscoverPeripheral');
  onStopScan = this.emitter('onStopScan');
  onDidUpdateState = this.emitter('onDidUpdateState');
  onDidUpdateValueForCharacteristic = this.emitter('onDidUpdateValueForCharacteristic');
  onConnectPeripheral = this.emitter('onConnectPeripheral');
  onDisconnectPeripheral = this.emitter('onDisconnectPeripheral');
  onPeripheralDidBond = this.emitter('onPeripheralDidBond');
  onCentralManagerWillRestoreState = this.emitter('onCentralManagerWillRestoreState');
  onDidUpdateNotificationStateFor = this.emitter('onDidUpdateNotificationStateFor');
  onCompanionPeripheral = this.emitter('onCompanionPeripheral');
  onCompanionFailure = this.emitter('onCompanionFailure');

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  // ---- inside ----

  private emitter(event: EventName) {
    return (listener: Listener) => {
      const set = this.listeners.get(event) ?? new Set<Listener>();
      this.listeners.set(event, set);
      set.add(listener);
      return { remove: () => void this.listeners.get(event)?.delete(listener) };
    };
  }

  private emit(event: EventName, payload: Record<string, unknown>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  private logCall(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Android 12 and later, without the permission. */
  private lacks(permission: 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT'): boolean {
    return (
      this.platform === 'android' &&
      this.apiLevel >= 31 &&
      this.held !== null &&
      !this.held.has(permission)
    );
  }

  /** The text of the system's SecurityException. */
  private securityMessage(permission: string, where: string): string {
    return `Need android.permission.${permission} permission for AttributionSource { packageName = org.rinsel.app }: ${where}`;
  }

  /** An exception nothing catches: the app ends. */
  private crash(permission: string, where: string): never {
    const message = `java.lang.SecurityException: ${this.securityMessage(permission, where)}`;
    this.crashes.push(message);
    throw new Error(message);
  }

  private band(id: string): Band {
    const band = this.bands.get(id);
    if (!band) throw new Error(`no band ${id} in this test`);
    return band;
  }

  /** Peripheral.asWritableMap / Peripheral.advertisingInfo. */
  private asMap(band: Band): Record<string, unknown> {
    const advertising =
      this.platform === 'android'
        ? { isConnectable: true, rawData: { CDVType: 'ArrayBuffer', bytes: [], data: '' } }
        : { isConnectable: true };
    const name = this.lacks('BLUETOOTH_CONNECT') ? null : band.name;
    return {
      id: band.id,
      name,
      rssi: band.rssi,
      advertising: name ? { ...advertising, localName: name } : advertising,
    };
  }

  private androidState(): string {
    if (this.adapter === 'unsupported') return 'unsupported';
    // BleManager.checkState: anything but the four adapter states reads as off.
    return ['on', 'turning_on', 'turning_off'].includes(this.adapter) ? this.adapter : 'off';
  }

  private androidConnect(id: string, callback: Callback): void {
    // retrieveOrCreatePeripheral: any valid MAC address makes a peripheral.
    const mac = id.toUpperCase();
    if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(mac)) return callback('Invalid peripheral uuid');
    this.known.add(mac);
    const band = this.bands.get(mac);
    if (band?.link === 'connected') return callback();
    if (!band) return; // connectGatt to nothing: no answer until the system gives up
    band.pending.push(callback);
    if (band.link === 'connecting') return;
    if (this.lacks('BLUETOOTH_CONNECT')) {
      // connectGatt throws on the main thread, inside Peripheral.connect's catch.
      const message = this.securityMessage('BLUETOOTH_CONNECT', 'BluetoothDevice connectGatt');
      return later(0, () => this.failPending(band, `Connection failed to start: ${message}`));
    }
    band.link = 'connecting';
    if (!band.inReach || this.adapter !== 'on') {
      later(ANDROID_GIVES_UP_MS, () => {
        if (band.link !== 'connecting') return;
        band.link = 'none';
        this.androidLinkEnds(band, 'Device disconnected');
        this.emit('onDisconnectPeripheral', { peripheral: band.id, status: 133 });
      });
      return;
    }
    later(CONNECT_MS, () => {
      if (band.link !== 'connecting') return;
      band.link = 'connected';
      band.gattLink += 1;
      band.negotiatedMtu = null;
      this.emit('onConnectPeripheral', { peripheral: band.id, status: 0 });
      this.answerPending(band);
    });
  }

  private iosConnect(id: string, callback: Callback): void {
    let band = this.known.has(id) ? this.bands.get(id) : undefined;
    if (!band) {
      // retrievePeripherals(withIdentifiers:): the system knows the identifiers it has seen.
      if (!/^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/i.test(id)) {
        return callback(`Wrong UUID format ${id}`, null);
      }
      band = this.bands.get(id.toLowerCase());
      if (!band) return callback(`Could not find peripheral ${id}.`, null);
      this.known.add(band.id);
    }
    const target = band;
    if (target.link === 'connected') return later(CONNECT_MS, () => callback(null));
    target.pending.push(callback);
    target.link = 'connecting';
    // CoreBluetooth: connects do not time out; a band out of reach leaves this pending.
    if (!target.inReach || this.managerState !== 'on') return;
    later(CONNECT_MS, () => {
      if (target.link !== 'connecting') return;
      if (target.connectError) {
        target.link = 'none';
        const { code, domain, message } = target.connectError;
        return this.answerPending(target, { code, domain, message });
      }
      target.link = 'connected';
      // didConnect answers with NSNull, which arrives as null.
      this.answerPending(target, null);
      this.emit('onConnectPeripheral', { peripheral: target.id });
    });
  }

  /** centralManager(_:didDisconnectPeripheral:error:) */
  private iosDidDisconnect(band: Band): void {
    if (band.link === 'none') return;
    band.link = 'none';
    band.notifying.clear();
    this.failPending(band, `Peripheral did disconnect: ${band.id}`);
    this.emit('onDisconnectPeripheral', { peripheral: band.id });
  }

  private setNotify(
    id: string,
    service: string,
    characteristic: string,
    on: boolean,
    callback: Callback,
  ): void {
    const band = this.bands.get(id);
    const serviceEntry = band?.services.find((s) => sameUuid(s.uuid, service));
    const found = serviceEntry?.characteristics.some((c) => sameUuid(c, characteristic));
    const uuid = reported(characteristic);
    if (!validUuid(service)) return callback(`Invalid service UUID format: ${service}`);
    if (!validUuid(characteristic)) {
      return callback(`Invalid characteristic UUID format: ${characteristic}`);
    }
    if (this.platform === 'android') {
      // BleManager.startNotification/stopNotification (481–535), then the queued setNotify
      // (Peripheral.java 695–766).
      if (!this.known.has(id) || !band) return callback('Peripheral not found');
      if (band.link !== 'connected') return callback('Peripheral not connected', null);
      return this.enqueue(band, (completed) => {
        if (band.link !== 'connected') {
          callback('Device is not connected', null);
          return completed();
        }
        if (!found) {
          callback(`Characteristic ${characteristic.toLowerCase()} not found`);
          return completed();
        }
        // setCharacteristicNotification throws: Peripheral.nextCommand's catch completes.
        if (this.lacks('BLUETOOTH_CONNECT')) return completed();
        const answer = this.hold(band, callback);
        // Answered from onDescriptorWrite (593–627), once the descriptor is written.
        if (!band.answersNotify) return;
        later(GATT_MS, () => {
          if (band.link !== 'connected') return;
          if (on) band.notifying.add(uuid);
          else band.notifying.delete(uuid);
          if (answer()) completed();
        });
      });
    }
    // getContext: peripheral, then service, then characteristic (no connection check).
    if (!this.known.has(id) || !band) return callback(`Could not find peripheral with UUID ${id}`);
    if (!serviceEntry || band.link !== 'connected') {
      return callback(`Could not find service with UUID ${service} on peripheral with UUID ${id}`);
    }
    if (!found) {
      return callback(
        `Could not find characteristic with UUID ${characteristic} on service with UUID ${service} on peripheral with UUID ${id}`,
      );
    }
    if (!on && !band.notifying.has(uuid)) return callback();
    if (!band.answersNotify) return;
    later(GATT_MS, () => {
      // peripheral(_:didUpdateNotificationStateFor:error:): the event, then the callback.
      const event = { peripheral: id, characteristic: reported(characteristic) };
      if (on && band.notifyError) {
        this.emit('onDidUpdateNotificationStateFor', {
          ...event,
          isNotifying: false,
          ...band.notifyError,
        });
        return callback(undefined); // [error]: the NSError crosses as undefined
      }
      if (on) band.notifying.add(uuid);
      else band.notifying.delete(uuid);
      this.emit('onDidUpdateNotificationStateFor', { ...event, isNotifying: on });
      callback();
    });
  }

  /** The system drops every link (adapter going off). */
  private dropLinks(extra: Record<string, unknown>): void {
    for (const band of this.bands.values()) {
      if (band.link === 'none') continue;
      band.link = 'none';
      band.notifying.clear();
      if (this.platform === 'android') this.androidLinkEnds(band, 'disconnected by BleManager');
      else this.failPending(band, `Peripheral did disconnect: ${band.id}`);
      this.emit('onDisconnectPeripheral', { peripheral: band.id, ...extra });
    }
  }

  /** scan(): peripherals neither connected nor connecting are forgotten. */
  private forgetUnconnected(): void {
    for (const id of [...this.known]) {
      if ((this.bands.get(id)?.link ?? 'none') === 'none') this.known.delete(id);
    }
  }

  private answerPending(band: Band, ...args: unknown[]): void {
    for (const callback of band.pending.splice(0)) callback(...args);
  }

  /** The callbacks a link's end fails: the pending connect's, and the services' (iOS). */
  private failPending(band: Band, message: string): void {
    this.answerPending(band, message);
    for (const callback of band.servicesWaits.splice(0)) callback(message);
  }

  /**
   * Android, a link that ends (or a disconnect asked for): the running command's callbacks
   * fail (errorAndClearAllCallbacks, Peripheral.java 357–403) and the queued commands go
   * unanswered (resetQueuesAndBuffers, 405–412).
   */
  private androidLinkEnds(band: Band, message: string): void {
    this.failPending(band, message);
    band.queue = [];
    band.busy = false;
    band.gattLink += 1;
    band.negotiatedMtu = null;
  }

  /** Peripheral.enqueue (958–968): the command runs once those before it have completed. */
  private enqueue(band: Band, command: Command): void {
    band.queue.push(command);
    this.nextCommand(band);
  }

  /**
   * Peripheral.nextCommand and completedCommand (970–1000): one command at a time, posted to
   * the main thread; nothing times a command out. A completion from an earlier link (its
   * queue was reset since) completes nothing.
   */
  private nextCommand(band: Band): void {
    if (band.busy) return;
    const command = band.queue.shift();
    if (!command) return;
    band.busy = true;
    const link = band.gattLink;
    let completed = false;
    // Posted to the main thread: modelled as a job after the current one, at the same time.
    void Promise.resolve().then(() => {
      if (link !== band.gattLink) return;
      command(() => {
        if (completed || link !== band.gattLink) return;
        completed = true;
        band.busy = false;
        this.nextCommand(band);
      });
    });
  }

  /**
   * A command's callback, held by the library until the system's GATT callback comes (and
   * failed if the link ends first): `answer` gives it the system's answer once.
   */
  private hold(band: Band, callback: Callback): (...args: unknown[]) => boolean {
    let held = true;
    const waiting: Callback = (...args) => {
      held = false;
      callback(...args);
    };
    band.pending.push(waiting);
    return (...args) => {
      if (!held) return false;
      band.pending.splice(band.pending.indexOf(waiting), 1);
      waiting(...args);
      return true;
    };
  }
}

/** The one native module of the test process, as NativeModules.BleManager. */
export const nativeBleManager = new FakeNativeBleManager();

/**
 * For `jest.mock('react-native-ble-manager', ...)`: the library's own JS over the fake native
 * module (the library picks NativeModules.BleManager where no TurboModule proxy exists).
 */
export function bleManagerOverFake(): unknown {
  (NativeModules as Record<string, unknown>).BleManager = nativeBleManager;
  return jest.requireActual('react-native-ble-manager');
}
