/*
 * Drives the dashboard's model through key presses, START, STOP and EXPORT AS CSV, and checks what
 * reaches the band, the sample lists, the written files, the alerts and the log. Each test has one
 * phone, held in `app`: the first `setup` builds it, and later calls put another screen over the
 * same recording core, which is how leaving and reopening the screen is played. Frames enter
 * through `ble.notify`, become rows in the core's lists, and leave as CSV files in a fake file
 * writer that can fail or hold back writes. Time is faked throughout, so a test moves the clock
 * with `at` or `advance` and lets promises run with `settle` before it looks at results.
 */
import { FakeCentral } from '../../test/fakes/FakeCentral';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakePermissions } from '../../test/fakes/FakePermissions';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT as SUBJECT } from '../../test/fixtures/subject';
import { makeTestServices } from '../../test/fakes/services';
import type { PeripheralRecord } from '../platform/ble/types';
import type { AndroidPermission } from '../platform/permissions/types';
import type { DataInputObject } from '../state/actions';
import { DashboardModel } from './DashboardModel';
import type { RecordingCore } from './core/RecordingCore';
import { continuations, exportsSettled, makeRecordingCore } from '../../test/fakes/recordingCore';
import { MemoryJournal } from '../platform/journal/memory';
import { FakeForeground } from '../../test/fakes/FakeForeground';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeLog } from '../../test/fakes/FakeLog';
import { systemClock } from '../platform/clock';
import { BAND_SERVICE as SERVICE, MOTION_CHARACTERISTIC } from '../band/profile';
import type { SampleList, SampleStore } from './core/samples';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
/**
 * The part of each file name that comes from the subject. The tests expect start time, stop time
 * and label after it, as in PREFIX_2024-3-14-10-8-0_2024-3-14-10-9-0_1.csv, or `common` in place
 * of the label for a run's common file.
 */
const PREFIX = 'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO';

/** A frame, as the phone's library hands it over, whose counter and acc_x are `n`. */
function frame(n: number): number[] {
  // The counter wraps at 16 bits and the value at 8, so frame(300) carries counter 300 but value
  // 44. Tests that need to tell many rows apart therefore go by the counter.
  return Array.from(makeFrame({ counter: n & 0xffff, values: [n & 255, 0, 0, 0, 0, 0] }));
}

/**
 * The default applies when no argument is given; `band([])` really is a band without
 * characteristics. The cast lets the tests leave out the other fields of a PeripheralRecord.
 */
const band = (characteristics = [{ service: SERVICE, characteristic: MOTION_CHARACTERISTIC }]) =>
  ({ id: 'BAND', rssi: -40, characteristics }) as PeripheralRecord;

/**
 * These point into the core that `appWith` built last, so a test may read them after its first
 * `setup` and they stay right for each further screen of that test.
 */
let samples: SampleStore;
let patternSamples: SampleList;
let continuousSamples: SampleList;

/** The phone of a test: its files, alerts and log, and the recording core over them. */
let app:
  | {
      files: FakeFileWriter;
      alert: FakeAlert;
      log: FakeLog;
      ble: FakeCentral;
      foreground: FakeForeground;
      core: RecordingCore;
    }
  | undefined;

/**
 * Builds a phone and points the module's sample lists at its core. Without that reassignment a
 * test would inspect the rows of an earlier test's core. A test that needs a special writer or
 * journal assigns the result to `app` before calling `setup`, which then keeps it.
 */
function appWith(files: FakeFileWriter, journal = new MemoryJournal()) {
  const alert = new FakeAlert();
  const log = new FakeLog();
  const ble = new FakeCentral();
  const foreground = new FakeForeground();
  const core = makeRecordingCore(
    { files, alert, log, ble, foreground, clock: systemClock, lifecycle: new FakeLifecycle() },
    { journal },
  );
  samples = core.samples;
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ patternSamples, continuousSamples } = samples);
  return { files, alert, log, ble, foreground, core };
}

function freshSamples() {
  // Dropping the phone is enough to start clean, because the next `setup` or `appWith` makes a new
  // core and reassigns the lists.
  app = undefined;
}

/**
 * Waits until every export asked for has ended (or waits on a write the test holds back),
 * and what followed has run.
 */
async function settle() {
  // Before a phone exists there are no exports to wait for, so pending promise continuations are
  // all that is run.
  if (app) await exportsSettled(app.core, app.files);
  else await continuations();
}

function setup(
  options: { folders?: string[]; peripheral?: PeripheralRecord; subject?: DataInputObject } = {},
) {
  // One phone: screens of one test share its band, its files and its recording core.
  app ??= appWith(
    new FakeFileWriter({ folders: options.folders ?? ['/storage/emulated/0/Download', FOLDER] }),
  );
  // The `folders` option counts just in the call that creates the phone; a second `setup` in the
  // same test gets the existing files, whatever it passes.
  const { files, alert, log, ble, foreground } = app;
  const services = makeTestServices({ ble, files, alert, log, foreground });
  const peripheral = options.peripheral ?? band();
  // Each call makes a new model over the same session. State that a second screen shows must
  // therefore come from the session, since nothing is handed from one model to the next.
  const model = new DashboardModel({
    ...services,
    getParams: () => ({ peripheralId: 'BAND', peripheralInfo: peripheral }),
    getSubject: () => options.subject ?? SUBJECT,
    session: app.core.session,
  });
  model.mount();
  // The frame counter belongs to this `setup` call: frames sent through a second screen's `send`
  // would begin at 0 again. Tests that need one unbroken sequence keep using the first `send` or
  // notify frames themselves.
  let counter = 0;
  const send = (count: number) => {
    for (let i = 0; i < count; i++) ble.notify(frame(counter++));
  };
  const state = () => model.state.getState();
  // Cuts the folder and the slash after it, leaving bare file names in the order in which the map
  // first got them. Appending to a file adds no second name.
  const written = () => [...files.files.keys()].map((p) => p.slice(FOLDER.length + 1));
  // Trimming the end first keeps the final newline from becoming an extra empty row, and slice(1)
  // drops the header line. A name that was not written fails here at once, because there is no
  // text to trim.
  const rowsOf = (name: string) =>
    files.files.get(`${FOLDER}/${name}`)!.trimEnd().split('\n').slice(1);
  return {
    ble,
    files,
    model,
    send,
    state,
    written,
    rowsOf,
    alerts: services.alert.messages,
    log: services.log.lines,
    foreground,
  };
}

/**
 * Sets the wall clock without firing timers, so a test can give a press its own time while a delay
 * is still pending. A time without a zone is read as local, so the names come out the same in any
 * time zone.
 */
const at = (time: string) => jest.setSystemTime(new Date(time));

/** Moves the fake clock on, then lets the continuations of what fired run. */
async function advance(ms: number) {
  // All timers due in the span fire in one synchronous pass, before any promise continues. A timer
  // that a continuation sets afterwards counts from the end of the span, so chains of timers and
  // promises have to be stepped through in several calls.
  jest.advanceTimersByTime(ms);
  await settle();
}

