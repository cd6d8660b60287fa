/*
 * Drives the scan screen's model with fakes in place of Bluetooth, permissions, lifecycle and
 * navigation, then checks its state, log lines and the screens it opens. The shared setup builds
 * and mounts a model and returns the fakes; a test then plays the platform (advertising, emitting
 * events, holding or failing an answer) and the user (scan, tap). Pending promises and timers have
 * to be settled before results are read. Time is Jest's fake clock, so the 900 ms pause between
 * connecting and retrieving services is checked to the millisecond. The second-band and recording
 * tests build their own models, because they pass options that the shared setup does not take.
 */
import type { AndroidPermission } from '../platform/permissions/types';
import { FakeCentral } from '../../test/fakes/FakeCentral';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLocationPrompt } from '../../test/fakes/FakeLocationPrompt';
import { FakePermissions } from '../../test/fakes/FakePermissions';
import { makeTestServices } from '../../test/fakes/services';
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { makeRecordingCore } from '../../test/fakes/recordingCore';
import { makeFrame } from '../../test/fixtures/frames';
import { systemClock } from '../platform/clock';
import { BluetoothConnectionModel, type PeripheralRecord } from './BluetoothConnectionModel';

const BAND = { id: 'AA:01', name: 'Band', rssi: -50 };
const OTHER = { id: 'BB:02', name: 'Other', rssi: -70 };
/**
 * The two ids equal BAND_SERVICE and MOTION_CHARACTERISTIC in the band profile, but are written
 * out here, so a change there does not reach this record.
 */
const SERVICES: PeripheralRecord = {
  ...BAND,
  characteristics: [
    {
      service: '00000000-0001-11e1-9ab4-0002a5d5c51b',
      characteristic: '00e00000-0001-11e1-ac36-0002a5d5c51b',
    },
  ],
};

/**
 * Unless a test passes its own permissions, the API level is null, for which the model asks
 * nothing and logs nothing. That lets the tests compare the whole log with an exact list.
 */
function setup(options: { permissions?: FakePermissions } = {}) {
  const ble = new FakeCentral();
  const lifecycle = new FakeLifecycle();
  const location = new FakeLocationPrompt();
  const permissions = options.permissions ?? new FakePermissions(null);
  const services = makeTestServices({ ble, lifecycle, location, permissions });
  // Collects the navigation requests in order. The `void` in the callback below drops the number
  // that push returns.
  const opened: { route: string; params?: object }[] = [];
  const model = new BluetoothConnectionModel({
    ...services,
    nav: { open: (route: string, params?: object) => void opened.push({ route, params }) },
  });
  // Several tests advertise or emit straight after setup without settling, so mount has to
  // subscribe before it returns.
  model.mount();
  // Reads the Map in insertion order, which is the order of the list. A missing mark becomes
  // false, so a row that was not marked and one whose mark was cleared compare as equal.
  const rows = () =>
    [...model.state.getState().peripherals.values()].map((p) => ({
      id: p.id,
      name: p.name,
      rssi: p.rssi,
      connected: p.connected ?? false,
    }));
  return { ble, lifecycle, location, permissions, log: services.log, model, opened, rows };
}

/** Lets pending request continuations and due timers run. */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

