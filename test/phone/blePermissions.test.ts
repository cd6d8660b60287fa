/*
 * Checks that a missing Android permission keeps the app from Bluetooth calls that would end it,
 * over API levels, answers to the dialog and ways to reach a screen. phone() gives the native fake
 * and the app's permissions one shared set of held permissions, so a grant or a withdrawal counts
 * for both. A path function walks the models through a screen, and the table test then reads the
 * fake's recorded calls and crashes. The later tests cover the return from the settings, and the
 * fake's own crash, on which the other checks depend. Time is faked, so a path must settle long
 * enough for its dialogs.
 */
import {
  BluetoothConnectionModel,
  PERMISSION_MISSING_TEXT,
} from '../../src/link/BluetoothConnectionModel';
import { PairingModel } from '../../src/onboarding/PairingModel';
import { createNativeAdapterWatcher } from '../../src/platform/adapter/native';
import { createPhoneBle } from '../../src/platform/ble/phoneBle';
import { createPhoneCentral } from '../../src/platform/ble/phoneCentral';
import type { PeripheralRecord } from '../../src/platform/ble/types';
import { systemClock } from '../../src/platform/clock';
import type { AndroidPermission } from '../../src/platform/permissions/types';
import { DashboardModel } from '../../src/recording/DashboardModel';
import { FakeFileWriter } from '../fakes/FakeFileWriter';
import { FakeLifecycle } from '../fakes/FakeLifecycle';
import { FakePermissions } from '../fakes/FakePermissions';
import {
  CONNECT_MS,
  DIALOG_MS,
  GATT_MS,
  nativeBleManager as native,
} from '../fakes/NativeBleManager';
import { makeRecordingCore } from '../fakes/recordingCore';
import { makeTestServices } from '../fakes/services';

jest.mock('react-native-ble-manager', () =>
  jest.requireActual('../fakes/NativeBleManager').bleManagerOverFake(),
);

/** Library calls that need BLUETOOTH_SCAN or BLUETOOTH_CONNECT on Android 12 and later. */
const GATED = [
  'scan',
  'stopScan',
  'connect',
  'getConnectedPeripherals',
  'retrieveServices',
  'requestMTU',
  'startNotification',
  'stopNotification',
  'disconnect',
];
const ALL: AndroidPermission[] = ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];

/**
 * Android's permission dialog as the app meets it: the dialog sends the app to the
 * background, and the app is back in the foreground before the answer reaches it.
 */
class DialogPermissions extends FakePermissions {
  /**
   * `grants` is public because the recording path and the dialog both read it: it is the
   * operator's one answer to everything asked.
   */
  constructor(
    api: number,
    private readonly lifecycle: FakeLifecycle,
    readonly grants: boolean,
  ) {
    super(api);
  }

  /**
   * Takes two DIALOG_MS waits. The app turns active after the first, but the permission is added
   * to `held` only after the second, so a foreground handler runs while it is still missing. On a
   * refusal the result is whether it was held already.
   */
  override async request(permission: AndroidPermission): Promise<boolean> {
    this.requests.push(permission);
    this.lifecycle.emit('background');
    await new Promise((done) => setTimeout(done, DIALOG_MS));
    this.lifecycle.emit('active');
    await new Promise((done) => setTimeout(done, DIALOG_MS));
    if (this.grants) this.held.add(permission);
    return this.held.has(permission);
  }
}

function phone(api: number, grants: boolean) {
  native.reset('android');
  const lifecycle = new FakeLifecycle();
  const permissions = new DialogPermissions(api, lifecycle, grants);
  // Hands over the Set itself, not a list of its contents, because permissions are added and
  // cleared later in a test.
  native.usePermissions(api, permissions.held);
  const ble = createPhoneBle({ os: 'android', clock: systemClock });
  const central = createPhoneCentral(ble, permissions);
  const adapter = createNativeAdapterWatcher(ble);
  const services = makeTestServices({ ble: central, adapter, permissions, lifecycle });
  const opened: { route: string; params?: object }[] = [];
  const nav = { open: (route: string, params?: object) => void opened.push({ route, params }) };
  const band = native.addBand();
  // Paths register the models they create here, so the test can dispose of them even when a path
  // or an expectation fails.
  const models: { dispose(): void }[] = [];
  return { central, permissions, lifecycle, services, nav, opened, band, models };
}
type Phone = ReturnType<typeof phone>;