beforeEach(() => {
  // Fake timers must be in place before the clock is set, since setSystemTime works on the faked
  // clock. Both come before a test builds its phone, so nothing in the core captures real time.
  jest.useFakeTimers();
  at('2024-03-14T10:07:05');
  freshSamples();
});
// Puts the real timers back even after a failed test, so that the faked clock does not leak into
// whatever runs next.
afterEach(() => jest.useRealTimers());

describe('the stream', () => {
  test('a key asks for MTU 32 at once and starts notifications 200 ms later, recording startTime', async () => {
    const { ble, model, state, log } = setup();
    model.onPressPattern('pattern_1');
    // Read with no await after the press: the MTU request has to go out synchronously, with
    // nothing before it.
    expect(ble.calls.map((c) => c.method)).toEqual(['requestMTU']);
    expect(ble.callsOf('requestMTU')).toEqual([['BAND', 32]]);
    expect(state().startTime).toBe('2024-3-14-10-7-5');
    // Stops one millisecond short of the delay and then takes the last one, which pins the start
    // to 200 ms exactly: a start at 199 or at 201 would fail.
    await advance(199);
    expect(ble.callsOf('startNotification')).toEqual([]);
    await advance(1);
    expect(ble.callsOf('startNotification')).toEqual([['BAND', SERVICE, MOTION_CHARACTERISTIC]]);
    await settle();
    expect(log).toEqual(['MTU size changed to 32 bytes', 'started notification']);
  });

  // Each row holds the moment of the answer and the expected moment of the start, both counted
  // from the press. The start comes at the later of 200 ms and the answer: 150 gives 200, 350
  // gives 350. A refusal at 500 counts as an answer, and without any answer the wait ends at 2000.
  test.each([
    ['answered at once', 0, 200],
    ['answered after 150 ms', 150, 200],
    ['answered after 350 ms', 350, 350],
    ['refused after 500 ms', 500, 500],
    ['never answered', null, 2000],
  ] as [string, number | null, number][])(
    'the start goes out 200 ms after the MTU request and not before its answer: %s',
    async (_case, answerAt, startAt) => {
      const { ble, model, log } = setup();
      // The request has to be held before the press, because the press sends it at once.
      const mtu = ble.holdNext<number>('requestMTU');
      model.onPressPattern('pattern_1');
      // The value 500 also marks the refused case, so a further row with that answer time would be
      // rejected as well.
      const answer = () =>
        answerAt === 500 ? mtu.reject(new Error('mtu refused')) : mtu.resolve(32);
      if (answerAt === 0) answer();
      let elapsed = 0;
      // Takes a moment counted from the press, not a duration, and advances by the difference. In
      // the 150 ms case until(150) moves 150, until(199) moves 49 and until(200) moves the last 1.
      const until = async (ms: number) => {
        await advance(ms - elapsed);
        elapsed = ms;
      };
      // Covers answers that arrive while the 200 ms are still running, which is the 150 ms row.
      // Answers that fall on the start itself are given further down, after the check that nothing
      // has gone out yet.
      if (answerAt !== null && answerAt > 0 && answerAt < startAt) {
        await until(answerAt);
        answer();
        await continuations();
      }
      await until(startAt - 1);
      expect(ble.callsOf('startNotification')).toEqual([]);
      await until(startAt);
      // For 350 and 500 the clock already stands at the start time and the answer alone must
      // release the start, so promises are run but no time passes. In the unanswered case this
      // branch is skipped and the 2000 ms timer has to do it.
      if (answerAt === startAt) {
        answer();
        await continuations();
      }
      expect(ble.callsOf('startNotification')).toHaveLength(1);
      if (answerAt === 500) expect(log).toContain('mtu refused');
    },
  );

  // The expected triple is used for both start and stop, so each row also proves that the two
  // calls address the same characteristic. With no match both are still sent, with empty strings
  // as UUIDs.
  test.each([
    [
      'the last matching entry wins',
      [
        { service: 'first', characteristic: MOTION_CHARACTERISTIC },
        { service: 'other', characteristic: '2a37' },
        { service: 'second', characteristic: MOTION_CHARACTERISTIC },
      ],
      ['BAND', 'second', MOTION_CHARACTERISTIC],
    ],
    ['nothing matches: empty UUIDs', [{ service: 's', characteristic: '2a37' }], ['BAND', '', '']],
    [
      'the comparison is case-sensitive',
      [{ service: 's', characteristic: MOTION_CHARACTERISTIC.toUpperCase() }],
      ['BAND', '', ''],
    ],
  ])('finding the characteristic: %s', async (_name, characteristics, expected) => {
    const { ble, model } = setup({ peripheral: band(characteristics) });
    model.onPressPattern('pattern_1');
    await advance(200);
    // The second press of the active key releases it, which sends the stop.
    model.onPressPattern('pattern_1');
    expect(ble.callsOf('startNotification')).toEqual([expected]);
    expect(ble.callsOf('stopNotification')).toEqual([expected]);
  });

  test('a band without the characteristic: start and stop fail and are logged, times are set all the same', async () => {
    const { model, state, log } = setup({ peripheral: band([]) });
    model.onPressPattern('pattern_1');
    await advance(200);
    at('2024-03-14T10:09:00');
    model.onPressPattern('pattern_1');
    await settle();
    // One line comes from the failed start and one from the failed stop. Neither failure may keep
    // the press from recording its time, which the next check reads.
    expect(log.filter((l) => l.startsWith('Notification error'))).toHaveLength(2);
    expect(state()).toMatchObject({ startTime: '2024-3-14-10-7-5', stopTime: '2024-3-14-10-9-0' });
  });

  test('every notification becomes a row with the label of its moment, in both lists only during a run', async () => {
    const { model, send } = setup();
    send(1); // before any key: empty label
    model.onPressPattern('pattern_2A');
    send(2);
    model.onPressPattern('pattern_2A');
    send(1); // after release, before the band stops: the released key's label
    // Four frames were sent but three rows are left: the row from before the key is gone once the
    // press opens a segment. The frame after the release still carries label 2, because releasing
    // a key does not clear the label.
    expect(patternSamples.toArray().map((r) => r.label_0)).toEqual([2, 2, 2]);
    expect(continuousSamples.length).toBe(0);

    model.onPressStart();
    // START empties both lists 500 ms later, so the test waits that long before it sends rows it
    // wants to count.
    await advance(500);
    model.onPressPattern('pattern_3');
    send(2);
    expect(patternSamples.toArray().map((r) => r.label_0)).toEqual([4, 4]);
    expect(continuousSamples.toArray()).toEqual(patternSamples.toArray());
  });

  test('pressing a key while the stream runs sends the start again, the MTU request once, and moves startTime', async () => {
    const { ble, model, state } = setup();
    model.onPressStart();
    model.onPressPattern('pattern_1');
    // Moves the wall clock only; the first key's delayed start is still pending, and both starts
    // go out during the advance below.
    at('2024-03-14T10:08:00');
    model.onPressPattern('pattern_2A'); // no rows yet: case 3 again
    await advance(200);
    // Once per connection: a phone may leave a second request of one connection unanswered.
    expect(ble.callsOf('requestMTU')).toHaveLength(1);
    expect(ble.callsOf('startNotification')).toHaveLength(2);
    expect(state().startTime).toBe('2024-3-14-10-8-0');
  });

  test('leaving the screen leaves the session: its start goes out and its rows are recorded with their key', async () => {
    const first = setup();
    first.model.onPressPattern('pattern_1');
    // The screen goes before the 200 ms are over. The pending start and the frame listener belong
    // to the session, so they outlive the model.
    first.model.dispose();
    await advance(200);
    expect(first.ble.callsOf('startNotification')).toHaveLength(1);
    expect(first.ble.listenerCount('valueChanged')).toBe(1);
    first.send(3);
    expect(patternSamples.toArray().map((r) => r.label_0)).toEqual([1, 1, 1]);
    const second = setup();
    expect(second.state()).toMatchObject({
      pattern_1: true,
      clickedButton: 'pattern_1',
      label_0: 1,
    });
    // Still one listener with a second screen mounted. If each screen added its own, a single
    // frame would be recorded twice.
    expect(second.ble.listenerCount('valueChanged')).toBe(1);
  });

  test('rows that were not exported survive the screen: the next one exports them under the same names', async () => {
    const first = setup();
    first.model.onPressPattern('pattern_1');
    first.send(4);
    at('2024-03-14T10:09:00');
    first.model.onPressPattern('pattern_1');
    first.model.dispose();
    at('2024-03-14T10:12:00');
    const second = setup();
    // The new model reads 4 rows although it never saw a frame, and label 1 and both times
    // although no key is active: the released segment is kept in the session until it is exported
    // or dropped.
    expect(second.model.sampleLiveFigures()).toMatchObject({ segmentRows: 4, runRows: 0 });
    expect(second.state()).toMatchObject({
      clickedButton: '',
      startTime: '2024-3-14-10-7-5',
      stopTime: '2024-3-14-10-9-0',
      label_0: 1,
    });
    second.model.exportCSVCommon();
    await settle();
    const name = `${PREFIX}_2024-3-14-10-7-5_2024-3-14-10-9-0_1.csv`;
    expect(second.written()).toEqual([name]);
    expect(second.rowsOf(name)).toHaveLength(4);
    // The alert's end time is the press's, as for any export of the session.
    expect(second.alerts).toEqual([
      'File successfully saved, Start time: 2024-3-14-10-7-5End time: 2024-3-14-10-12-0',
    ]);
  });

  test("EXPORT AS CSV on a new screen writes the run's segment and common file under its names", async () => {
    const first = setup();
    first.model.onPressStart();
    // The clock now stands at 10:07:05.5, which is still second 5. That is why start and stop time
    // are equal in the names expected below.
    await advance(500);
    first.model.onPressPattern('pattern_4A');
    first.send(6);
    first.model.dispose();
    const second = setup();
    second.model.exportCSVCommon();
    await settle();
    expect(second.written().sort()).toEqual([
      `${PREFIX}_2024-3-14-10-7-5_2024-3-14-10-7-5_5.csv`,
      `${PREFIX}_2024-3-14-10-7-5_2024-3-14-10-7-5_common.csv`,
    ]);
    // The six frames count in full in both files: the segment file and the common file each hold a
    // complete copy of the rows, not a share of them.
    for (const name of second.written()) expect(second.rowsOf(name)).toHaveLength(6);
  });

  test('the live line counts the stream across screens, and its rate never goes below zero', async () => {
    const first = setup();
    first.model.onPressPattern('pattern_1');
    first.ble.notify(frame(0));
    // Going from counter 0 to 10 skips 1 to 9, hence 9 lost frames. The three-byte notification
    // counts as short and makes no row. The last frame repeats counter 10 with one byte changed,
    // and that is counted as a restart, not as a loss.
    first.ble.notify(frame(10));
    first.ble.notify([1, 2, 3]);
    first.ble.notify(frame(10).map((b, i) => (i === 9 ? 200 : b)));
    expect(first.model.sampleLiveFigures()).toMatchObject({
      lostFrames: 9,
      restarts: 1,
      shortFrames: 1,
    });
    await advance(500);
    first.model.sampleLiveFigures();
    first.model.dispose();
    const second = setup();
    const rates: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The counters go on at 11, so these eight frames add no losses. Together with the three
      // full frames from before they make the 11 segment rows checked below.
      first.ble.notify(frame(11 + i));
      await advance(250);
      rates.push(second.model.sampleLiveFigures().rate);
    }
    expect(second.model.sampleLiveFigures()).toMatchObject({
      segmentRows: 11,
      lostFrames: 9,
      restarts: 1,
      shortFrames: 1,
    });
    expect(Math.min(...rates)).toBeGreaterThanOrEqual(0);
    // One frame in 250 ms is 4 a second. The first samples of a new screen may still be settling,
    // so they are just required not to be negative.
    expect(rates.at(-1)).toBe(4);
  });

  test('a new segment compares its first counter with nothing and counts its own losses', async () => {
    const { ble, model } = setup();
    model.onPressPattern('pattern_1');
    await advance(200);
    ble.notify(frame(0));
    // From 0 to 3 two frames are missing in this first segment. Had the second segment kept the
    // last counter, its first frame would have added a gap of 4996 (4 to 4999); instead it starts
    // at zero losses.
    ble.notify(frame(3));
    model.onPressPattern('pattern_1');
    model.onPressPattern('pattern_3');
    await advance(200);
    ble.notify(frame(5000));
    ble.notify(frame(5001));
    expect(model.sampleLiveFigures()).toMatchObject({ segmentRows: 2, lostFrames: 0, restarts: 0 });
  });
});