// settle advances Jest's fake timers, so they must be installed before each test body runs.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BluetoothConnectionModel', () => {
  test('mounting starts the central without its alert and subscribes to its events', async () => {
    const { ble, lifecycle, log } = setup();
    await settle();
    expect(ble.calls[0]).toEqual({ method: 'start', args: [{ showAlert: false }] });
    // The cast gets plain strings past the event name's type. One listener per event means that
    // mounting subscribes once to each; the removal test expects the same three counts to be 0.
    expect(
      ['discover', 'stopScan', 'disconnect'].map((e) => ble.listenerCount(e as never)),
    ).toEqual([1, 1, 1]);
    expect(lifecycle.listenerCount).toBe(1);
    expect(log.lines).toEqual([]);
  });

  test('a scan runs 3 s with duplicates; scanning shows from the confirmed start to the stop event', async () => {
    const { ble, model, log } = setup();
    // Holding the answer opens a gap between the request and its confirmation, in which scanning
    // must still be false.
    const held = ble.holdNext('scan');
    model.startScan();
    expect(ble.callsOf('scan')).toEqual([
      [{ serviceUUIDs: [], seconds: 3, allowDuplicates: true }],
    ]);
    expect(model.state.getState().scanning).toBe(false);
    held.resolve();
    await settle();
    expect(model.state.getState().scanning).toBe(true);
    // A press during a scan is ignored: there is still one request, and the log below has a single
    // "Scanning..." line.
    model.startScan();
    expect(ble.callsOf('scan')).toHaveLength(1);
    ble.endScan();
    expect(model.state.getState().scanning).toBe(false);
    expect(log.lines).toEqual(['Scanning...', 'Scan is stopped']);
  });

  test('a failed scan start is logged and scanning stays off', async () => {
    const { ble, model, log } = setup();
    ble.failNext('scan', new Error('Bluetooth is off'));
    model.startScan();
    await settle();
    expect(model.state.getState().scanning).toBe(false);
    // The exact list also shows that "Scanning..." is not logged for a scan that failed to start.
    expect(log.lines).toEqual(['Bluetooth is off']);
  });

  test('discoveries keep first-insertion order, a repeat replaces in place, only discoveries get "NO NAME"', async () => {
    const { ble, model, rows } = setup();
    // C arrives first at -80, then the band, then C again at -60. The repeat takes over C's place
    // in the Map, so C stays first with the new value. D comes from the connected list instead,
    // and so keeps its undefined name.
    ble.advertise({ id: 'C', rssi: -80 });
    ble.advertise(BAND);
    ble.advertise({ id: 'C', name: null, rssi: -60 });
    ble.setConnected([{ id: 'D', rssi: -40 }]);
    model.retrieveConnected();
    await settle();
    expect(rows()).toEqual([
      { id: 'C', name: 'NO NAME', rssi: -60, connected: false },
      { id: BAND.id, name: 'Band', rssi: -50, connected: false },
      { id: 'D', name: undefined, rssi: -40, connected: true },
    ]);
  });

  test('retrieved peripherals show connected whether discovered before or not; none logs it', async () => {
    const { ble, model, rows, log } = setup();
    model.retrieveConnected();
    await settle();
    expect(log.lines).toEqual(['No connected peripherals']);
    ble.advertise(BAND);
    // The central names OTHER first, yet BAND stays ahead in the rows because it was already
    // listed; OTHER is appended.
    ble.setConnected([OTHER, BAND]);
    model.retrieveConnected();
    await settle();
    expect(rows().map((r) => [r.id, r.connected])).toEqual([
      [BAND.id, true],
      [OTHER.id, true],
    ]);
    // a rediscovery brings a record without the mark
    ble.advertise(BAND);
    expect(rows()[0].connected).toBe(false);
  });

  test('a disconnect event clears the mark of a listed peripheral; an unknown id only logs', async () => {
    const { ble, model, rows, log } = setup();
    ble.setConnected([BAND]);
    model.retrieveConnected();
    await settle();
    // Kept for an identity check: for an unknown id the state must hold the very same Map, not an
    // equal copy.
    const before = model.state.getState().peripherals;
    ble.emitDisconnect('ZZ:99');
    expect(model.state.getState().peripherals).toBe(before);
    ble.emitDisconnect(BAND.id);
    // The row stays in the list with its name and signal strength; the event takes away just the
    // mark.
    expect(rows()).toEqual([{ ...BAND, connected: false }]);
    expect(log.lines).toEqual(['Disconnected from ZZ:99', 'Disconnected from ' + BAND.id]);
  });

  // The first emit gives the model a previous state to compare with, so the second is the one that
  // may log. Coming to "active" from either other state counts as the foreground; leaving it, or
  // moving between the other two, does not.
  test.each([
    ['background', 'active', true],
    ['inactive', 'active', true],
    ['active', 'background', false],
    ['background', 'inactive', false],
  ])('lifecycle %s -> %s logs the foreground: %s', async (from, to, logs) => {
    const { ble, lifecycle, log } = setup();
    ble.setConnected([BAND, OTHER]);
    lifecycle.emit(from);
    lifecycle.emit(to);
    await settle();
    expect(log.lines).toEqual(
      logs ? ['App has come to the foreground!', 'Connected peripherals: 2'] : [],
    );
  });

  test('the first lifecycle change logs nothing, even to "active"; the connected list is not listed', async () => {
    const { ble, lifecycle, log, rows } = setup();
    ble.setConnected([BAND]);
    lifecycle.emit('active');
    await settle();
    expect(log.lines).toEqual([]);
    lifecycle.emit('background');
    lifecycle.emit('active');
    await settle();
    expect(log.lines).toEqual(['App has come to the foreground!', 'Connected peripherals: 1']);
    // Coming to the foreground counts the connected peripherals for the log but adds none of them
    // to the list.
    expect(rows()).toEqual([]);
  });

  test('a tap connects, marks the row, waits 900 ms, retrieves the services and opens the recording screen', async () => {
    const { ble, model, rows, log, opened } = setup();
    ble.advertise(BAND);
    ble.setServices(SERVICES);
    model.test(model.state.getState().peripherals.get(BAND.id)!);
    await settle();
    expect(ble.callsOf('connect')).toEqual([[BAND.id]]);
    expect(rows()[0].connected).toBe(true);
    expect(log.lines).toEqual(['Connected to ' + BAND.id]);
    // 899 ms is one short of the pause, so nothing may be asked yet; the next single millisecond
    // reaches 900 and sends the request. Together they pin the delay from both sides.
    await settle(899);
    expect(ble.callsOf('retrieveServices')).toEqual([]);
    await settle(1);
    expect(ble.callsOf('retrieveServices')).toEqual([[BAND.id]]);
    expect(opened).toEqual([
      { route: 'DashboardScreen', params: { peripheralInfo: SERVICES, peripheralId: BAND.id } },
    ]);
  });

  test('a failed connect is logged with its error and nothing else changes', async () => {
    const { ble, model, rows, log, opened } = setup();
    ble.advertise(BAND);
    const error = new Error('timeout');
    ble.failNext('connect', error);
    model.test(model.state.getState().peripherals.get(BAND.id)!);
    // Runs well past 900 ms, so a retrieval timer started in spite of the failure would show up in
    // the checks below.
    await settle(2000);
    expect(log.entries).toEqual([['Connection error', error]]);
    expect(rows()[0].connected).toBe(false);
    expect(ble.callsOf('retrieveServices')).toEqual([]);
    expect(opened).toEqual([]);
  });

  test('a failed service retrieval leaves the screen where it is, the row green', async () => {
    const { ble, model, rows, log, opened } = setup();
    ble.advertise(BAND);
    // No services were given to the central in this test, and the retrieval then opens no screen.
    // The mark was set when the connect succeeded and is not taken back.
    model.test(model.state.getState().peripherals.get(BAND.id)!);
    await settle(900);
    expect(ble.callsOf('retrieveServices')).toEqual([[BAND.id]]);
    expect(opened).toEqual([]);
    expect(rows()[0].connected).toBe(true);
    expect(log.lines).toEqual(['Connected to ' + BAND.id]);
  });

  test('tapping a green row disconnects only; tapped again once white, it connects and opens again', async () => {
    const { ble, model, opened } = setup();
    ble.setServices(SERVICES);
    ble.setConnected([BAND]);
    model.retrieveConnected();
    await settle();
    model.test(model.state.getState().peripherals.get(BAND.id)!);
    // Waits longer than the 900 ms pause, to show that a disconnecting tap leaves no delayed
    // opening behind.
    await settle(1000);
    expect(ble.callsOf('disconnect')).toEqual([[BAND.id]]);
    expect(ble.callsOf('connect')).toEqual([]);
    expect(opened).toEqual([]);
    // The event clears the mark, so the same row tapped again takes the connecting path: connect,
    // 900 ms, services, recording screen.
    ble.emitDisconnect(BAND.id);
    model.test(model.state.getState().peripherals.get(BAND.id)!);
    await settle(900);
    expect(ble.callsOf('connect')).toEqual([[BAND.id]]);
    expect(opened.map((o) => o.route)).toEqual(['DashboardScreen']);
  });

  test('a tapped id that left the list still connects and opens, and is not put back', async () => {
    const { ble, model, rows, opened } = setup();
    ble.setServices(SERVICES);
    // The copy was not advertised, so its id is not in the Map. The model works from the record it
    // is handed, and marking it connected must not insert a row.
    model.test({ ...BAND });
    await settle(900);
    expect(rows()).toEqual([]);
    expect(opened).toHaveLength(1);
  });

  test.each([
    ['before the connect answers', 'connect'],
    ['before the 900 ms timer fires', 'timer'],
    ['before the services arrive', 'retrieveServices'],
  ] as const)('removed %s, the screen is not touched', async (_when, stage) => {
    const { ble, model, log, opened, lifecycle } = setup();
    ble.setServices(SERVICES);
    ble.advertise(BAND);
    // Both answers are held so that each case can stop at its own stage. "connect" releases
    // nothing, "timer" releases the connect but lets no time pass, and "retrieveServices" also
    // runs the 900 ms, so that its request is already out.
    const connect = ble.holdNext('connect');
    const services = ble.holdNext('retrieveServices');
    model.test(model.state.getState().peripherals.get(BAND.id)!);
    if (stage !== 'connect') {
      connect.resolve();
      await settle();
    }
    if (stage === 'retrieveServices') await settle(900);
    // Counted before disposal, since the later stages have already logged the connection; after it
    // the number must not grow.
    const lines = log.lines.length;
    model.dispose();
    expect(
      ['discover', 'stopScan', 'disconnect'].map((e) => ble.listenerCount(e as never)),
    ).toEqual([0, 0, 0]);
    expect(lifecycle.listenerCount).toBe(0);
    // The late answers now arrive at a disposed model, and the 2000 ms cover a timer that was left
    // running. Neither may log, open a screen or send a new request.
    connect.resolve();
    services.resolve();
    await settle(2000);
    expect(log.lines).toHaveLength(lines);
    expect(opened).toEqual([]);
    expect(ble.callsOf('retrieveServices')).toHaveLength(stage === 'retrieveServices' ? 1 : 0);
  });

  test('a scan answer that arrives after removal logs nothing', async () => {
    const { ble, model, log } = setup();
    const held = ble.holdNext('scan');
    model.startScan();
    // Disposal comes between the request and its answer, so the confirmation must neither log
    // "Scanning..." nor switch the flag on.
    model.dispose();
    held.resolve();
    await settle();
    expect(log.lines).toEqual([]);
    expect(model.state.getState().scanning).toBe(false);
  });
});