const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
/**
 * Keeps the order and the repeats of the calls; enableBluetooth is not among GATED and is checked
 * separately.
 */
const gatedCalls = () => native.calls.filter((c) => GATED.includes(c.method)).map((c) => c.method);

/** The scan screen as the operator uses it: mounted (its dialog), scan, tap, retrieve, back. */
async function connectionScreen(p: Phone) {
  const model = new BluetoothConnectionModel({ ...p.services, nav: p.nav });
  p.models.push(model);
  model.mount();
  // One request takes two DIALOG_MS, so four cover two requests made one after the other.
  await settle(4 * DIALOG_MS);
  model.startScan();
  await settle();
  native.advertise(p.band);
  await settle(3000);
  // With the permission refused no scan runs and there is no row; the path goes on without the
  // tap, to try the remaining calls.
  const row = model.state.getState().peripherals.get(p.band);
  if (row) model.test(row);
  await settle(CONNECT_MS + 900 + GATT_MS);
  model.retrieveConnected();
  // The round trip through the background runs the foreground handler, a second way to ask for the
  // connected peripherals besides the retrieve above.
  p.lifecycle.emit('background');
  p.lifecycle.emit('active');
  await settle();
  return model;
}

/**
 * The keys become the path column of the test table. A path resolves to the scan screen's model,
 * or to null if it ended before reaching that screen.
 */