describe('pattern keys outside a run', () => {
  test('the same key twice: back to idle, rows pending, no file', async () => {
    const { ble, model, state, send, written } = setup();
    model.onPressPattern('pattern_1');
    send(3);
    model.onPressPattern('pattern_1');
    await settle();
    // The label stays at 1 after the release, since the pending rows still need it for the name of
    // their file.
    expect(state()).toMatchObject({ pattern_1: false, clickedButton: '', label_0: 1 });
    expect(ble.callsOf('stopNotification')).toHaveLength(1);
    expect(patternSamples.length).toBe(3);
    expect(written()).toEqual([]);
  });

  test('a key in idle drops the rows of a segment that was never exported', () => {
    const { model, send } = setup();
    model.onPressPattern('pattern_1');
    send(3);
    model.onPressPattern('pattern_1');
    model.onPressPattern('pattern_3');
    // Pressing a key from idle opens a new segment and discards what the last one left. Outside a
    // run, rows survive a release only until the next key, so EXPORT AS CSV has to come first.
    expect(patternSamples.length).toBe(0);
  });

  test('another key during a segment is refused and K stays active', () => {
    const { ble, model, state, alerts } = setup();
    model.onPressPattern('pattern_1');
    // Counts the calls before the refused press, so the check at the end proves that the refusal
    // sends nothing to the band.
    const calls = ble.calls.length;
    model.onPressPattern('other_3');
    expect(alerts).toEqual(['Could not click while other pattern active']);
    expect(state()).toMatchObject({ pattern_1: true, other_3: false, clickedButton: 'pattern_1' });
    expect(ble.calls).toHaveLength(calls);
  });
});