describe('permissions and the location prompt by Android API level', () => {
  const location: AndroidPermission[] = ['ACCESS_FINE_LOCATION'];
  const bluetooth: AndroidPermission[] = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];

  // Below 23 nothing is asked, 23 to 30 need the location permission, and from 31 the two
  // Bluetooth ones replace it, so holding location does not help there. Just the missing ones are
  // requested: API 34 with scan held asks for connect alone. One refusal among several counts as a
  // refusal, as in the API 33 row.
  test.each([
    // api, held, granted on request, requests, log
    [null, [], [], [], []],
    [22, [], [], [], []],
    [23, location, [], [], ['Permission is OK']],
    [30, [], location, location, ['User accept']],
    [29, [], [], location, ['User refuse']],
    [31, bluetooth, [], [], ['Permission is OK']],
    [31, location, bluetooth, bluetooth, ['User accept']],
    [34, ['BLUETOOTH_SCAN'], ['BLUETOOTH_CONNECT'], ['BLUETOOTH_CONNECT'], ['User accept']],
    [33, [], ['BLUETOOTH_SCAN'], bluetooth, ['User refuse']],
  ] as [number | null, AndroidPermission[], AndroidPermission[], AndroidPermission[], string[]][])(
    'API %s holding %j, granting %j: asks %j and logs %j',
    async (api, held, grantOnRequest, requests, lines) => {
      const permissions = new FakePermissions(api, { held, grantOnRequest });
      // Mounting inside setup starts the permission check, so the requests and the log can be read
      // after one settle.
      const { log } = setup({ permissions });
      await settle();
      expect(permissions.requests).toEqual(requests);
      expect(log.lines).toEqual(lines);
    },
  );

  // From API 31 the scan declares neverForLocation: a location prompt would grant nothing.
  test.each([
    [null, 0],
    [22, 0],
    [23, 1],
    [30, 1],
    [31, 0],
    [34, 0],
  ])(
    'API %s: a scan press prompts for location services %s time(s), without waiting',
    async (api, prompts) => {
      // Everything is held already, so no permission request gets mixed up with the location
      // prompt.
      const permissions = new FakePermissions(api, {
        held: ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
      });
      const { ble, model, location } = setup({ permissions });
      // A failing prompt must not stop the scan: the request is out before anything settles, and
      // scanning still turns on.
      location.fail = true;
      model.startScan();
      expect(ble.callsOf('scan')).toHaveLength(1);
      await settle();
      // Builds as many equal prompts as expected; with 0 it is an empty list, so a prompt too many
      // fails as well.
      expect(location.prompts).toEqual(
        Array.from({ length: prompts }, () => ({ interval: 10000, fastInterval: 5000 })),
      );
      expect(model.state.getState().scanning).toBe(true);
    },
  );
});

