/*
 * Runs the connection, pairing and dashboard models over the phone's own central and adapter
 * watcher, with the BLE library replaced by a fake of its native side. `phone` resets that one
 * shared fake and builds the services around it, so it comes first in each test. The tests then
 * act on both ends: they call the models as a screen would and tell `native` what the radio does.
 * Time is simulated and moves only through `settle`, so each step needs its wait before its result
 * shows. Results are read from the models' state, the log lines and the routes opened.
 */
import { BluetoothConnectionModel } from '../../src/link/BluetoothConnectionModel';
import { PairingModel } from '../../src/onboarding/PairingModel';
import { createNativeAdapterWatcher } from '../../src/platform/adapter/native';
import { createPhoneBle, type PhoneOS } from '../../src/platform/ble/phoneBle';
import { createPhoneCentral } from '../../src/platform/ble/phoneCentral';
import type { PeripheralRecord } from '../../src/platform/ble/types';
import { systemClock } from '../../src/platform/clock';
import { DashboardModel } from '../../src/recording/DashboardModel';
import { makeRecordingCore } from '../fakes/recordingCore';
import { FakeFileWriter } from '../fakes/FakeFileWriter';
import { makeTestServices } from '../fakes/services';
import {
  CONNECT_MS,
  DIALOG_MS,
  GATT_MS,
  IOS_STATE_MS,
  nativeBleManager as native,
  type BandSpec,
} from '../fakes/NativeBleManager';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name. It gets the same module instance as the import of `native`, which is how a test
// can steer what the library sees.
jest.mock('react-native-ble-manager', () =>
  jest.requireActual('../fakes/NativeBleManager').bleManagerOverFake(),
);

/** The screens' models over the phone's central and adapter watcher, over the native fake. */
function phone(os: PhoneOS) {
  // The fake outlives each test; without the reset, bands and recorded calls of an earlier test
  // would carry over, and the count of `start` calls below would be wrong.
  native.reset(os);
  const ble = createPhoneBle({ os, clock: systemClock });
  const central = createPhoneCentral(ble);
  const adapter = createNativeAdapterWatcher(ble);
  const opened: { route: string; params?: object }[] = [];
  // Only these two are replaced: `files`, `share`, `auth` and the other absent services still
  // throw on use, so a scan screen that touched one would fail its test.
  const services = makeTestServices({ ble: central, adapter });
  const nav = {
    open: (route: string, params?: object) => void opened.push({ route, params }),
  };
  // Can be called again on the same phone: each call gives a new model over the same central, as
  // when the user leaves the screen and returns.
  const scanScreen = () => {
    const model = new BluetoothConnectionModel({ ...services, nav });
    model.mount();
    return model;
  };
  return { central, services, log: services.log.lines, opened, nav, scanScreen };
}

/**
 * The async variant also runs promise callbacks between timers. With 0 no time passes, but pending
 * promise jobs and timers already due still run.
 */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
const rows = (model: BluetoothConnectionModel) =>
  [...model.state.getState().peripherals.values()].map((p) => [p.id, p.connected ?? false]);