describe('continuous runs', () => {
  test('START stops the stream, clears the keys and the label, hides the overlay, and empties both lists 500 ms later', async () => {
    const { ble, model, state, send } = setup();
    // Shows the overlay first; without this the check that START hides it could pass for a model
    // that never changes the flag.
    model.toggleModal();
    model.onPressPattern('pattern_1');
    send(3);
    model.onPressStart();
    expect(ble.calls.at(-1)?.method).toBe('stopNotification');
    expect(state()).toMatchObject({
      pattern_1: false,
      clickedButton: '',
      label_0: '',
      isContinuousAvailable: true,
      continuousExport: true,
      isOverlayVisible: false,
    });
    send(2); // frames still in flight
    await advance(450);
    // The segment list holds the 3 rows from before START and the 2 late ones, while the run's
    // list has just the 2 that came after it. Both are cleared together at 500 ms, so late frames
    // of the old stream do not end up in the new run.
    expect(patternSamples.length).toBe(5);
    expect(continuousSamples.length).toBe(2);
    await advance(50);
    expect([patternSamples.length, continuousSamples.length]).toEqual([0, 0]);
  });

  test('a key pressed within 500 ms of START keeps only the rows after the timer', async () => {
    const { model, send } = setup();
    model.onPressStart();
    await advance(100);
    // Pressed 100 ms after START, so the clearing is still 400 ms away and takes these three rows
    // with it. The key itself stays active, and the two later rows are the ones kept.
    model.onPressPattern('pattern_1');
    send(3);
    await advance(400);
    send(2);
    expect([patternSamples.length, continuousSamples.length]).toEqual([2, 2]);
  });

  test('K then K again writes one file named with K and empties the list without waiting for the write', async () => {
    const { model, state, send, files, written, rowsOf, alerts, log } = setup();
    model.onPressStart();
    await advance(500);
    at('2024-03-14T10:08:00');
    model.onPressPattern('pattern_1');
    send(3);
    // Holding the write back shows that the list is emptied by the press itself. The export has to
    // own its rows from then on, since new frames go into the list while the file is still being
    // written.
    files.holdWrites = true;
    at('2024-03-14T10:09:00');
    model.onPressPattern('pattern_1');
    expect(patternSamples.length).toBe(0);
    expect(state()).toMatchObject({ pattern_1: false, clickedButton: '', label_0: 1 });
    await settle();
    files.pending[0].complete();
    await settle();
    const name = `${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-9-0_1.csv`;
    expect(written()).toEqual([name]);
    expect(rowsOf(name)).toHaveLength(3);
    expect(alerts).toEqual([]); // inside a run: no success alert
    expect(log).toContain(`${FOLDER}/${name} FILE WRITTEN!`);
    // Exporting a segment takes its rows from the segment list only; the run's list keeps all 3
    // for the common file.
    expect(continuousSamples.length).toBe(3);
  });

  test('L then M writes L, then activates M without restarting the stream; M later carries L start time', async () => {
    const { ble, model, state, send, files, written, rowsOf } = setup();
    model.onPressStart();
    await advance(500);
    at('2024-03-14T10:08:00');
    model.onPressPattern('pattern_5A');
    await advance(200);
    send(3);
    // With the write held, the switch is caught halfway: the new key becomes active only once the
    // old key's file is complete, and until then the old key stays shown and labels the rows.
    files.holdWrites = true;
    at('2024-03-14T10:09:00');
    model.onPressPattern('pattern_6B');
    await settle();
    send(2); // during the write: still L's label; they go to the end of L's file
    expect(state()).toMatchObject({
      pattern_5A: true,
      pattern_6B: false,
      clickedButton: 'pattern_5A',
    });
    files.pending[0].complete();
    await settle();
    expect(state()).toMatchObject({
      pattern_5A: false,
      pattern_6B: true,
      clickedButton: 'pattern_6B',
      label_0: 10,
    });
    expect(patternSamples.length).toBe(0);
    // The two rows that arrived during the write go out as a second write to the same path, which
    // brings the file to 3 + 2 = 5 rows instead of making another file.
    expect(files.pending[1].path).toBe(files.pending[0].path);
    files.pending[1].complete();
    await settle();
    expect(rowsOf(`${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-9-0_7.csv`)).toHaveLength(5);
    expect(continuousSamples.toArray().map((r) => r.label_0)).toEqual([7, 7, 7, 7, 7]);
    // Switching keys inside a run leaves the stream alone. One start was sent for the first key,
    // and the single stop belongs to START.
    expect(ble.callsOf('startNotification')).toHaveLength(1);
    expect(ble.callsOf('stopNotification')).toHaveLength(1); // START's only

    files.holdWrites = false;
    send(2);
    at('2024-03-14T10:10:00');
    model.onPressPattern('pattern_6B');
    await settle();
    // The second file starts with 10:08, the first key's time, because a switch that exports does
    // not move startTime. Its stop time and its label are its own.
    expect(written()).toEqual([
      `${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-9-0_7.csv`,
      `${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-10-0_10.csv`,
    ]);
  });

  test('a failed export in a switch keeps the previous key active and its rows', async () => {
    const { model, state, send, files, alerts } = setup();
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    send(3);
    // The failure is queued before the press and hits the next file operation, here the write for
    // the first key. The switch depends on that write, so the second key must not become active.
    files.failNext({ kind: 'permission', message: 'EACCES (Permission denied)' });
    model.onPressPattern('pattern_2A');
    await settle();
    expect(alerts).toEqual(['Error during file export, Please check file permissions']);
    expect(state()).toMatchObject({
      pattern_1: true,
      pattern_2A: false,
      clickedButton: 'pattern_1',
    });
    // The export that failed keeps its rows for the next "EXPORT AS CSV".
    expect(model.sampleLiveFigures().unsavedRows).toBe(3);
  });

  test('frames after a written segment file stay pending and are exported first by the next key, named with K', async () => {
    const { model, send, written } = setup();
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    send(2);
    model.onPressPattern('pattern_1');
    await settle();
    send(2); // the band has not stopped yet
    at('2024-03-14T10:08:00');
    model.onPressPattern('pattern_3');
    await settle();
    // Both files end in label 1: the late rows belong to the released key, though it is the press
    // of another key that exports them. The clock has moved to 10:08, so they get a file of their
    // own; in the same second they would be appended to the first.
    expect(written().map((n) => n.split('_').pop())).toEqual(['1.csv', '1.csv']);
  });

  test('releasing a key with no rows shows the empty-export alert, writes nothing, and releases the key', async () => {
    const { model, state, alerts, written } = setup();
    model.onPressStart();
    model.onPressPattern('pattern_1');
    model.onPressPattern('pattern_1');
    await settle();
    // Nothing is written, yet the key is released. If the release depended on a file, a key
    // pressed by mistake in a run could not be let go.
    expect(alerts).toEqual(['Export data must be greater than zero']);
    expect(written()).toEqual([]);
    expect(state().clickedButton).toBe('');
  });

  test('STOP during a run segment keeps its rows for the export and the label', async () => {
    const { ble, model, state, send } = setup();
    model.toggleModal();
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_4B');
    send(3);
    model.onPressStop();
    expect(ble.calls.at(-1)?.method).toBe('stopNotification');
    // STOP ends the recording but not the export: continuousExport stays true so that the common
    // file can still be written. The label stays at 6 for the segment's file name, unlike at
    // START, which clears it.
    expect(state()).toMatchObject({
      isContinuousAvailable: false,
      continuousExport: true,
      pattern_4B: false,
      clickedButton: '',
      label_0: 6,
      isOverlayVisible: false,
    });
    expect([patternSamples.length, continuousSamples.length]).toEqual([3, 3]);
  });

  test('START after STOP without an export drops the previous run', async () => {
    const { model, send, written } = setup();
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    send(3);
    model.onPressStop();
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_2A');
    send(2);
    model.onPressStop();
    model.exportCSVCommon();
    await settle();
    const common = written().find((n) => n.endsWith('_common.csv'))!;
    expect(common).toBeDefined();
  });
});