test('for a second band the session’s bands are not listed, and the band connected goes to the session', async () => {
  const ble = new FakeCentral();
  const services = makeTestServices({ ble, permissions: new FakePermissions(null) });
  const opened: string[] = [];
  const connected: [string, PeripheralRecord][] = [];
  const model = new BluetoothConnectionModel({
    ...services,
    nav: { open: (route: string, _params?: object) => void opened.push(route) },
    secondBand: {
      exclude: [OTHER.id],
      // With a second band this callback takes the place of navigation: it gets the id and the
      // services, and no screen is opened.
      connected: (id, info) => void connected.push([id, info]),
    },
  });
  model.mount();
  // The excluded band is offered both ways, by discovery here and through the connected list
  // below, and must be kept out of the rows each time.
  ble.advertise(OTHER);
  ble.advertise(BAND);
  ble.setConnected([{ ...OTHER }]);
  model.retrieveConnected();
  await settle();
  expect([...model.state.getState().peripherals.keys()]).toEqual([BAND.id]);
  ble.setServices(SERVICES);
  model.test(model.state.getState().peripherals.get(BAND.id)!);
  await settle(899);
  expect(connected).toEqual([]);
  await settle(1);
  expect(connected).toEqual([[BAND.id, SERVICES]]);
  expect(opened).toEqual([]);
  model.dispose();
});