/** A scan that finds the band; the scan ends after its 3 s. */
async function scanFinds(model: BluetoothConnectionModel, band: BandSpec = {}) {
  const id = native.addBand(band);
  await settle(IOS_STATE_MS);
  model.startScan();
  // Lets the scan request reach the native side first, so that the advertisement falls inside the
  // running scan.
  await settle();
  native.advertise(id);
  await settle(3000);
  return id;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('the scan screen on a phone', () => {
  test.each<PhoneOS>(['android', 'ios'])(
    '%s: a tapped band is connected, read and handed to the recording screen',
    async (os) => {
      const { scanScreen, opened, log } = phone(os);
      const model = scanScreen();
      const id = await scanFinds(model);
      model.test(model.state.getState().peripherals.get(id)!);
      // Covers the whole chain after the tap in one step. The route carries the characteristics,
      // so it can open only once the services have been read.
      await settle(CONNECT_MS + 900 + GATT_MS);
      expect(rows(model)).toEqual([[id, true]]);
      expect(log).toEqual(['Scanning...', 'Scan is stopped', 'Connected to ' + id]);
      const info = (opened[0].params as { peripheralInfo: PeripheralRecord }).peripheralInfo;
      expect(opened[0].route).toBe('DashboardScreen');
      expect(info.characteristics?.map((c) => c.characteristic)).toEqual([
        '00e00000-0001-11e1-ac36-0002a5d5c51b',
      ]);
    },
  );

  test.each<PhoneOS>(['android', 'ios'])(
    '%s: a scan with Bluetooth off is logged as a failed scan',
    async (os) => {
      const { scanScreen, log } = phone(os);
      native.adapter = 'off';
      const model = scanScreen();
      model.startScan();
      // Unlike in `scanFinds`, nothing is waited for between mounting and scanning, so the scan is
      // requested before this time has passed.
      await settle(IOS_STATE_MS);
      expect(log).toEqual(['Cannot scan: Bluetooth is off']);
      expect(model.state.getState().scanning).toBe(false);
    },
  );

  test('iOS: a band that is off leaves the row white and logs a connection error after 10 s', async () => {
    const { scanScreen, log, opened } = phone('ios');
    const model = scanScreen();
    const id = await scanFinds(model, { inReach: false });
    model.test(model.state.getState().peripherals.get(id)!);
    await settle(10_000 + GATT_MS);
    expect(rows(model)).toEqual([[id, false]]);
    // The first two lines are the scan's own, "Scanning..." and "Scan is stopped".
    expect(log.slice(2)).toEqual([
      `Connection error Connection to ${id} timed out after 10 s`,
      'Disconnected from ' + id,
    ]);
    expect(opened).toEqual([]);
  });

  test('Android: another app’s watch is never listed as connected', async () => {
    const { scanScreen, log } = phone('android');
    const model = scanScreen();
    native.connectedByAnotherApp(native.addBand({ name: 'Watch' }));
    model.retrieveConnected();
    await settle();
    expect(rows(model)).toEqual([]);
    expect(log).toEqual(['No connected peripherals']);
  });

  test.each<PhoneOS>(['android', 'ios'])(
    '%s: going back and scanning again keeps the one started library',
    async (os) => {
      const { scanScreen } = phone(os);
      const first = scanScreen();
      const id = await scanFinds(first);
      first.test(first.state.getState().peripherals.get(id)!);
      // Waits for the connection alone, without the further 900 ms and GATT_MS that the first test
      // allows for reading the band and opening the next screen.
      await settle(CONNECT_MS);
      first.dispose();
      const second = scanScreen();
      second.retrieveConnected();
      await settle();
      // Both screens have mounted by now, yet the library may be started only once. The second
      // list shows the band without a scan, since the connection belongs to the shared central and
      // outlasts the disposed model.
      expect(native.callsOf('start')).toHaveLength(1);
      expect(rows(second)).toEqual([[id, true]]);
    },
  );
});

describe('the pairing screen on a phone', () => {
  test('iOS: the first START PAIRING with Bluetooth on offers pairing', async () => {
    const { services, nav } = phone('ios');
    const model = new PairingModel({ ...services, nav });
    model.bluetoothPermissions();
    await settle(IOS_STATE_MS);
    expect(model.state.getState()).toMatchObject({
      isValveOverlayVisible: false,
      isValveOverlayVisiblePair: true,
    });
  });

  test.each<[PhoneOS, boolean, string[]]>([
    ['android', true, ['BluetoothConnectionScreen']],
    ['ios', false, []],
  ])(
    '%s: with Bluetooth off it offers the switch-on; the switch-on closes the overlay: %s',
    async (os, closes, routes) => {
      const { services, nav, opened } = phone(os);
      native.adapter = 'off';
      const model = new PairingModel({ ...services, nav });
      model.bluetoothPermissions();
      await settle(IOS_STATE_MS);
      expect(model.state.getState().isValveOverlayVisible).toBe(true);
      model.switchOnBluetooth();
      await settle(DIALOG_MS);
      // `closes` is the opposite of the expected visibility: for Android true means the overlay is
      // gone and the scan screen opened; for iOS false means it still shows and no route was
      // opened.
      expect(model.state.getState().isValveOverlayVisible).toBe(!closes);
      expect(opened.map((o) => o.route)).toEqual(routes);
    },
  );
});

describe('the recording screen on a phone', () => {
  async function recordingScreen(os: PhoneOS, band: BandSpec) {
    const { central, services, log } = phone(os);
    const id = native.addBand(band);
    void central.start({ showAlert: false });
    await settle(IOS_STATE_MS);
    const scan = central.scan({ serviceUUIDs: [], seconds: 3, allowDuplicates: true });
    await settle();
    native.advertise(id);
    await scan;
    // The promise is kept, time is moved, and only then is it awaited. Awaiting it at once would
    // hang, because simulated time stands still until `settle` is called. The service read below
    // follows the same order.
    const connect = central.connect(id);
    await settle(CONNECT_MS);
    await connect;
    const read = central.retrieveServices(id);
    await settle(GATT_MS);
    const peripheralInfo = await read;
    // The `files` of the test services throws on any use, so one writer is made here and shared by
    // the recording core and the model.
    const files = new FakeFileWriter();
    const { session } = makeRecordingCore({ ...services, files });
    const model = new DashboardModel({
      ...services,
      files,
      session,
      getParams: () => ({ peripheralId: id, peripheralInfo }),
      getSubject: () => null,
    });
    model.mount();
    return { model, log };
  }

  test('iOS: a refused notification start is logged as an error, not as started', async () => {
    const { model, log } = await recordingScreen('ios', {
      notifyError: { domain: 'CBATTErrorDomain', code: 15 },
    });
    model.onPressPattern('pattern_1');
    await settle(200 + GATT_MS);
    // The whole log is compared, so a "started notification" line after the refusal would fail the
    // test.
    expect(log).toEqual([
      'Not supported',
      'Notification error Notifications of 00e00000-0001-11e1-ac36-0002a5d5c51b did not start (CBATTErrorDomain 15)',
    ]);
    model.dispose();
  });

  test('Android: the MTU is granted and the start confirmed', async () => {
    const { model, log } = await recordingScreen('android', { mtu: 185 });
    model.onPressPattern('pattern_1');
    await settle(200 + GATT_MS);
    // Android 14 asks 517 whatever the app asks: the band's own size is in force.
    expect(log).toEqual(['MTU size changed to 185 bytes', 'started notification']);
    model.dispose();
  });
});