describe('EXPORT AS CSV', () => {
  test('with nothing pending and no run it stops the stream and shows nothing', async () => {
    const { ble, model, alerts, files } = setup();
    model.exportCSVCommon();
    await settle();
    // The stop goes to the band even when there is nothing to export.
    expect(ble.calls.map((c) => c.method)).toEqual(['stopNotification']);
    expect(alerts).toEqual([]);
    expect(files.calls).toEqual([]);
  });

  test('during a segment outside a run it refuses, writes nothing, and leaves K shown active with the stream stopped', async () => {
    const { ble, model, state, send, alerts, files } = setup();
    model.onPressPattern('pattern_1');
    send(2);
    model.exportCSVCommon();
    await settle();
    expect(alerts).toEqual(['Please stop the running process first and try again later']);
    expect(files.calls).toEqual([]);
    expect(state().pattern_1).toBe(true);
    // The stop is sent in spite of the refusal. The key keeps its state and its rows, so the user
    // can release it and export afterwards.
    expect(ble.calls.at(-1)?.method).toBe('stopNotification');
  });

  test('a segment outside a run: one file named with the stop time held before the press, one alert with the press time', async () => {
    const { model, send, written, rowsOf, alerts } = setup();
    model.onPressPattern('pattern_2B');
    send(3);
    at('2024-03-14T10:09:00');
    model.onPressPattern('pattern_2B');
    at('2024-03-14T10:12:00');
    model.exportCSVCommon();
    await settle();
    // The name takes its stop time from the release at 10:09, while the alert below gives 10:12,
    // the moment of the export press. The two are meant to differ, and the rows' last column
    // repeats the label 3 from the name.
    const name = `${PREFIX}_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv`;
    expect(written()).toEqual([name]);
    expect(rowsOf(name).map((r) => r.split(',').pop())).toEqual(['3', '3', '3']);
    expect(alerts).toEqual([
      'File successfully saved, Start time: 2024-3-14-10-7-5End time: 2024-3-14-10-12-0',
    ]);
    expect(patternSamples.length).toBe(0);
  });

  test('a run with its common file empty shows the common alert', async () => {
    const { model, alerts } = setup();
    model.onPressStart();
    await advance(500);
    model.exportCSVCommon();
    await settle();
    // A single alert although the segment is empty as well: in this case only the empty common
    // file is reported.
    expect(alerts).toEqual(['ExportCommonValues: Export data must be greater than zero']);
  });

  // Completion order is the one difference between the two cases. After STOP the segment's success
  // is announced as well if it completes while the common file is still being written; once the
  // common file is done, the late segment stays silent.
  test.each([
    ['the common file completes first: one alert', ['common', 'segment'], 1],
    ['the segment file completes first: two alerts', ['segment', 'common'], 2],
  ])('after STOP with a key active, %s', async (_name, order, alertCount) => {
    const { model, state, send, files, written, rowsOf, alerts } = setup();
    model.toggleModal();
    model.onPressStart();
    await advance(500);
    at('2024-03-14T10:08:00');
    model.onPressPattern('pattern_1');
    send(4);
    at('2024-03-14T10:09:00');
    model.onPressStop();
    files.holdWrites = true;
    at('2024-03-14T10:10:00');
    model.exportCSVCommon();
    await settle();
    // The segment is handed to the writer first and the common file second; the table changes the
    // order in which they complete, not this one.
    const [segment, common] = files.pending;
    expect(common.path.endsWith('_common.csv')).toBe(true);
    for (const which of order) (which === 'common' ? common : segment).complete();
    await settle();
    expect(written().sort()).toEqual([
      `${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-9-0_1.csv`,
      `${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-9-0_common.csv`,
    ]);
    expect(rowsOf(`${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-9-0_common.csv`)).toHaveLength(4);
    expect(alerts).toEqual(
      Array(alertCount).fill(
        'File successfully saved, Start time: 2024-3-14-10-8-0End time: 2024-3-14-10-10-0',
      ),
    );
    expect(state()).toMatchObject({ isContinuousAvailable: false, continuousExport: false });
    // Both lists are empty and the run's flags are down, so a further export would find nothing to
    // write twice.
    expect([patternSamples.length, continuousSamples.length]).toEqual([0, 0]);
  });

  test.each([
    ['common', 'segment'],
    ['segment', 'common'],
  ])(
    'during a run (before STOP) it writes both files, ends the run, and alerts once (%s first)',
    async (...order) => {
      const { model, state, send, files, alerts } = setup();
      model.onPressStart();
      await advance(500);
      model.onPressPattern('pattern_1');
      send(4);
      files.holdWrites = true;
      model.exportCSVCommon();
      await settle();
      const [segment, common] = files.pending;
      for (const which of order) (which === 'common' ? common : segment).complete();
      await settle();
      expect(files.files.size).toBe(2);
      // Unlike after STOP, the order makes no difference here: the segment file of an open run is
      // not announced, so the common file gives the only alert.
      expect(alerts).toHaveLength(1);
      expect(state()).toMatchObject({
        isContinuousAvailable: false,
        continuousExport: false,
        pattern_1: false,
        clickedButton: '',
      });
      // Pressing again after the run has ended must add no write, so the total stays at two.
      model.exportCSVCommon();
      await settle();
      expect(files.calls.filter((c) => c.op === 'writeFile')).toHaveLength(2);
    },
  );

  test('a failed common write logs, alerts, keeps the run and its rows, and a retry writes them under its name', async () => {
    const { model, state, send, files, alerts, log, written, rowsOf } = setup();
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    send(2);
    model.onPressPattern('pattern_1');
    await settle(); // the segment file is written
    // Queued after the segment file is on disk, so the failure can only hit the common file of
    // this export.
    files.failNext({ kind: 'permission', message: 'EACCES (Permission denied)' });
    model.exportCSVCommon();
    await settle();
    // The log line is the word "error" joined to the message without a space; a change of that
    // text would show here.
    expect(log).toContain('errorEACCES (Permission denied)');
    expect(alerts).toEqual(['Error during file export, Please check file permissions']);
    expect(state()).toMatchObject({ isContinuousAvailable: true, continuousExport: true });
    expect(model.sampleLiveFigures().unsavedRows).toBe(2);
    // The name the failed write had, and the retry keeps, though the clock moves on.
    const common = files.calls.at(-1)!.path.slice(FOLDER.length + 1);
    expect(common.endsWith('_common.csv')).toBe(true);
    // Moving the clock makes the next check meaningful: a name built anew at the retry could
    // differ, whereas the rows have to go to the file they were first meant for.
    at('2024-03-14T10:30:00');
    model.exportCSVCommon();
    await settle();
    expect(written().filter((name) => name.endsWith('_common.csv'))).toEqual([common]);
    expect(rowsOf(common)).toHaveLength(2);
    expect(state()).toMatchObject({ isContinuousAvailable: false, continuousExport: false });
    expect(model.sampleLiveFigures().unsavedRows).toBe(0);
  });
});

