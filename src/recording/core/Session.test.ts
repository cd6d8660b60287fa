/*
 * These tests drive the recording session through dashboard models, over fakes and Jest's fake
 * timers, and check what reached the files, the alerts and the band's calls. The simulated band
 * numbers its frames from 0 and logs each with the key held, so a test can compare the rows in the
 * files with what was sent and see a lost, doubled or mislabelled one. Time passes mostly through
 * run, which steps timers, pending promises and the band in turn; settle then waits for the
 * exports. Models are opened and disposed over a single core, so the session outlives its screens.
 */
import { BAND_SERVICE, MOTION_CHARACTERISTIC } from '../../band/profile';
import { FakeAlert } from '../../../test/fakes/FakeAlert';
import { FakeCentral } from '../../../test/fakes/FakeCentral';
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { FakeForeground } from '../../../test/fakes/FakeForeground';
import { FakeLifecycle } from '../../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../../test/fakes/FakeLog';
import {
  continuations,
  exportsSettled,
  makeRecordingCore,
} from '../../../test/fakes/recordingCore';
import { makeTestServices } from '../../../test/fakes/services';
import { makeFrame } from '../../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../../test/fixtures/subject';
import type { PeripheralRecord } from '../../platform/ble/types';
import { systemClock } from '../../platform/clock';
import { DashboardModel } from '../DashboardModel';
import type { RecordingCoreDeps } from './RecordingCore';
import { labelOf, type PatternKey } from './PatternKey';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
const BAND: PeripheralRecord = {
  id: 'BAND',
  rssi: -40,
  characteristics: [{ service: BAND_SERVICE, characteristic: MOTION_CHARACTERISTIC }],
};
/** The band sends a frame every 10 ms while its notifications are on. */
const FRAME_MS = 10;
/** What a frame holds before the MTU of 32 is in force: the default MTU's 20 bytes. */
const SHORT_FRAME = 20;

/**
 * A phone with one band that streams on its own: a frame every 10 ms while notifications
 * are on, each with the next counter, cut to 20 bytes while the MTU has not been raised.
 * Screens come and go over one recording core.
 */