const paths: Record<string, (p: Phone) => Promise<BluetoothConnectionModel | null>> = {
  connection: connectionScreen,
  async pairing(p) {
    // The adapter is off: "SWITCH ON BLUETOOTH" asks for what its dialog needs first.
    native.adapter = 'off';
    const pairing = new PairingModel({ ...p.services, nav: p.nav });
    p.models.push(pairing);
    pairing.bluetoothPermissions();
    await settle();
    pairing.switchOnBluetooth();
    await settle(4 * DIALOG_MS);
    // Without the permissions the switch-on opens no scan screen, and the path ends there.
    if (!p.opened.some((o) => o.route === 'BluetoothConnectionScreen')) return null;
    return connectionScreen(p);
  },
  async recording(p) {
    // Reached with the permissions held; the band's link comes back after they are gone.
    for (const permission of ALL) p.permissions.held.add(permission);
    const model = await connectionScreen(p);
    // The connection path ran with the permissions held, so it opened this route whatever the
    // answer is; its parameters feed the recording screen.
    const dashboard = p.opened.find((o) => o.route === 'DashboardScreen');
    const peripheralInfo = (dashboard?.params as { peripheralInfo: PeripheralRecord })
      .peripheralInfo;
    // Empties the shared Set in place; a new Set would not reach the native fake that was given
    // this one.
    if (!p.permissions.grants) p.permissions.held.clear();
    const files = new FakeFileWriter();
    const core = makeRecordingCore({ ...p.services, files });
    const screen = new DashboardModel({
      ...p.services,
      files,
      session: core.session,
      getParams: () => ({ peripheralId: p.band, peripheralInfo }),
      getSubject: () => null,
    });
    p.models.push(screen);
    // Drops the calls made while the permissions were held. Otherwise the scan and connect of the
    // connection path would count against the recording screen in gatedCalls().
    native.calls.length = 0;
    screen.mount();
    screen.onPressPattern('pattern_1');
    await settle(200 + GATT_MS);
    screen.onPressPattern('pattern_1');
    await settle(GATT_MS);
    // Returns the scan screen's model, not the recording screen's, to fit the type of the other
    // paths.
    return model;
  },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('no Bluetooth call without its permission: API level x answer x path', () => {
  const cases: [number, 'granted' | 'refused', string][] = [];
  // Android 12 is API 31, the first level with the Bluetooth runtime permissions; 30 lies just
  // below it and 34 above. Three levels, two answers and three paths make 18 cases.
  for (const api of [30, 31, 34]) {
    for (const answer of ['granted', 'refused'] as const) {
      for (const path of Object.keys(paths)) cases.push([api, answer, path]);
    }
  }

  test.each(cases)('API %s, %s, %s path', async (api, answer, path) => {
    const p = phone(api, answer === 'granted');
    const model = await paths[path](p);
    try {
      expect(native.crashes).toEqual([]);
      // On API 30 a refusal must change nothing for Bluetooth, so that case is held to the same
      // expectations as a grant.
      const needsPermission = api >= 31;
      const refused = answer === 'refused';
      if (needsPermission && refused) {
        // Nothing reaches the library that would throw without the permission.
        expect(gatedCalls()).toEqual([]);
        // The recording path is left out because its scan screen ran before the permissions were
        // withdrawn. The model is null when pairing ended early.
        if (path !== 'recording' && model)
          expect(model.state.getState().permissionMissing).toBe(true);
      } else {
        expect(model?.state.getState().permissionMissing ?? false).toBe(false);
      }
      if (path === 'recording') {
        const lines = p.services.log.lines.map(String);
        // Checked both ways: the error line must be there when the permission is missing and
        // absent in the other cases.
        expect(lines.some((l) => l.startsWith('Notification error'))).toBe(
          needsPermission && refused,
        );
      } else if (!(needsPermission && refused)) {
        // The band was found, tapped and the recording screen opened.
        expect(p.opened.map((o) => o.route)).toContain('DashboardScreen');
      }
      if (path === 'pairing' && needsPermission && refused) {
        // The switch-on dialog needs its permission as well, so the library must not be asked for
        // it after a refusal.
        expect(native.callsOf('enableBluetooth')).toEqual([]);
      }
    } finally {
      for (const m of p.models) m.dispose();
    }
  });
});

describe('the scan screen with Nearby devices refused', () => {
  test('the foreground handler asks the central nothing that would end the app, and the notice shows', async () => {
    const p = phone(34, false);
    const model = new BluetoothConnectionModel({ ...p.services, nav: p.nav });
    model.mount();
    await settle(4 * DIALOG_MS);
    p.lifecycle.emit('background');
    p.lifecycle.emit('active');
    await settle();
    expect(native.crashes).toEqual([]);
    expect(native.callsOf('getConnectedPeripherals')).toEqual([]);
    expect(p.services.log.lines).toContain('App has come to the foreground!');
    // A refusal must not read like an answer of no connected bands.
    expect(p.services.log.lines).not.toContain('Connected peripherals: 0');
    expect(model.state.getState().permissionMissing).toBe(true);
    expect(PERMISSION_MISSING_TEXT).toBe(
      'Rinsel needs the Nearby devices permission to find the band',
    );

    // The operator allows it in the settings and comes back: the notice goes, the call is made.
    model.openSettings();
    await settle();
    expect(p.permissions.settingsOpened).toBe(1);
    // The permission is added directly, since the settings grant it without a request() from the
    // app.
    for (const permission of ALL) p.permissions.held.add(permission);
    p.lifecycle.emit('background');
    p.lifecycle.emit('active');
    await settle();
    expect(model.state.getState().permissionMissing).toBe(false);
    // The one call belongs to this second return; the first return, without the permission, made
    // none.
    expect(native.callsOf('getConnectedPeripherals')).toHaveLength(1);
    expect(native.crashes).toEqual([]);
    model.dispose();
  });

  // Proves that the fake records a crash at all; without that, the empty `crashes` lists expected
  // above would show nothing.
  test('the fake ends the app where the library would: connected peripherals without the permission', async () => {
    const p = phone(31, false);
    // Fetches the mocked library directly, bypassing the app's own permission checks.
    const BleManager = jest.requireMock('react-native-ble-manager').default;
    // The rejection is swallowed because the recorded crash is what is examined.
    await BleManager.getConnectedPeripherals([]).catch(() => {});
    expect(native.crashes).toEqual([
      expect.stringMatching(
        /^java.lang.SecurityException: Need android.permission.BLUETOOTH_CONNECT/,
      ),
    ]);
    // phone() is called for what it sets up in the fake; this marks its result as used.
    void p;
  });
});
