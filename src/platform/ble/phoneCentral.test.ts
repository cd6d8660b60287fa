/*
 * Runs the phone central against a fake native Bluetooth module under Jest's fake timers, mostly
 * once as Android and once as iOS. A case builds a fresh central over the reset fake, adds bands
 * to the fake, calls the central and moves the clock by the time the system would take. It then
 * checks both the outcome and the native calls the fake recorded. Some cases call the library
 * directly beside the central, to pin down the library behaviour that the central works around.
 * The fake is one object shared by the cases, so its adapter state, API level and restore list are
 * set after setup has reset it and before the call they are meant to affect.
 */
import BleManager, { BleScanMode } from 'react-native-ble-manager';
import {
  ANDROID_GIVES_UP_MS,
  CONNECT_MS,
  GATT_MS,
  IOS_STATE_MS,
  MOTION_CHARACTERISTIC,
  MOTION_SERVICE,
  nativeBleManager as native,
  type BandSpec,
  type SystemAdapter,
} from '../../../test/fakes/NativeBleManager';
import { createNativeAdapterWatcher } from '../adapter/native';
import { systemClock } from '../clock';
import { asError, createPhoneBle, type PhoneOS, RESTORE_IDENTIFIER } from './phoneBle';
import { CONNECT_TIMEOUT_MS, createPhoneCentral, NOTIFY_CONFIRM_MS } from './phoneCentral';
import { type BleCentral, BlePermissionError } from './types';

// Jest lifts this call above the imports, so the central and the direct BleManager calls below
// share one library object over the same fake. The factory loads the fake itself with
// requireActual, because the imported names are not ready when it runs.
jest.mock('react-native-ble-manager', () =>
  jest.requireActual('../../../test/fakes/NativeBleManager').bleManagerOverFake(),
);

/**
 * The 3 seconds count: a test that waits for the scan to stop advances the clock by exactly 3000
 * ms.
 */
const SCAN = { serviceUUIDs: [], seconds: 3, allowDuplicates: true };
const OS: PhoneOS[] = ['android', 'ios'];

/**
 * The fake is reset first because the central subscribes to disconnect events while it is being
 * built. Without a permissions argument the central asks for none, so on Android too each call
 * goes straight to the library.
 */
function setup(os: PhoneOS) {
  native.reset(os);
  const ble = createPhoneBle({ os, clock: systemClock });
  return { ble, central: createPhoneCentral(ble) };
}

/**
 * Even with 0 ms this runs the waiting promise callbacks, which is how a test lets a chain such as
 * start, permission check and library call move on without time passing.
 */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** The request's outcome once `ms` of system time have passed: its value, or its Error. */
async function outcome<T>(request: Promise<T>, ms = 0): Promise<T | Error> {
  // The catch is attached before the clock moves, so a rejection that falls inside the advance is
  // already handled. A request still open after `ms` keeps the caller waiting, since nothing else
  // moves the fake clock; requests expected to stay open are therefore raced against a resolved
  // promise.
  const settled = request.catch((error: unknown) => error as Error);
  await settle(ms);
  return settled;
}