function phone(lifecycle = new FakeLifecycle(), overrides: Partial<RecordingCoreDeps> = {}) {
  const ble = new FakeCentral();
  const files = new FakeFileWriter({ folders: ['/storage/emulated/0/Download', FOLDER] });
  const alert = new FakeAlert();
  const log = new FakeLog();
  const core = makeRecordingCore(
    {
      files,
      alert,
      log,
      ble,
      foreground: new FakeForeground(),
      clock: systemClock,
      lifecycle,
    },
    overrides,
  );
  // Advances only when a frame goes out, so the counters in sent run 0, 1, 2 without gaps, and
  // sent.length is also the next counter.
  let counter = 0;
  let mtuRaised = false;
  let linkUp = true;
  /** A dropped link ends the notifications: only a start after it brings frames again. */
  let startsAtDrop = 0;
  /** Every counter the band sent, with the key the operator held when it was sent. */
  const sent: { counter: number; key: PatternKey | '' }[] = [];
  // The key as the operator's presses left it: only press writes it, so a change of the session's
  // state between presses does not show here.
  let held: PatternKey | '' = '';
  // The band sends while the link is up and the latest start or stop call was a start. After a
  // drop that is not enough: the start must also be newer than the drop, as notifications do not
  // survive a lost link.
  const streaming = () => {
    const last = ble.calls.filter(
      (c) => c.method === 'startNotification' || c.method === 'stopNotification',
    );
    const startedSinceDrop = ble.callsOf('startNotification').length > startsAtDrop;
    return linkUp && startedSinceDrop && last.at(-1)?.method === 'startNotification';
  };
  // The number of MTU requests already answered. The first request makes the count 1 against 0
  // here, and the next tick puts the larger MTU in force.
  let mtuAnswers = ble.callsOf('requestMTU').length;
  const holdMtuRequest = () => {
    // No count exceeds Infinity, so tick stops answering requests by itself, and only the function
    // returned by holdMtu raises the MTU from here on.
    mtuAnswers = Infinity;
    return ble.holdNext<number>('requestMTU');
  };
  const tick = () => {
    // Checked before the frame is built, so a request made during this step already gives a whole
    // frame in the same step.
    if (ble.callsOf('requestMTU').length > mtuAnswers) {
      mtuAnswers = ble.callsOf('requestMTU').length;
      mtuRaised = true;
    }
    if (!streaming()) return;
    const frame = makeFrame({ counter });
    sent.push({ counter, key: held });
    counter++;
    ble.notify(mtuRaised ? frame : frame.subarray(0, SHORT_FRAME));
  };
  /** Lets `ms` pass with the band streaming whenever its notifications are on. */
  const run = async (ms: number) => {
    // The order matters: timers fire first, then the promises they resolved continue, and only
    // then may the band send, so a start or stop due in this step already counts. Time moves in
    // whole steps: run(500) makes 50 of them, and run(199) would make 20 and let 200 ms pass.
    for (let t = 0; t < ms; t += FRAME_MS) {
      jest.advanceTimersByTime(FRAME_MS);
      await flush();
      tick();
    }
  };
  const open = () => {
    // The screen gets the core's own fakes and session. Opening another one therefore continues
    // the same recording instead of beginning a new one.
    const services = makeTestServices({ ble, files, alert, log });
    const model = new DashboardModel({
      ...services,
      getParams: () => ({ peripheralId: 'BAND', peripheralInfo: BAND }),
      getSubject: () => DEMO_SUBJECT,
      session: core.session,
    });
    model.mount();
    return model;
  };
  const press = (model: DashboardModel, key: PatternKey) => {
    const before = core.session.state.getState().clickedButton;
    model.onPressPattern(key);
    const after = core.session.state.getState().clickedButton;
    // Pressing another key while rows are pending can leave clickedButton on the old key until its
    // files are written. The held key then stays as it was, since frames sent meanwhile still
    // belong to the old label.
    if (after !== before || after === '') held = after;
  };
  /** Every row of every file: its counter and label, and the file's name. */
  const rowsInFiles = (kind: 'segment' | 'common') =>
    [...files.files]
      .filter(([path]) => path.endsWith('_common.csv') === (kind === 'common'))
      .flatMap(([path, text]) => {
        const lines = text.trimEnd().split('\n');
        expect(lines[0]).toBe('dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0');
        // The frame's counter is read back from the digits after the point in the first column, so
        // a time ending in .42 is the row of frame 42. The label is the eighth column, compared as
        // text.
        return lines.slice(1).map((line) => ({
          counter: Number(line.split(',')[0].split('.')[1]),
          label: line.split(',')[7],
          path,
        }));
      });
  return {
    ble,
    files,
    alert,
    core,
    sent,
    run,
    open,
    press,
    rowsInFiles,
    dropLink: () => {
      // The band's state changes before the disconnect is announced, so whatever reacts to the
      // event meets a silent band. With one start so far, startsAtDrop becomes 1 and frames return
      // only after a second start. The MTU falls back too, since it has to be negotiated for each
      // connection.
      linkUp = false;
      mtuRaised = false;
      startsAtDrop = ble.callsOf('startNotification').length;
      ble.emitDisconnect('BAND');
    },
    linkBack: () => {
      // Only makes the band able to send again. Reconnecting and starting the notifications remain
      // the session's work.
      linkUp = true;
    },
    /** The next MTU request is answered (and in force) only when the test says so. */
    holdMtu: () => {
      // Inside this function held is the waiting request, not the operator's key of the same name
      // outside.
      const held = holdMtuRequest();
      return () => {
        mtuAnswers = Infinity;
        held.resolve(32);
        mtuRaised = true;
      };
    },
    settle: () => exportsSettled(core, files),
    /** A recording screen in a run, 300 ms into a segment of `key`. */
    inRunWithKey: async (key: PatternKey) => {
      const model = open();
      model.onPressStart();
      // As long as RUN_CLEAR_DELAY_MS, the delay beginRun gives the exporters for dropping old
      // rows, so the segment begins after that clearing. Of the 300 ms after the press about 200
      // go by before the start, which leaves roughly ten frames.
      await run(500);
      press(model, key);
      await run(300);
      return model;
    },
  };
}

const flush = continuations;

beforeEach(() => {
  // The fake timers have to be installed before the system time can be set. The date is fixed
  // because the start and stop times, and through them the file names, come from the clock.
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2024-03-14T10:07:05'));
});
afterEach(() => jest.useRealTimers());