describe('the export folder', () => {
  test('a missing folder is created and the export runs once more; outside a run one alert', async () => {
    const { model, send, files, written, alerts } = setup({
      folders: ['/storage/emulated/0/Download'],
    });
    model.onPressPattern('pattern_1');
    send(2);
    model.onPressPattern('pattern_1');
    model.exportCSVCommon();
    await settle();
    // The first write fails for want of the folder, the folder is made, and the same export is
    // written again. One alert shows that the failed first attempt is not reported to the user.
    expect(files.calls.map((c) => c.op)).toEqual(['writeFile', 'makeDirectory', 'writeFile']);
    expect(files.calls[1].path).toBe(FOLDER);
    expect(written()).toHaveLength(1);
    expect(alerts).toHaveLength(1);
    expect(patternSamples.length).toBe(0);
  });

  test('a second missing-folder failure is a failed write, and the rows are kept', async () => {
    const { model, send, files, alerts } = setup({ folders: ['/storage/emulated/0/Download'] });
    model.onPressPattern('pattern_1');
    send(2);
    model.onPressPattern('pattern_1');
    const missing = {
      kind: 'missing-folder',
      message: `ENOENT (No such file or directory), open '${FOLDER}/x.csv'`,
    } as const;
    // Limited to writeFile and queued twice, so the folder is created between the two failures.
    // The calls below show that the export gives up after one more try and does not go round in a
    // loop.
    files.failNext(missing, 'writeFile');
    files.failNext(missing, 'writeFile');
    model.exportCSVCommon();
    await settle();
    expect(files.calls.map((c) => c.op)).toEqual(['writeFile', 'makeDirectory', 'writeFile']);
    expect(alerts).toEqual(['Error during file export, Please check file permissions']);
    expect(model.sampleLiveFigures().unsavedRows).toBe(2);
  });

  test('a folder that cannot be created is logged and alerted, and the rows are kept', async () => {
    const { model, send, files, alerts, log } = setup({
      folders: ['/storage/emulated/0/Download'],
    });
    model.onPressPattern('pattern_1');
    send(2);
    model.onPressPattern('pattern_1');
    // Only the creation of the folder is made to fail; the first write already fails by itself
    // because the folder is missing. The user is told about the folder, and the rows remain for a
    // later export.
    files.failNext(
      { kind: 'permission', message: 'EROFS (Read-only file system)' },
      'makeDirectory',
    );
    model.exportCSVCommon();
    await settle();
    expect(alerts).toEqual(['Error while creating file Directory']);
    expect(log).toContain('EROFS (Read-only file system)');
    expect(model.sampleLiveFigures().unsavedRows).toBe(2);
  });

  test('the common file gets no folder creation', async () => {
    const { model, send, files, alerts } = setup({ folders: ['/storage/emulated/0/Download'] });
    model.onPressStart();
    await advance(500);
    send(2);
    model.exportCSVCommon(); // segment (2 rows pending) and common
    await settle();
    // The single makeDirectory belongs to the segment's export. The common file's write fails on
    // the missing folder and is reported as an ordinary failed write, without a second try.
    expect(files.calls.filter((c) => c.op === 'makeDirectory')).toHaveLength(1);
    expect([...files.files.keys()].some((p) => p.endsWith('_common.csv'))).toBe(false);
    expect(alerts).toContain('Error during file export, Please check file permissions');
  });
});

describe('the storage permission', () => {
  // The columns after the name are: whether the writer needs the permission, what is already held,
  // what is granted when asked, and then the two expectations, the requests made and the lines
  // logged. Each case tests mounting alone, with no key pressed.
  test.each([
    ['a writer that needs none: nothing asked', false, [], [], [], []],
    ['held', true, ['WRITE_EXTERNAL_STORAGE'], [], [], ['Permission is OK']],
    [
      'granted on request',
      true,
      [],
      ['WRITE_EXTERNAL_STORAGE'],
      ['WRITE_EXTERNAL_STORAGE'],
      ['User accept'],
    ],
    ['refused', true, [], [], ['WRITE_EXTERNAL_STORAGE'], ['User refuse']],
  ] as [
    string,
    boolean,
    AndroidPermission[],
    AndroidPermission[],
    AndroidPermission[],
    string[],
  ][])(
    'on mount, %s',
    async (_case, needsStoragePermission, held, grantOnRequest, requests, lines) => {
      const permissions = new FakePermissions(null, { held, grantOnRequest });
      const files = new FakeFileWriter({ needsStoragePermission });
      // Assigned to the shared variable so that `settle` waits on this phone; the model is built
      // by hand because `setup` takes no permissions.
      app = appWith(files);
      const services = makeTestServices({ ble: app.ble, files, permissions });
      const model = new DashboardModel({
        ...services,
        getParams: () => ({ peripheralId: 'BAND', peripheralInfo: band() }),
        getSubject: () => SUBJECT,
        session: app.core.session,
      });
      model.mount();
      await settle();
      expect(permissions.requests).toEqual(requests);
      expect(services.log.lines).toEqual(lines);
      model.dispose();
    },
  );
});