/** A band that this central has connected, and whose services it has read. */
async function connectedBand(central: BleCentral, band: BandSpec = {}): Promise<string> {
  // The defaults of the fake give a band that connects and answers; a test passes only the traits
  // it wants to differ.
  const id = native.addBand(band);
  await central.start({ showAlert: false });
  await settle(IOS_STATE_MS);
  // iOS connects only to what it has seen (or can retrieve by its identifier).
  const scan = central.scan(SCAN);
  // Lets the scan get through start, the permission check and the adapter check to the library
  // before the band advertises.
  await settle();
  native.advertise(id);
  await scan;
  // outcome returns a failure as a value instead of throwing it, so without this check a failed
  // connect would pass unnoticed and surface later as a puzzling error.
  expect(await outcome(central.connect(id), CONNECT_MS)).toBeUndefined();
  await outcome(central.retrieveServices(id), GATT_MS);
  return id;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('starting the library', () => {
  // The watcher and the central are given the same PhoneBle, and that shared object is what keeps
  // the start to one.
  test.each(OS)(
    '%s: once per process, for the central and the adapter watcher alike',
    async (os) => {
      const { ble, central } = setup(os);
      const watcher = createNativeAdapterWatcher(ble);
      await central.start({ showAlert: false });
      await outcome(watcher.getState(), IOS_STATE_MS);
      // Asks with other options on purpose. The single recorded call still has showAlert false, so
      // the first start's options stand and later ones have no effect.
      await central.start({ showAlert: true });
      await outcome(central.scan(SCAN));
      expect(native.callsOf('start')).toEqual([
        [
          os === 'ios'
            ? { showAlert: false, restoreIdentifierKey: RESTORE_IDENTIFIER }
            : { showAlert: false },
        ],
      ]);
    },
  );

  test('a failed start fails every later start with the same Error', async () => {
    const { central } = setup('ios');
    // Set after setup, which resets the fake, and before the first start, which is the one that
    // reads it.
    native.hasUsageDescription = false;
    const first = await outcome(central.start({ showAlert: false }));
    const second = await outcome(central.start({ showAlert: false }));
    expect(first).toBeInstanceOf(Error);
    // toBe compares identity: the second caller gets the very same Error, so the failure is
    // remembered and not tried again. The single native start call below confirms it.
    expect(second).toBe(first);
    expect((first as Error).message).toBe(
      'NSBluetoothAlwaysUsageDescription is not set in the infoPlist',
    );
    expect(native.callsOf('start')).toHaveLength(1);
  });
});

describe('scanning', () => {
  test('Android scans in low-latency mode, reports MAC ids and stops after the asked time', async () => {
    const { central } = setup('android');
    const seen: string[] = [];
    // Both listeners write to one list, so the final check covers the order of the events as well
    // as their content.
    central.on('discover', (p) => seen.push(`${p.id} ${p.name}`));
    central.on('stopScan', () => seen.push('stop'));
    const id = native.addBand({ name: 'Band' });
    await central.scan(SCAN);
    // The first argument of the first scan call. toMatchObject lets the library add options of its
    // own.
    expect(native.callsOf('scan')[0][0]).toMatchObject({
      ...SCAN,
      scanMode: BleScanMode.LowLatency,
    });
    native.advertise(id);
    await settle(3000);
    expect(seen).toEqual(['C0:98:E5:49:00:01 Band', 'stop']);
  });

  test.each<[PhoneOS, SystemAdapter, string]>([
    ['android', 'off', 'Cannot scan: Bluetooth is off'],
    ['android', 'turning_on', 'Cannot scan: Bluetooth is turning on'],
    ['ios', 'off', 'Cannot scan: Bluetooth is off'],
    ['ios', 'unauthorized', 'Cannot scan: Bluetooth is not allowed for this app'],
  ])('%s: a scan with the adapter %s fails with an Error', async (os, adapter, message) => {
    const { central } = setup(os);
    // The central turns this state into words through its table, so turning_on reads as "turning
    // on" in the message.
    native.adapter = adapter;
    const failed = await outcome(central.scan(SCAN), IOS_STATE_MS);
    expect(failed).toEqual(new Error(message));
    // The adapter is checked before the library is asked, so a refused scan leaves no trace in the
    // native calls.
    expect(native.callsOf('scan')).toEqual([]);
  });

  // Shows why the central checks the adapter before scanning: without that check its caller would
  // wait for ever.
  test('Android: the library alone never answers a scan while the adapter is off', async () => {
    setup('android');
    native.adapter = 'off';
    await BleManager.start();
    let answered = false;
    // Both handlers set the flag, so a rejection would count as an answer too. The promise is not
    // awaited because it never settles.
    BleManager.scan({ seconds: 3 }).then(
      () => (answered = true),
      () => (answered = true),
    );
    // A minute is far beyond the 3 seconds asked for, so a late answer at the end of the scan
    // would be seen.
    await settle(60_000);
    expect(answered).toBe(false);
  });
});

describe('connecting', () => {
  test.each(OS)(
    '%s: a band out of reach fails after 10 s, and the attempt is dropped',
    async (os) => {
      const { central } = setup(os);
      const id = native.addBand({ inReach: false });
      // On iOS a connect needs a band that has been seen, so the scan and the advertisement come
      // first even though the band is out of reach.
      await outcome(central.scan(SCAN), IOS_STATE_MS);
      native.advertise(id);
      const connect = central.connect(id);
      // Connect has not settled yet, so the resolved promise wins the race. The race also attaches
      // handlers to connect, which keeps its later rejection from being reported as unhandled.
      expect(await outcome(Promise.race([connect, Promise.resolve('pending')]))).toBe('pending');
      // The central sets its timer synchronously inside connect, and no time has passed since, so
      // advancing by exactly 10 000 ms reaches it.
      const failed = await outcome(connect, CONNECT_TIMEOUT_MS);
      expect(failed).toEqual(new Error(`Connection to ${id} timed out after 10 s`));
      // The central passes only the id; the true is added on the way to the native module. The
      // disconnect is sent because no newer connect for this band has been asked since.
      expect(native.callsOf('disconnect')).toEqual([[id, true]]);
      // Nothing of the dropped attempt comes back later as a success.
      await settle(ANDROID_GIVES_UP_MS);
      expect(await outcome(central.getConnectedPeripherals([]))).toEqual([]);
    },
  );

  // The third column turns the band's real id into the one passed to connect, so a row can ask for
  // an id that is malformed or unknown while a real band is advertising.
  test.each<[PhoneOS, BandSpec, (id: string) => string, string]>([
    [
      'ios',
      {
        connectError: {
          domain: 'CBErrorDomain',
          code: 14,
          message: 'Peer removed pairing information',
        },
      },
      (id) => id,
      'Peer removed pairing information',
    ],
    ['ios', {}, () => 'not-a-uuid', 'Wrong UUID format not-a-uuid'],
    [
      'ios',
      {},
      () => '00000000-0000-4000-8000-000000000000',
      'Could not find peripheral 00000000-0000-4000-8000-000000000000.',
    ],
    ['android', {}, () => 'band', 'Invalid peripheral uuid'],
  ])('%s: a failed connect rejects with the library message', async (os, band, idOf, message) => {
    const { central } = setup(os);
    const id = native.addBand(band);
    await outcome(central.scan(SCAN), IOS_STATE_MS);
    native.advertise(id);
    const failed = await outcome(central.connect(idOf(id)), CONNECT_MS);
    // The text is the library's own and not the central's timeout message, so a failure reported
    // by the system reaches the caller as soon as it comes.
    expect(failed).toEqual(new Error(message));
  });
});

describe('notifications', () => {
  // The central does not rely on the library's answer here: it listens for the notification state
  // event, whose domain and code become the text in brackets.
  test('iOS: a refused start fails, though the library resolves it', async () => {
    const { central } = setup('ios');
    const id = await connectedBand(central, {
      notifyError: { domain: 'CBATTErrorDomain', code: 15 },
    });
    const failed = await outcome(
      central.startNotification(id, MOTION_SERVICE, MOTION_CHARACTERISTIC),
      GATT_MS,
    );
    expect(failed).toEqual(
      new Error(`Notifications of ${MOTION_CHARACTERISTIC} did not start (CBATTErrorDomain 15)`),
    );
    // What the library itself makes of it: the NSError arrives as undefined.
    const library = BleManager.startNotification(id, MOTION_SERVICE, MOTION_CHARACTERISTIC);
    await expect(outcome(library, GATT_MS)).resolves.toBeUndefined();
  });

  test('iOS: a start that the band never answers fails after a bounded wait', async () => {
    const { central } = setup('ios');
    const id = await connectedBand(central, { answersNotify: false });
    const start = central.startNotification(id, MOTION_SERVICE, MOTION_CHARACTERISTIC);
    // The timer starts as startNotification is called, so advancing by the full 5000 ms reaches
    // it. The library's own answer alone does not settle the start on iOS.
    const failed = await outcome(start, NOTIFY_CONFIRM_MS);
    expect(failed).toEqual(
      new Error(`Notifications of ${MOTION_CHARACTERISTIC} were not confirmed within 5 s`),
    );
  });

  test.each(OS)('%s: a confirmed start resolves and the frames arrive', async (os) => {
    const { central } = setup(os);
    const id = await connectedBand(central);
    const frames: string[] = [];
    central.on('valueChanged', (e) =>
      frames.push(`${e.peripheral} ${e.characteristic} ${e.value.length}`),
    );
    const started = await outcome(
      central.startNotification(id, MOTION_SERVICE, MOTION_CHARACTERISTIC),
      GATT_MS,
    );
    expect(started).toBeUndefined();
    // The event reaches the listener synchronously, so the frames can be checked on the next line
    // without settling.
    native.notify(id, new Array(22).fill(0));
    expect(frames).toEqual([`${id} ${MOTION_CHARACTERISTIC} 22`]);
  });

  test.each<[PhoneOS, string]>([
    ['android', 'Characteristic 00e00000-0001-11e1-ac36-0002a5d5c51c not found'],
    [
      'ios',
      `Could not find characteristic with UUID 00e00000-0001-11e1-ac36-0002a5d5c51c on service with UUID ${MOTION_SERVICE} on peripheral with UUID `,
    ],
  ])('%s: a start for a missing characteristic fails with the library text', async (os, text) => {
    const { central } = setup(os);
    const id = await connectedBand(central);
    // On iOS a rejected request ends the start at once, without waiting out the 5 s for a state
    // event.
    const failed = await outcome(
      central.startNotification(id, MOTION_SERVICE, '00e00000-0001-11e1-ac36-0002a5d5c51c'),
      GATT_MS,
    );
    expect(failed).toBeInstanceOf(Error);
    // The iOS text ends with the peripheral's id, which is known only once the band has been
    // added, so it is appended here.
    expect((failed as Error).message).toBe(os === 'ios' ? text + id : text);
  });

  test('iOS: the MTU request fails with the library text', async () => {
    const { central } = setup('ios');
    const id = await connectedBand(central);
    expect(await outcome(central.requestMTU(id, 32))).toEqual(new Error('Not supported'));
  });
});

describe('services', () => {
  test.each(OS)('%s: the motion characteristic is listed in lower case', async (os) => {
    const { central } = setup(os);
    // The band reports its UUIDs in upper case, so lower-case results can only come from the
    // central's conversion. The scan and connect are spelled out instead of using connectedBand
    // because the services are read once, with the result checked.
    const id = native.addBand({
      services: [
        {
          uuid: MOTION_SERVICE.toUpperCase(),
          characteristics: [MOTION_CHARACTERISTIC.toUpperCase()],
        },
      ],
    });
    await outcome(central.scan(SCAN), IOS_STATE_MS);
    native.advertise(id);
    await outcome(central.connect(id), CONNECT_MS);
    const info = await outcome(central.retrieveServices(id), GATT_MS);
    // Arrays must match in length here, so exactly one characteristic is listed, while extra
    // fields on it are allowed.
    expect(info).toMatchObject({
      id,
      characteristics: [{ service: MOTION_SERVICE, characteristic: MOTION_CHARACTERISTIC }],
    });
  });
});

describe('connected peripherals', () => {
  // The cast hides the Error case: if the call failed, map would be missing on the Error and the
  // test would fail there.
  const ids = async (central: BleCentral) =>
    ((await outcome(central.getConnectedPeripherals([]))) as { id: string }[]).map((p) => p.id);

  test.each(OS)(
    '%s: only the bands this central connected and that have not disconnected since',
    async (os) => {
      const { central } = setup(os);
      const watch = native.addBand({ name: 'Watch of another app' });
      // Makes the filter matter on Android, where the library's list would hold both the watch and
      // the band.
      if (os === 'android') native.connectedByAnotherApp(watch);
      const band = await connectedBand(central);
      expect(await ids(central)).toEqual([band]);
      // The band leaves the central's own set through the disconnect event or the resolved
      // disconnect, whichever comes first; the other finds nothing to remove.
      await outcome(central.disconnect(band), GATT_MS);
      expect(await ids(central)).toEqual([]);
    },
  );

  test('Android: the library alone lists another app’s connection, which no disconnect ends', async () => {
    const { central } = setup('android');
    const watch = native.addBand({ name: 'Watch of another app' });
    native.connectedByAnotherApp(watch);
    const listed = async () => (await BleManager.getConnectedPeripherals([])).map((p) => p.id);
    expect(await listed()).toEqual([watch]);
    const events: string[] = [];
    central.on('disconnect', (id) => events.push(id));
    // The library resolves this although the link stays up, so a resolved disconnect proves
    // nothing about another app's connection.
    await BleManager.disconnect(watch);
    expect(events).toEqual([]);
    expect(await listed()).toEqual([watch]);
    // The central never connected the watch, so its own set drops it from the same list.
    expect(await ids(central)).toEqual([]);
  });

  test('Android: a band that another app holds too is not listed once this central let it go', async () => {
    const { central } = setup('android');
    const band = await connectedBand(central);
    native.connectedByAnotherApp(band);
    await outcome(central.disconnect(band), GATT_MS);
    // The library still lists the band because of the other app's link; only the central's set
    // tells that its own link is gone.
    expect((await BleManager.getConnectedPeripherals([])).map((p) => p.id)).toEqual([band]);
    expect(await ids(central)).toEqual([]);
  });
});

describe('library rejections as Errors', () => {
  // With both a message and a code, the message alone is used. Domain and code serve only when no
  // text is given, and a fixed sentence stands in when there is nothing at all.
  test.each<[string, unknown, string]>([
    ['a text (Android, iOS)', 'Peripheral not found', 'Peripheral not found'],
    [
      'an NSError dictionary (iOS)',
      {
        code: 7,
        domain: 'CBErrorDomain',
        message: 'The specified device has disconnected from us.',
      },
      'The specified device has disconnected from us.',
    ],
    ['a dictionary with a localized description', { localizedDescription: 'Busy' }, 'Busy'],
    [
      'a dictionary with only a code',
      { domain: 'CBATTErrorDomain', code: 5 },
      'Bluetooth error CBATTErrorDomain 5',
    ],
    ['nothing', undefined, 'The Bluetooth library failed without a message'],
    ['an Error', new Error('thrown'), 'thrown'],
  ])('%s', (_shape, reason, message) => {
    const error = asError(reason);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });
});

describe('a link kept in the background', () => {
  test.each<[PhoneOS, boolean]>([
    ['android', true],
    ['ios', false],
  ])('%s: timed retries run in the background: %s; a pending connect is offered', (os, timers) => {
    const { central } = setup(os);
    // Timed retries depend on the system, while the pending connect is offered on both. The values
    // are fixed when the central is built, so no start is needed to read them.
    expect(central.background).toEqual({ timersRun: timers, pendingConnect: true });
  });

  test('iOS: at launch the central starts with its restoration identifier, hearing the restore first', async () => {
    const { central } = setup('ios');
    const id = native.addBand();
    // Has to come before startAtLaunch, since the fake hands the bands over during the start.
    native.restoreOnStart([id]);
    const seenAtStart: number[] = [];
    // The real method is taken before the spy replaces it; calling native.start inside the mock
    // would call the mock again without end.
    const start = native.start.bind(native);
    jest.spyOn(native, 'start').mockImplementation((options, callback) => {
      // Counts the listeners at the moment the native start is made. A listener added after that
      // could miss the restore event, and the restored links would be lost to the app.
      seenAtStart.push(native.listenerCount('onCentralManagerWillRestoreState'));
      start(options, callback);
    });
    const restored = await outcome(central.startAtLaunch(), IOS_STATE_MS);
    expect(native.callsOf('start')).toEqual([
      [{ showAlert: false, restoreIdentifierKey: RESTORE_IDENTIFIER }],
    ]);
    expect(seenAtStart).toEqual([1]);
    expect(restored).toEqual([expect.objectContaining({ id, name: 'Band' })]);
    // Ours again: listed as connected, and its services can be read at once.
    expect(await outcome(central.getConnectedPeripherals([]))).toEqual([
      expect.objectContaining({ id }),
    ]);
    expect(await outcome(central.retrieveServices(id), GATT_MS)).toMatchObject({ id });
    // A later start (the scan screen's) makes no second central manager.
    await central.start({ showAlert: false });
    expect(native.callsOf('start')).toHaveLength(1);
    // The restore listener has been removed once its work is done, so nothing is left subscribed
    // after launch.
    expect(native.listenerCount('onCentralManagerWillRestoreState')).toBe(0);
  });

  test.each(OS)('%s: a plain launch restores nothing', async (os) => {
    const { central } = setup(os);
    expect(await outcome(central.startAtLaunch(), IOS_STATE_MS)).toEqual([]);
  });

  test('iOS: a pending connect stays open with no timer of ours, and completes when the band is back', async () => {
    const { central } = setup('ios');
    const id = await connectedBand(central);
    native.goOutOfReach(id);
    await settle(GATT_MS);
    const connect = central.connect(id, { pending: true });
    let settled = false;
    void connect.finally(() => (settled = true));
    // Ten times the limit of an ordinary connect, 100 s in all, to show that the limit does not
    // apply to a pending one.
    await settle(10 * CONNECT_TIMEOUT_MS);
    expect(settled).toBe(false);
    // No timer is left on the fake clock: a pending connect never creates one, so it does not
    // depend on the app being able to run timers in the background.
    expect(jest.getTimerCount()).toBe(0);
    native.comeIntoReach(id);
    expect(await outcome(connect, CONNECT_MS)).toBeUndefined();
    // Only the timeout of an ordinary connect sends a disconnect by itself, and here that would
    // cancel the very attempt the system is keeping open.
    expect(native.callsOf('disconnect')).toEqual([]);
  });

  test('iOS: a disconnect ends a pending connect as a rejection', async () => {
    const { central } = setup('ios');
    const id = native.addBand({ inReach: false });
    await outcome(central.scan(SCAN), IOS_STATE_MS);
    native.advertise(id);
    const connect = central.connect(id, { pending: true });
    // Lets the connect reach the library before the disconnect is asked; otherwise there would be
    // no open attempt for it to end.
    await settle();
    await central.disconnect(id);
    expect(await outcome(connect, GATT_MS)).toEqual(new Error(`Peripheral did disconnect: ${id}`));
  });

  test("Android: a pending connect asks for the system's auto-connect", async () => {
    const { central } = setup('android');
    const id = native.addBand();
    await outcome(central.connect(id, { pending: true }), CONNECT_MS);
    // The option is sent only for a pending connect on Android; in the other cases the central
    // passes the id alone. No scan came first, since Android can connect by address.
    expect(native.callsOf('connect')).toEqual([[id, { autoconnect: true }]]);
  });
});

describe('calls without their permission (Android 12 and later)', () => {
  test.each([
    ['scan', (c: BleCentral) => c.scan(SCAN), ['BLUETOOTH_SCAN']],
    ['connect', (c: BleCentral) => c.connect('C0:98:E5:49:00:01'), ['BLUETOOTH_CONNECT']],
    ['connected list', (c: BleCentral) => c.getConnectedPeripherals([]), ['BLUETOOTH_CONNECT']],
    ['MTU', (c: BleCentral) => c.requestMTU('C0:98:E5:49:00:01', 32), ['BLUETOOTH_CONNECT']],
  ] as const)(
    '%s: a BlePermissionError, and the library is not called',
    async (_c, run, missing) => {
      native.reset('android');
      // Stays empty, so each permission counts as missing. The fake and the central's check read
      // this same set and cannot disagree.
      const held = new Set<string>();
      native.usePermissions(31, held);
      const ble = createPhoneBle({ os: 'android', clock: systemClock });
      const central = createPhoneCentral(ble, {
        bluetoothCalls: { scan: ['BLUETOOTH_SCAN'], connect: ['BLUETOOTH_CONNECT'] },
        check: async (p) => held.has(p),
      });
      native.addBand();
      // The rows return promises of different types, so the type is widened to unknown by hand.
      const failed = await outcome<unknown>(run(central), CONNECT_MS);
      expect(failed).toBeInstanceOf(BlePermissionError);
      // The error carries exactly the list for that kind of call. The scan row names only
      // BLUETOOTH_SCAN because the permission is checked before the adapter state is asked.
      expect((failed as BlePermissionError).missing).toEqual(missing);
      expect(native.calls.map((c) => c.method)).toEqual(
        expect.not.arrayContaining(['scan', 'connect', 'getConnectedPeripherals', 'requestMTU']),
      );
      expect(native.crashes).toEqual([]);
    },
  );
});

describe('the library as its native code behaves', () => {
  test('Android 14: the first MTU request of a link asks 517, a later one is never answered', async () => {
    const { central } = setup('android');
    const id = await connectedBand(central, { mtu: 185 });
    // The caller asks for 32 but the link is raised towards 517 and held to the band's 185, so the
    // answer can be larger than the request. Callers must use the returned size.
    expect(await outcome(central.requestMTU(id, 32), GATT_MS)).toBe(185);
    const second = central.requestMTU(id, 32);
    // One command at a time: what comes after the ignored request waits behind it.
    const start = central.startNotification(id, MOTION_SERVICE, MOTION_CHARACTERISTIC);
    // The advance is part of the race: it moves the clock by a minute and only then yields
    // "pending", so either request could have won during that minute.
    const pending = Promise.race([second, start, settle(60_000).then(() => 'pending')]);
    expect(await outcome(pending)).toBe('pending');
    // A disconnect fails the running command and drops the queued one unanswered.
    await central.disconnect(id);
    expect(await outcome(second)).toEqual(
      new Error('Disconnect called before the command completed'),
    );
    // On Android the central adds no timer to a notification start, so a queued start dropped by a
    // disconnect stays open for ever. A caller that needs an end has to watch the disconnect
    // event.
    expect(await outcome(Promise.race([start, Promise.resolve('unanswered')]))).toBe('unanswered');
  });

  test('Android 13: each request is answered with the size asked, within the band’s', async () => {
    const { central } = setup('android');
    native.apiLevel = 33;
    const id = await connectedBand(central, { mtu: 185 });
    // 32 is below the band's 185 and is granted as asked; 247 in the next request is above it and
    // comes back as 185.
    expect(await outcome(central.requestMTU(id, 32), GATT_MS)).toBe(32);
    expect(await outcome(central.requestMTU(id, 247), GATT_MS)).toBe(185);
  });

  test('iOS: a disconnect fails a services read under way', async () => {
    const { central } = setup('ios');
    const id = await connectedBand(central);
    const read = central.retrieveServices(id);
    // Lets the read get past the permission check into the library, so that the loss of the link
    // meets a request already under way.
    await settle();
    native.goOutOfReach(id);
    expect(await outcome(read, GATT_MS)).toEqual(new Error(`Peripheral did disconnect: ${id}`));
  });

  test('iOS: two bands of one profile read at once: one is never answered', async () => {
    const { central } = setup('ios');
    const first = await connectedBand(central);
    const second = await connectedBand(central);
    // Both outcomes become plain text, so Promise.all cannot reject and remains open only while a
    // read is unanswered.
    const reads = [first, second].map((id) =>
      central.retrieveServices(id).then(
        () => 'read',
        (error: Error) => error.message,
      ),
    );
    await settle(60_000);
    const answered = await Promise.race([Promise.all(reads), Promise.resolve('one waits')]);
    expect(answered).toBe('one waits');
    // The second read was answered and the first is the one left waiting. Only the loss of its
    // link ends it, so services are best read one band at a time.
    expect(await outcome(reads[1])).toBe('read');
    native.goOutOfReach(first);
    expect(await outcome(reads[0])).toBe(`Peripheral did disconnect: ${first}`);
  });

  test('iOS: the restore hands back no services; a start with empty UUIDs is refused', async () => {
    const { central } = setup('ios');
    const id = native.addBand();
    native.restoreOnStart([id]);
    const [restored] = (await outcome(central.startAtLaunch(), IOS_STATE_MS)) as {
      characteristics?: unknown;
    }[];
    // A restored link therefore needs a fresh services read before its characteristics can be
    // used.
    expect(restored.characteristics).toBeUndefined();
    expect(await outcome(central.startNotification(id, '', ''), GATT_MS)).toEqual(
      new Error('Invalid service UUID format: '),
    );
  });

  test('iOS: a band restored while connecting connects later with the event alone', async () => {
    const { central } = setup('ios');
    const id = native.addBand({ inReach: false });
    native.restoreOnStart([id]);
    await outcome(central.startAtLaunch(), IOS_STATE_MS);
    const connects: string[] = [];
    // Listens on the library directly, because the central offers no connect event. No connect
    // call is open here, so this event is the only sign that the band is back.
    const subscription = BleManager.onConnectPeripheral((e) => {
      connects.push(e.peripheral);
    });
    native.comeIntoReach(id);
    await settle(CONNECT_MS);
    subscription.remove();
    expect(connects).toEqual([id]);
    // The band has counted as connected since startAtLaunch, even while its connect was pending; a
    // services read succeeds now that the link is really up.
    expect(await outcome(central.retrieveServices(id), GATT_MS)).toMatchObject({ id });
  });
});