describe('a press shorter than the start of the stream', () => {
  test.each([
    ['released at once', 0, 'release'],
    ['released after 100 ms', 100, 'release'],
    ['released after 199 ms', 199, 'release'],
    ['released after 200 ms', 200, 'release'],
    ['released after 250 ms', 250, 'release'],
    ['START after 100 ms', 100, 'START'],
    ['STOP after 100 ms, in a run', 100, 'STOP'],
    ['EXPORT AS CSV after 150 ms', 150, 'EXPORT'],
  ] as const)('%s: no start for a released key, no row without a key', async (_case, ms, what) => {
    const p = phone();
    const model = p.open();
    if (what === 'STOP') {
      // STOP needs a run to end, so this case alone begins one before the key is pressed.
      model.onPressStart();
      await p.run(500);
    }
    p.press(model, 'pattern_1');
    // The timers are advanced directly because run moves in 10 ms steps and could not tell 199 ms
    // from 200. The band sends nothing during this wait.
    jest.advanceTimersByTime(ms);
    await flush();
    if (what === 'release') p.press(model, 'pattern_1');
    if (what === 'START') model.onPressStart();
    if (what === 'STOP') model.onPressStop();
    if (what === 'EXPORT') model.exportCSVCommon();
    // Ten times the 200 ms wait before a start, so a start left waiting by the release would have
    // gone out and be counted below.
    await p.run(2000);
    await p.settle();
    const starts = p.ble.callsOf('startNotification').length;
    const stops = p.ble.callsOf('stopNotification').length;
    // A start that went out before the release was stopped by it; none went out after.
    expect(starts).toBe(ms >= 200 && what === 'release' ? 1 : 0);
    // A lower bound only: the session passes a stop on to a connected link even when the start it
    // cancels never went out.
    expect(stops).toBeGreaterThanOrEqual(starts);
    // A release sets the held key to the empty string, so a single frame sent after it would fail
    // this check.
    expect(p.sent.every((frame) => frame.key !== '')).toBe(true);
    // "EXPORT AS CSV" during a segment refuses and leaves the key shown, the stream stopped.
    expect(p.core.session.state.getState().clickedButton).toBe(
      what === 'EXPORT' ? 'pattern_1' : '',
    );
    model.dispose();
  });
});

describe('leaving the recording screen with a key active', () => {
  test.each([
    ['outside a run', false],
    ['in a run', true],
  ])(
    '%s: the next screen shows the session, every row is in one file with its label',
    async (_case, inRun) => {
      const p = phone();
      let model = p.open();
      if (inRun) {
        model.onPressStart();
        await p.run(500);
      }
      p.press(model, 'pattern_3');
      await p.run(1000);
      model.dispose();
      // On the scan screen for a while: the session goes on.
      await p.run(3000);
      model = p.open();
      expect(model.state.getState()).toMatchObject({ pattern_3: true, clickedButton: 'pattern_3' });
      const rates: number[] = [];
      for (let i = 0; i < 8; i++) {
        await p.run(250);
        rates.push(model.sampleLiveFigures().rate);
      }
      expect(Math.min(...rates)).toBeGreaterThanOrEqual(0);
      // One frame every 10 ms gives at most 100 rows a second. About 300 rows came while no
      // recording screen was open, and a first reading that took them as one burst would go over
      // this limit.
      expect(Math.max(...rates)).toBeLessThanOrEqual(1000 / FRAME_MS);
      p.press(model, 'pattern_3');
      await p.run(500);
      model.exportCSVCommon();
      await p.settle();
      const segment = p.rowsInFiles('segment');
      // Comparing the whole lists proves three things at once: no frame is missing, none is
      // written twice, and the order is the one they were sent in.
      expect(segment.map((r) => r.counter)).toEqual(p.sent.map((f) => f.counter));
      expect(new Set(segment.map((r) => r.label))).toEqual(new Set([String(labelOf('pattern_3'))]));
      if (inRun) {
        // The band sends only while a key is active, so the run's file holds the same frames as
        // the segment files.
        expect(p.rowsInFiles('common').map((r) => r.counter)).toEqual(p.sent.map((f) => f.counter));
      }
      // Saved notices are expected; any other text, such as a failed export or a silent band,
      // fails the test.
      expect(p.alert.messages.filter((m) => !m.startsWith('File successfully saved'))).toEqual([]);
      model.dispose();
    },
  );

  test("an export's outcome is told while no recording screen is shown", async () => {
    const p = phone();
    const model = await p.inRunWithKey('pattern_1');
    // Set before the release, whose export is the write that fails. The screen is disposed before
    // anything settles, so the outcome arrives with no screen open.
    p.files.failNext({ kind: 'other', message: 'EIO (I/O error)' });
    p.press(model, 'pattern_1');
    model.dispose();
    await p.settle();
    expect(p.alert.messages).toEqual(['Error during file export, Please check file permissions']);
  });
});