describe('a tap on the green row of a band that is recording', () => {
  const QUESTION = 'The band is recording. Disconnect it?';
  type Recording = 'nothing' | 'a run' | 'a segment' | 'rows held' | 'another band';

  /** The scan screen over a recording session whose band is BAND, in the state named. */
  async function recordingSetup(recording: Recording) {
    const ble = new FakeCentral();
    const alert = new FakeAlert();
    const services = makeTestServices({
      ble,
      alert,
      files: new FakeFileWriter(),
      permissions: new FakePermissions(null),
    });
    const core = makeRecordingCore({ ...services, clock: systemClock });
    const { session } = core;
    // Whether a tap asks first depends on the session's own band. With OTHER in the session, a tap
    // on BAND concerns a band that is not recording.
    session.useBand(recording === 'another band' ? OTHER.id : BAND.id, SERVICES);
    if (recording === 'a run') session.onPressStart();
    if (recording === 'a segment') session.onPressPattern('pattern_1');
    if (recording === 'rows held') {
      // Five frames, with counters 0 to 4, are stored without a run or a segment, so that held
      // rows alone must be enough to bring up the question.
      for (let counter = 0; counter < 5; counter++)
        core.samples.recordFrame(makeFrame({ counter }), '', false);
    }
    const model = new BluetoothConnectionModel({
      ...services,
      session,
      nav: { open: () => {} },
    });
    model.mount();
    // The band is listed as connected so that its row is green, which sends a tap down the
    // disconnecting path.
    ble.setConnected([BAND]);
    model.retrieveConnected();
    await settle();
    return {
      ble,
      alert,
      model,
      // Looks the record up at the moment of the tap, so the model gets the current one with its
      // connected mark.
      tap: () => model.test(model.state.getState().peripherals.get(BAND.id)!),
      /** Ends what the setup began: the run or the segment, the screen. */
      end: async () => {
        if (recording === 'a run') session.onPressStop();
        // Pressing the same pattern a second time closes the segment that the setup opened.
        if (recording === 'a segment') session.onPressPattern('pattern_1');
        model.dispose();
        // The core finishes its pending work first, then 2000 ms let the remaining timers fire;
        // the test's closing check for zero timers relies on both.
        await core.whenIdle();
        await settle(2000);
      },
    };
  }

  // A null answer means that no question is expected and the band is disconnected at once. Each
  // recording state that does ask is run with both answers.
  test.each<[Recording, string | null]>([
    ['nothing', null],
    ['another band', null],
    ['a run', 'KEEP BAND'],
    ['a run', 'DISCONNECT'],
    ['a segment', 'KEEP BAND'],
    ['a segment', 'DISCONNECT'],
    ['rows held', 'KEEP BAND'],
    ['rows held', 'DISCONNECT'],
  ])('%s: asked %j', async (recording, answer) => {
    const { ble, alert, tap, end } = await recordingSetup(recording);
    tap();
    await settle();
    if (answer === null) {
      expect(alert.questions).toEqual([]);
      expect(ble.callsOf('disconnect')).toEqual([[BAND.id]]);
    } else {
      expect(alert.questions).toEqual([
        { message: QUESTION, choices: ['DISCONNECT', 'KEEP BAND'] },
      ]);
      // Nothing is disconnected while the question is open.
      expect(ble.callsOf('disconnect')).toEqual([]);
      alert.answer(answer);
      await settle();
      // DISCONNECT leads to exactly one call for this band; KEEP BAND leaves the connection as it
      // was.
      expect(ble.callsOf('disconnect')).toEqual(answer === 'DISCONNECT' ? [[BAND.id]] : []);
    }
    // Whatever the answer, a tap on a green row must not start a new connection.
    expect(ble.callsOf('connect')).toEqual([]);
    await end();
    expect(jest.getTimerCount()).toBe(0);
  });
});