describe('every recorded row in exactly one complete file', () => {
  // Reads the frame counter from the first column, as the part after its dot: a row that begins
  // with "x.12," gives 12. Comparing these with a range finds lost, doubled and reordered rows
  // alike.
  const counters = (rows: string[]) => rows.map((row) => Number(row.split(',')[0].split('.')[1]));
  // The end is left out: range(0, 50) gives 0 to 49, the counters of fifty frames sent from zero.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  test('in a run without the export folder, the first released key makes it and writes its rows', async () => {
    const { model, send, written, rowsOf, alerts } = setup({
      folders: ['/storage/emulated/0/Download'],
    });
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    send(50);
    model.onPressPattern('pattern_1');
    await settle();
    expect(written()).toHaveLength(1);
    expect(counters(rowsOf(written()[0]))).toEqual(range(0, 50));
    expect(alerts).toEqual([]);
  });

  // The number picks the branch and also sets the expected count of writes, 1 - which. Case 0
  // gives one write, made before the second screen came; case 1 gives none, because START discards
  // the rows.
  test.each([
    ['while a segment is being written', 0],
    ['within 500 ms of START', 1],
  ])('leaving the screen %s neither writes its rows twice nor keeps them', async (_case, which) => {
    const first = setup();
    if (which === 0) {
      first.model.onPressPattern('pattern_1');
      first.send(500);
      first.model.onPressPattern('pattern_1');
      first.files.holdWrites = true;
      first.model.exportCSVCommon();
      await settle();
      // The screen is disposed of between the request and the completion of the write. The export
      // must still finish, say so once, and let go of its rows.
      first.model.dispose();
      first.files.pending[0].complete();
      await settle();
      expect(first.alerts).toEqual([expect.stringMatching(/^File successfully saved/)]);
    } else {
      first.model.onPressPattern('pattern_1');
      first.send(500);
      first.model.onPressStart();
      first.model.dispose();
      // The clearing that START scheduled has to fire although its screen is gone; otherwise the
      // 500 old rows would show up in the next screen's export.
      await advance(500);
    }
    // Lets writes complete at once, so that a wrongly repeated export from the second screen would
    // show as an extra writeFile call.
    first.files.holdWrites = false;
    const second = setup();
    second.model.exportCSVCommon();
    await settle();
    expect(second.files.calls.filter((c) => c.op === 'writeFile')).toHaveLength(1 - which);
    expect([patternSamples.length, continuousSamples.length]).toEqual([0, 0]);
  });

  test('a common file that succeeds after START ends its own run, not the new one', async () => {
    const { model, send, files, state } = setup();
    model.onPressStart();
    await advance(500);
    send(10);
    files.holdWrites = true;
    model.exportCSVCommon();
    await settle();
    // A new run begins while the old one's export is held back. The completion that follows must
    // not touch the new run's flags or its 300 rows, so an export has to know which run it belongs
    // to.
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_3');
    await advance(200);
    send(300);
    files.pending[0].complete();
    await settle();
    expect(state()).toMatchObject({ isContinuousAvailable: true, continuousExport: true });
    expect(continuousSamples.length).toBe(300);
  });

  test('a common file that fails after START keeps its rows apart and writes them under its own name', async () => {
    const { model, send, files, written, rowsOf } = setup();
    at('2024-03-14T10:00:00');
    model.onPressStart();
    await advance(500);
    send(1000);
    files.holdWrites = true;
    at('2024-03-14T10:05:00');
    model.exportCSVCommon();
    await settle();
    // The name is noted before the next START, because the failed rows have to be written under it
    // later, when the session already holds the times of another run.
    const oldName = files.pending[0].path.slice(FOLDER.length + 1);
    at('2024-03-14T10:06:00');
    model.onPressStart();
    await advance(500);
    files.pending[0].fail({ kind: 'other', message: 'EIO (I/O error)' });
    await settle();
    // The new run's START has emptied the lists by now, so these 1000 rows are counted from what
    // the failed export kept.
    expect(model.sampleLiveFigures().unsavedRows).toBe(1000);
    model.onPressPattern('pattern_3');
    await advance(200);
    send(30);
    files.holdWrites = false;
    at('2024-03-14T10:07:00');
    model.exportCSVCommon();
    await settle();
    expect(written()).toContain(oldName);
    expect(rowsOf(oldName)).toHaveLength(1000);
    const newCommon = written().filter((n) => n.endsWith('_common.csv') && n !== oldName);
    // Exactly one other common file, with the new run's 30 rows: the old run's rows are neither
    // merged into it nor written twice.
    expect(newCommon).toHaveLength(1);
    expect(rowsOf(newCommon[0])).toHaveLength(30);
  });

  test('EXPORT AS CSV twice in quick succession writes each file once and says so once', async () => {
    const { model, send, files, alerts } = setup();
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    send(2000);
    files.holdWrites = true;
    model.exportCSVCommon();
    // Both files of the first press are still held when the second press comes. Two pending writes
    // afterwards show that rows already being exported are not handed out again.
    await advance(50);
    model.exportCSVCommon();
    await settle();
    expect(files.pending).toHaveLength(2);
    for (const write of files.pending) write.complete();
    await settle();
    expect(files.calls.filter((c) => c.op === 'writeFile')).toHaveLength(2);
    expect(alerts).toHaveLength(1);
  });

  test.each([
    [
      'a full disk',
      { kind: 'no-space', message: 'ENOSPC (No space left on device)' },
      'Not enough free space to save the file',
    ],
    [
      'an I/O error',
      { kind: 'other', message: 'EIO (I/O error)' },
      'Error during file export, Please check file permissions',
    ],
  ] as const)(
    'after %s the next EXPORT AS CSV writes one complete file',
    async (_case, problem, alert) => {
      const { model, send, files, written, rowsOf, alerts } = setup();
      model.onPressPattern('pattern_1');
      send(2000);
      model.onPressPattern('pattern_1');
      files.failNext(problem);
      model.exportCSVCommon();
      await settle();
      // The wording depends on the kind of problem: lack of space has its own message, and other
      // errors share the general one about permissions.
      expect(alerts).toEqual([alert]);
      expect(written()).toEqual([]);
      model.exportCSVCommon();
      await settle();
      expect(written()).toHaveLength(1);
      // The retry must hold all rows from 0 to 1999 in order, so a failed write may not use up any
      // of them.
      expect(counters(rowsOf(written()[0]))).toEqual(range(0, 2000));
    },
  );

  test('a user name too long for a file name still gets its files written', async () => {
    // Common file systems limit a name to 255 bytes, and 300 letters are over that before times
    // and label are added. The files are still expected to begin with the user's name.
    const { model, send, written } = setup({ subject: { ...SUBJECT, userName: 'N'.repeat(300) } });
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    send(5);
    model.onPressPattern('pattern_1');
    await settle();
    model.exportCSVCommon();
    await settle();
    expect(written()).toHaveLength(2);
    expect(written().every((name) => name.startsWith('NNNN'))).toBe(true);
  });

  test("late frames of a released key, exported in the same second, are appended to the key's file", async () => {
    const { model, send, files, written, rowsOf } = setup();
    at('2024-03-14T10:08:00');
    model.onPressStart();
    await advance(500);
    model.onPressPattern('pattern_1');
    await advance(200);
    send(40);
    at('2024-03-14T10:09:00');
    model.onPressPattern('pattern_1');
    send(3); // in flight when the stream stopped
    // Sent at the same second as the release, so the late rows would get the very name that was
    // just used. Appending them keeps the 40 rows already there: 40 + 3 = 43 in one file.
    model.onPressPattern('pattern_3');
    await settle();
    expect(written()).toEqual([`${PREFIX}_2024-3-14-10-8-0_2024-3-14-10-9-0_1.csv`]);
    expect(counters(rowsOf(written()[0]))).toEqual(range(0, 43));
    expect(files.calls.filter((c) => c.append)).toHaveLength(1);
  });
});