describe('a file is finished (the browser offers it) once, when late rows can no longer come', () => {
  const APP = { name: 'Rinsel', version: '1.0.0', platform: 'test' };
  /** A phone whose files keep, for every finish, the file's text at that moment. */
  function recording() {
    const p = phone(new FakeLifecycle(), { app: APP });
    const told: { path: string; text: string | undefined }[] = [];
    // The text is copied at the moment of the finish. Rows appended later change the file but not
    // this copy, which is how an early finish is found out.
    p.files.finished = (path) => told.push({ path, text: p.files.files.get(path) });
    /** Each CSV file: whether it was told once, with its record, as it stands now. */
    const finishes = () => {
      const csvs = [...p.files.files.keys()].filter((path) => path.endsWith('.csv'));
      return csvs.map((path) => {
        const of = (q: string) => told.filter((t) => t.path === q);
        // The first finish is compared with the file as it is now. A file never finished fails
        // both checks, and one that grew after its finish fails the second even when it was told
        // just once.
        return {
          once: of(path).length === 1 && of(`${path}.json`).length === 1,
          whole:
            of(path)[0]?.text === p.files.files.get(path) &&
            of(`${path}.json`)[0]?.text === p.files.files.get(`${path}.json`),
        };
      });
    };
    const lateFrames = (n: number) => {
      // These go out whatever the stream's state and are not added to sent. Counters from 5000 up
      // keep them apart from the band's own.
      for (let i = 0; i < n; i++) p.ble.notify(makeFrame({ counter: 5000 + i }));
    };
    return { ...p, told, finishes, lateFrames };
  }
  const done = { once: true, whole: true };

  test.each<[string, (r: ReturnType<typeof recording>, model: DashboardModel) => Promise<void>]>([
    [
      'a release, late frames, "EXPORT AS CSV" 2 s later (the late rows appended)',
      async (r, model) => {
        r.press(model, 'pattern_1');
        await r.settle();
        r.lateFrames(8);
        await r.run(2000);
        // The late rows wait for the export of their name: nothing offered yet.
        expect(r.told).toEqual([]);
        model.exportCSVCommon();
        await r.settle();
      },
    ],
    [
      'a release, late frames written 100 ms later, then a second of quiet',
      async (r, model) => {
        r.press(model, 'pattern_1');
        await r.settle();
        r.lateFrames(3);
        await r.run(100);
        // Has an effect only in a run with no key active and rows pending, which is what the
        // release and the three late frames have brought about.
        r.core.session.writeLateRows();
        await r.settle();
        await r.run(1000);
        await r.settle();
        model.exportCSVCommon();
        await r.settle();
      },
    ],
    [
      'a switch to the next key while the stream runs (late rows after the file), then START',
      async (r, model) => {
        // The first key is still active, so this press is a switch: its file is written first, and
        // rows that arrive meanwhile keep its label and are appended to that file by finishSwitch.
        r.press(model, 'pattern_2A');
        await r.settle();
        await r.run(300);
        r.press(model, 'pattern_2A');
        await r.settle();
        model.onPressStart();
        await r.settle();
        await r.run(1000);
      },
    ],
    [
      'a late rows append that fails, retried by "EXPORT AS CSV"',
      async (r, model) => {
        r.press(model, 'pattern_1');
        await r.settle();
        r.lateFrames(3);
        r.files.failNext({ kind: 'no-space', message: 'ENOSPC' }, 'writeFile');
        r.core.session.writeLateRows();
        await r.settle();
        await r.run(1500);
        expect(r.told).toEqual([]);
        r.alert.messages.length = 0;
        model.exportCSVCommon();
        await r.settle();
      },
    ],
  ])('%s', async (_case, act) => {
    const r = recording();
    const model = await r.inRunWithKey('pattern_1');
    await act(r, model);
    // A finish can wait for late rows, so another quiet second passes before the finishes are
    // counted.
    await r.run(1000);
    await r.settle();
    const finishes = r.finishes();
    // Without this minimum an empty list of files would equal its own mapped copy below and the
    // test would pass with nothing written.
    expect(finishes.length).toBeGreaterThanOrEqual(2);
    expect(finishes).toEqual(finishes.map(() => done));
    model.dispose();
  });
});