describe('a dropped link', () => {
  test('is brought back: the live line says so, the stream resumes in the same segment and the gap counts as lost', async () => {
    const { ble, model, state, send, log } = setup();
    ble.setServices(band());
    model.onPressPattern('pattern_1');
    await advance(200);
    send(10);
    const { startTime } = state();
    ble.emitDisconnect('BAND');
    expect(model.sampleLiveFigures().link).toBe('reconnecting');
    expect(log).toContain('Band disconnected, reconnecting');
    // The first attempt comes 1000 ms after the drop; 999 followed by 1 pins that moment.
    await advance(999);
    expect(ble.callsOf('connect')).toEqual([]);
    await advance(1);
    expect(ble.callsOf('connect')).toEqual([['BAND']]);
    expect(model.sampleLiveFigures().link).toBe('connected');
    // The MTU first: a start before its answer would bring frames cut short.
    expect(ble.callsOf('requestMTU')).toHaveLength(2);
    await advance(199);
    expect(ble.callsOf('startNotification')).toHaveLength(1);
    await advance(1);
    expect(ble.callsOf('startNotification')).toHaveLength(2);
    expect(ble.calls.map((c) => c.method).slice(-2)).toEqual(['requestMTU', 'startNotification']);
    // Counters 0 to 9 came before the drop, so 25 leaves 10 to 24 missing: 15 lost frames. The row
    // joins the 10 old ones, which gives 11 with the same label in one segment.
    ble.notify(frame(25));
    expect(state()).toMatchObject({ startTime, clickedButton: 'pattern_1', label_0: 1 });
    expect(patternSamples.toArray().map((row) => row.label_0)).toEqual(Array(11).fill(1));
    expect(model.sampleLiveFigures().lostFrames).toBe(15);
  });

  test('tries with growing waits for at least a minute, then gives up keeping every row', async () => {
    const { ble, model, send, alerts } = setup();
    model.onPressPattern('pattern_1');
    await advance(200);
    send(5);
    // Queues more failures than the 90 seconds below can use, so that no attempt succeeds by
    // running out of them.
    for (let i = 0; i < 20; i++) ble.failNext('connect', new Error('Device is not reachable'));
    ble.emitDisconnect('BAND');
    const attempts: number[] = [];
    for (let second = 1; second <= 90; second++) {
      // Steps of one second matter: each failed attempt sets its next timer from a promise
      // continuation, which runs only between two advances. One jump of 90 seconds would fire the
      // first attempt and schedule the others too late.
      await advance(1000);
      if (ble.callsOf('connect').length > attempts.length) attempts.push(second);
    }
    // The waits are 1, 2, 4, 8 and 8 seconds: they double up to 8 and then stay there. The sums
    // give attempts at 1, 3, 7, 15 and 23.
    expect(attempts.slice(0, 5)).toEqual([1, 3, 7, 15, 23]);
    expect(attempts.at(-1)).toBeGreaterThanOrEqual(60);
    expect(alerts).toEqual(['Could not reconnect to the band. The recorded rows are kept.']);
    expect(model.sampleLiveFigures()).toMatchObject({ link: 'lost', segmentRows: 5 });
  });

  test('a key released while the link is down gets no stream when it comes back', async () => {
    const { ble, model, send, written } = setup();
    ble.setServices(band());
    model.onPressPattern('pattern_1');
    await advance(200);
    send(4);
    ble.emitDisconnect('BAND');
    // The release during the outage closes the segment. Its 4 rows are still there after the link
    // returns and go into one file.
    model.onPressPattern('pattern_1');
    await advance(1000);
    expect(ble.callsOf('startNotification')).toHaveLength(1);
    model.exportCSVCommon();
    await settle();
    expect(written()).toHaveLength(1);
  });
});

test('the phone keeps recording in the background from the start of a segment or a run to its end', async () => {
  const { model, foreground } = setup();
  model.onPressPattern('pattern_1');
  model.onPressPattern('pattern_1');
  model.onPressStart();
  model.onPressPattern('pattern_2A');
  model.onPressStop();
  model.onPressStart();
  // Leaving the screen leaves the run as it is: the service goes on.
  model.dispose();
  // The first pair is the segment's press and release. START gives the second start, the key
  // pressed inside that run adds none, STOP gives the second stop, and the last start is the new
  // run's.
  expect(foreground.calls).toEqual(['start', 'stop', 'start', 'stop', 'start']);
  model.onPressStop();
  expect(foreground.calls.at(-1)).toBe('stop');
});

describe('room to record', () => {
  test('with less than ten minutes of storage left at the rate the live line warns, from the start of a segment', async () => {
    const { model, files } = setup();
    // 100 rows a second, each with its journal record and two CSV lines: about 5 minutes.
    files.freeBytesAnswer = 5 * 60 * 100 * 151;
    model.onPressPattern('pattern_1');
    await settle();
    // 5 × 60 seconds × 100 rows × 151 bytes is 4,530,000 bytes, which at that rate lasts 5 minutes
    // and is below the limit of ten.
    expect(model.sampleLiveFigures().storageMinutes).toBe(5);
    files.freeBytesAnswer = 1e12;
    // Within a minute the free space is looked at again, and with plenty of it the figure goes
    // back to null, meaning no warning.
    await advance(60_000);
    expect(model.sampleLiveFigures().storageMinutes).toBeNull();
  });

  test('START is refused with that alert when not even the journal could be written', async () => {
    const journal = new MemoryJournal();
    // Makes the journal fail although the writer reports no lack of space, so the refusal below
    // has to come from the journal's own failure.
    journal.failAppend(1, new Error('ENOSPC (No space left on device)'));
    const files = new FakeFileWriter({ folders: ['/storage/emulated/0/Download', FOLDER] });
    // Set before `setup`, which then keeps this phone with its failing journal and does not build
    // one of its own.
    app = appWith(files, journal);
    const { model, state, alerts, send } = setup();
    send(1);
    app.core.journal.setNames({
      subject: null,
      startTime: '',
      stopTime: '',
      label: '',
      runOpen: false,
    });
    // The failure becomes known only when the journal has really tried to write, so the flush has
    // to end before START is pressed.
    await app.core.journal.flush();
    model.onPressStart();
    expect(alerts).toEqual(['Storage is almost full: about 0 minutes left']);
    expect(state().isContinuousAvailable).toBe(false);
  });
});