describe('in a run, the key after a release', () => {
  test('late rows of the released key are written first, then the new key records into its own file', async () => {
    const p = phone();
    const model = await p.inRunWithKey('pattern_1');
    // The release clears clickedButton but leaves label_0, so the three frames sent after it are
    // still stored with label 1.
    p.press(model, 'pattern_1');
    await p.settle();
    // The band's late frames after the stop.
    for (let i = 0; i < 3; i++) p.ble.notify(makeFrame({ counter: 1000 + i }));
    // Moves the clock without firing timers. The second segment gets a start time of its own,
    // written without leading zeros.
    jest.setSystemTime(new Date('2024-03-14T10:08:00'));
    p.press(model, 'pattern_2A');
    await p.settle();
    expect(model.state.getState()).toMatchObject({
      clickedButton: 'pattern_2A',
      startTime: '2024-3-14-10-8-0',
    });
    await p.run(400);
    p.press(model, 'pattern_2A');
    await p.settle();
    const byLabel = (label: string) =>
      p.rowsInFiles('segment').filter((row) => row.label === label);
    expect(
      byLabel('1')
        .map((r) => r.counter)
        .slice(-3),
    ).toEqual([1000, 1001, 1002]);
    // About 200 of the 400 ms go by before the stream starts, which leaves some 20 frames; the
    // limit allows for a few steps of delay.
    expect(byLabel('2').length).toBeGreaterThan(15);
    expect(p.alert.messages).toEqual([]);
    model.dispose();
  });
});

test('a run whose common file is written while an earlier run’s failed one waits: both are written whole', async () => {
  const p = phone();
  const model = await p.inRunWithKey('pattern_1');
  p.press(model, 'pattern_1');
  await p.settle();
  p.files.failNext({ kind: 'other', message: 'EIO (I/O error)' });
  model.exportCSVCommon();
  await p.settle();
  // Counters begin at 0, so the number of frames sent so far is also the first counter of the
  // second run. The check on paths below uses it to tell the runs apart.
  const firstRun = p.sent.length;
  jest.setSystemTime(new Date('2024-03-14T10:09:00'));
  model.onPressStart();
  await p.run(500);
  p.press(model, 'pattern_4A');
  await p.run(300);
  p.press(model, 'pattern_4A');
  await p.settle();
  model.exportCSVCommon();
  await p.settle();
  const common = [...p.files.files.keys()].filter((path) => path.endsWith('_common.csv'));
  expect(common).toHaveLength(2);
  const rows = p.rowsInFiles('common');
  expect(rows.map((r) => r.counter)).toEqual(p.sent.map((f) => f.counter));
  expect(new Set(rows.filter((r) => r.counter < firstRun).map((r) => r.path)).size).toBe(1);
  // The retried file belongs to the earlier run, so its report does not count as the current
  // one's. It is the second run's own file that ends the run.
  expect(model.state.getState()).toMatchObject({ continuousExport: false });
  model.dispose();
});

test('a reconnection starts the stream only after the MTU is in force: no frame cut short', async () => {
  const p = phone();
  p.ble.setServices(BAND);
  const model = p.open();
  p.press(model, 'pattern_1');
  await p.run(500);
  p.dropLink();
  // Taken after the drop, so the request it holds is the reconnection's and not that of the first
  // start.
  const answer = p.holdMtu();
  await p.run(500);
  p.linkBack();
  // The link is back after 1 s; its MTU answers 300 ms after that.
  await p.run(800);
  answer();
  await p.run(2000);
  expect(model.sampleLiveFigures()).toMatchObject({ link: 'connected', shortFrames: 0 });
  expect(p.ble.callsOf('startNotification')).toHaveLength(2);
  // The first stream gives about 30 frames and the 2 s after the answer about 180 more, so the
  // limit is out of reach unless the second stream really ran.
  expect(p.sent.length).toBeGreaterThan(150);
  model.dispose();
});

describe('a link that drops while the app is in the background', () => {
  const iosPhone = () => {
    const lifecycle = new FakeLifecycle();
    const p = phone(lifecycle);
    // iOS: no timers in the background, a connect the system keeps open.
    p.ble.background = { timersRun: false, pendingConnect: true };
    p.ble.setServices(BAND);
    return { ...p, lifecycle };
  };

  test.each([
    ['drops in the background', true],
    ['drops in the foreground, then the app goes to the background', false],
  ])(
    'on iOS it %s: one pending connect is kept open, and the stream comes back with it',
    async (_case, dropInBackground) => {
      const p = iosPhone();
      const model = p.open();
      p.press(model, 'pattern_1');
      await p.run(500);
      // Held before the drop, so the session's attempt to connect stays open until the test
      // resolves it.
      const connect = p.ble.holdNext('connect');
      if (dropInBackground) p.lifecycle.emit('background');
      p.dropLink();
      if (!dropInBackground) p.lifecycle.emit('background');
      await flush();
      expect(p.ble.callsOf('connect')).toEqual([['BAND', { pending: true }]]);
      // Minutes pass with the band away: nothing relies on a timer, nothing gives up.
      jest.advanceTimersByTime(10 * 60_000);
      await flush();
      expect(p.ble.callsOf('connect')).toHaveLength(1);
      expect(model.sampleLiveFigures().link).toBe('reconnecting');
      // The band must be able to send before the connect resolves, because the session starts its
      // stream again once the link is up.
      p.linkBack();
      connect.resolve();
      await flush();
      expect(model.sampleLiveFigures().link).toBe('connected');
      await p.run(1000);
      expect(p.ble.callsOf('startNotification')).toHaveLength(2);
      // Ten minutes without frames bring no silence alert, because checkSilence passes over a link
      // that is not connected.
      expect(p.alert.messages).toEqual([]);
      model.dispose();
    },
  );

  test('on Android timers go on in the background: the timed retries stay', async () => {
    const lifecycle = new FakeLifecycle();
    const p = phone(lifecycle);
    p.ble.setServices(BAND);
    const model = p.open();
    p.press(model, 'pattern_1');
    await p.run(500);
    lifecycle.emit('background');
    p.dropLink();
    await p.run(1000);
    // The exact argument list matters: an attempt made with the pending option would not match.
    expect(p.ble.callsOf('connect')).toEqual([['BAND']]);
    model.dispose();
  });

  // Each row is a list of arguments, hence the extra brackets: the test receives the whole list of
  // ids as one argument.
  test.each([[['BAND']], [['BAND', 'BAND2']]])(
    'every band the system restored at launch gets its link, and its frames are kept: %j',
    async (ids) => {
      const ble = new FakeCentral();
      ble.restored = ids.map((id) => ({ ...BAND, id, connected: true }));
      for (const id of ids) ble.setServices({ ...BAND, id });
      const core = makeRecordingCore(
        {
          files: new FakeFileWriter(),
          alert: new FakeAlert(),
          log: new FakeLog(),
          ble,
          clock: systemClock,
          lifecycle: new FakeLifecycle(),
        },
        {},
      );
      await core.start();
      await flush();
      expect(ble.callsOf('startAtLaunch')).toHaveLength(1);
      // The first restored band takes the recorder made at the app's start, so its rows go to the
      // core's own store.
      expect(core.session.samplesOf('BAND')).toBe(core.samples);
      for (const [i, id] of ids.entries()) {
        ble.notify(makeFrame({ counter: i }), { peripheral: id });
        // No key is active, yet the frame is kept: restoreBand sets stoppedAt to Infinity, so the
        // time since the last stop is negative and never exceeds the late-frame limit. One row in
        // each store also shows that two bands do not share one.
        expect(core.session.samplesOf(id)?.patternSamples.length).toBe(1);
      }
      core.journal.stop();
    },
  );
});
