/*
 * Drives protocol runs through the recording core on fake timers, with fakes for Bluetooth, files
 * and alerts, and compares what the runner reports with what lands in the CSV files. `rig` builds
 * the core and a simulated band; a test chooses a protocol, starts it, lets time pass with `run`,
 * and acts on the runner or the session in between. Each frame the band sends is noted in `sent`,
 * the reference that the segment and common files are checked against. Time moves only inside
 * awaited `run` calls, so an act falls on the exact simulated moment where the last one stopped.
 * Tests finish with `close`, because the shared teardown rejects timers still pending.
 */
import { BAND_SERVICE, MOTION_CHARACTERISTIC } from '../../band/profile';
import { FakeAlert } from '../../../test/fakes/FakeAlert';
import { FakeCentral } from '../../../test/fakes/FakeCentral';
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { FakeLifecycle } from '../../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../../test/fakes/FakeLog';
import {
  continuations,
  exportsSettled,
  makeRecordingCore,
} from '../../../test/fakes/recordingCore';
import { makeFrame } from '../../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../../test/fixtures/subject';
import type { PeripheralRecord } from '../../platform/ble/types';
import { LATE_FRAMES_MS } from './Exporter';
import { MemoryJournal } from '../../platform/journal/memory';
import { systemClock } from '../../platform/clock';
import { labelOf, type PatternKey } from './PatternKey';
import schema from '../../../docs/quality-record.schema.json';
import { validate } from '../../../test/jsonSchema';
import type { QualityRecord } from './quality/qualityRecord';
import type { Protocol } from './protocol';
import type { RunPhase } from './ProtocolRunner';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
const BAND: PeripheralRecord = {
  id: 'BAND',
  rssi: -40,
  characteristics: [{ service: BAND_SERVICE, characteristic: MOTION_CHARACTERISTIC }],
};
/**
 * Both the step of the fake clock and the frame period, so one second of streaming is 100 rows.
 * The row bounds in the tests are built on that rate.
 */
const FRAME_MS = 10;
/** Frames the band still sends after a stop of its notifications. */
const LATE_FRAMES = 2;

/**
 * The recording core over a band that counts a frame every 10 ms and sends it while its
 * notifications are on (and two more after each stop, as a band's in-flight frames), with
 * the key the session held when each was sent.
 */
function rig(options: { records?: boolean; journal?: MemoryJournal } = {}) {
  const ble = new FakeCentral();
  ble.setServices(BAND);
  const files = new FakeFileWriter({ folders: ['/storage/emulated/0/Download', FOLDER] });
  const alert = new FakeAlert();
  const core = makeRecordingCore(
    {
      files,
      alert,
      log: new FakeLog(),
      ble,
      clock: systemClock,
      lifecycle: new FakeLifecycle(),
    },
    {
      ...(options.records
        ? { app: { name: 'Rinsel', version: '1.0.0', platform: 'android' } }
        : {}),
      ...(options.journal ? { journal: options.journal } : {}),
    },
  );
  const { session, protocol: runner } = core;
  session.setSubjectSource(() => DEMO_SUBJECT);
  session.useBand('BAND', BAND);
  // Goes up on each tick whether or not the frame is sent, so a silent band leaves a jump in the
  // counters, which is how lost frames become visible.
  let counter = 0;
  let linkUp = true;
  let startsAtDrop = 0;
  let stopsSeen = 0;
  let late = 0;
  let wasOn = false;
  const sent: { counter: number; label: string; at: number }[] = [];
  // The band streams when the link is up, the latest notification call was a start, and at least
  // one start came after the last drop. A start made before the drop no longer counts, so a
  // returned link stays silent until the core subscribes again.
  const streaming = () => {
    const last = ble.calls.filter(
      (c) => c.method === 'startNotification' || c.method === 'stopNotification',
    );
    return (
      linkUp &&
      ble.callsOf('startNotification').length > startsAtDrop &&
      last.at(-1)?.method === 'startNotification'
    );
  };
  const tick = () => {
    counter++;
    const stops = ble.callsOf('stopNotification').length;
    // A stop grants late frames only if the band was streaming on the previous tick; a stop on a
    // band already silent adds none. With `late` at 2, this tick and the next still send, then the
    // band is quiet.
    if (stops > stopsSeen) {
      stopsSeen = stops;
      if (wasOn) late = LATE_FRAMES;
    }
    const on = streaming();
    wasOn = on;
    if (!on && late === 0) return;
    if (!on) late--;
    // The label is read before `notify`, so it is the one held at the moment of sending, whatever
    // the core does on receiving the frame.
    sent.push({ counter, label: String(session.state.getState().label_0), at: Date.now() });
    ble.notify(makeFrame({ counter }));
  };
  // Order matters in each 10 ms step: timers fire first, the promises they started settle, and
  // only then does the band send. A frame therefore meets the core as the timers due at that
  // instant left it. `run(200)` makes 20 such steps.
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += FRAME_MS) {
      jest.advanceTimersByTime(FRAME_MS);
      await continuations();
      tick();
    }
  };
  /** Runs until the protocol has ended and its files are written. */
  const runToEnd = async (limitMs = 120_000) => {
    // The limit is simulated time: a protocol that hangs leaves the loop after 120 s and fails on
    // the phase check instead of blocking the test.
    for (let t = 0; runner.running && t < limitMs; t += 100) await run(100);
    // Gives the last release's late frames and the delayed work behind them time to arrive before
    // the exports are awaited.
    await run(300);
    await exportsSettled(core, files);
  };
  /** The segment files of the folder (the rig's, unless another is given). */
  const segmentFiles = (folder: FakeFileWriter = files) =>
    [...folder.files]
      .filter(([path]) => path.endsWith('.csv') && !path.endsWith('_common.csv'))
      .map(([path, text]) => {
        // The first line is the header. Without `trimEnd` a final newline would yield an extra,
        // empty row.
        const rows = text.trimEnd().split('\n').slice(1);
        // The label comes from the digits between the last underscore and the extension, so
        // `…_4.csv` gives '4'. A row's counter is the part of its first column after the dot, and
        // its own label is the eighth column. Sorting by first counter puts the files in recording
        // order, whatever order they were written in.
        return {
          path,
          label: path.replace(/^.*_(\d*)\.csv$/, '$1'),
          counters: rows.map((r) => Number(r.split(',')[0].split('.')[1])),
          labels: new Set(rows.map((r) => r.split(',')[7])),
        };
      })
      .sort((a, b) => a.counters[0] - b.counters[0]);
  const commonCounters = () => {
    const common = [...files.files].filter(([path]) => path.endsWith('_common.csv'));
    return common.flatMap(([, text]) =>
      text
        .trimEnd()
        .split('\n')
        .slice(1)
        .map((r) => Number(r.split(',')[0].split('.')[1])),
    );
  };
  /** Every labelled frame the band sent is in exactly one segment file, under its label. */
  const expectEveryRowOnce = (folder: FakeFileWriter = files) => {
    const inFiles = segmentFiles(folder).flatMap((f) =>
      f.counters.map((c) => ({ c, label: f.label })),
    );
    const labelled = sent.filter((s) => s.label !== '');
    // `sent` is already in counter order, so only the files' side is sorted. A row written twice
    // makes that list longer and a lost row makes it shorter, so both fail here.
    expect(inFiles.map((r) => r.c).sort((a, b) => a - b)).toEqual(labelled.map((s) => s.counter));
    // The comparison above ignores which file a row is in; this one catches a row that landed in a
    // neighbouring step's file.
    const labelOfCounter = new Map(labelled.map((s) => [s.counter, s.label]));
    for (const row of inFiles) expect(row.label).toBe(labelOfCounter.get(row.c));
  };
  return {
    ble,
    files,
    alert,
    core,
    session,
    runner,
    sent,
    run,
    runToEnd,
    segmentFiles,
    commonCounters,
    expectEveryRowOnce,
    dropLink: () => {
      linkUp = false;
      // Remembers how many starts were made before the drop, so that `streaming` needs a newer
      // one. It is taken before the disconnect is emitted, as the core may react to that at once.
      startsAtDrop = ble.callsOf('startNotification').length;
      ble.emitDisconnect('BAND');
    },
    linkBack: () => {
      linkUp = true;
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  // The string has no zone, so it is local time: the wall-clock part is the same on any machine,
  // while the UTC offset in written timestamps differs.
  jest.setSystemTime(new Date('2024-03-14T10:07:05'));
});
afterEach(() => {
  // A leftover timer means something still runs after the test. The count must be read before real
  // timers return.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

/** Ends what a test left running: the protocol, the run, the exports. */
async function close(r: ReturnType<typeof rig>) {
  // Does nothing when the protocol has already ended, so `close` suits finished and interrupted
  // runs alike. The next line then covers a continuous run that no protocol owns.
  r.runner.stop();
  if (r.session.state.getState().isContinuousAvailable) r.session.onPressStop();
  // The stream's late frames are in, and its files finished.
  await r.run(LATE_FRAMES_MS);
  await exportsSettled(r.core, r.files);
}

/**
 * As strings, because they are compared with labels cut from file names: 'pattern_1' and
 * 'pattern_3' give '1' and '4'.
 */
const labels = (...keys: PatternKey[]) => keys.map((k) => String(labelOf(k)));

test('steps with rests and repeats: one file per step under its label, one common file, every row once', async () => {
  const r = rig();
  const protocol: Protocol = {
    name: 'Short',
    repeat: 2,
    steps: [
      { key: 'pattern_1', seconds: 2, restSeconds: 1, instruction: 'Rub palms together' },
      { key: 'pattern_2A', seconds: 1, instruction: 'Right over left' },
      { key: 'pattern_3', seconds: 1.5, restSeconds: 0.5, instruction: 'Interlace' },
    ],
  };
  r.runner.choose(protocol);
  r.runner.run();
  // Three steps in two passes make 6. The index counts through the repeats, so the second pass
  // begins at 3.
  expect(r.runner.state.getState()).toMatchObject({ phase: 'countdown', index: 0, total: 6 });
  await r.runToEnd();
  const { phase, results } = r.runner.state.getState();
  expect(phase).toBe<RunPhase>('done');
  const files = r.segmentFiles();
  expect(files.map((f) => f.label)).toEqual(
    labels('pattern_1', 'pattern_2A', 'pattern_3', 'pattern_1', 'pattern_2A', 'pattern_3'),
  );
  // The band's late frames after each release went to the end of that step's file.
  for (const file of files) expect(file.labels).toEqual(new Set([file.label]));
  r.expectEveryRowOnce();
  // The common file holds the whole run, rows outside the steps included, so it is compared with
  // all of `sent` and not just the labelled frames.
  expect(r.commonCounters()).toEqual(r.sent.map((s) => s.counter));
  // Each step's rows began on schedule (the start asked for 200 ms ahead) and last its time.
  for (const [i, result] of results.entries()) {
    // The results run through both passes, so the index wraps at three. A 1.5 s step must give
    // between 148 and 154 rows: 150, two of slack each way, and two late frames above.
    const seconds = [2, 1, 1.5][i % 3];
    expect(result.lagMs).toBeGreaterThanOrEqual(0);
    expect(result.lagMs).toBeLessThanOrEqual(50);
    expect(result.rows).toBeGreaterThanOrEqual(seconds * 100 - 2);
    expect(result.rows).toBeLessThanOrEqual(seconds * 100 + LATE_FRAMES + 2);
    expect(result).toMatchObject({ partial: false, fileFailed: false, poorReception: false });
  }
  const totals = r.runner.totals();
  expect(totals.map((t) => t.key)).toEqual(['pattern_1', 'pattern_2A', 'pattern_3']);
  // Totals merge the passes by key: 2 s twice is 4.0 s and about 400 rows, with the late frames of
  // both passes in the last digit.
  expect(totals[0].text).toMatch(/^Pattern 1: 4\.0 s, 40\d rows$/);
  expect(r.session.state.getState()).toMatchObject({
    continuousExport: false,
    isContinuousAvailable: false,
  });
  expect(r.alert.messages.filter((m) => !m.startsWith('File successfully saved'))).toEqual([]);
  await close(r);
});

describe('the operator stays in charge', () => {
  const THREE: Protocol = {
    name: 'Three',
    steps: [
      { key: 'pattern_1', seconds: 1, restSeconds: 1, instruction: 'One' },
      { key: 'pattern_2A', seconds: 1, restSeconds: 1, instruction: 'Two' },
      { key: 'pattern_3', seconds: 1, instruction: 'Three' },
    ],
  };
  // Times after RUN PROTOCOL: lead-in 0-3 s, step 1 from 3 s (its key pressed at 2.8 s),
  // rest 4-5 s, step 2 from 5 s.
  const POINTS = {
    'in the lead-in': 1000,
    'with the key pressed, before its rows': 2900,
    'in a step': 3500,
    'in a rest': 4500,
  } as const;
  type Act = 'PAUSE' | 'RESUME' | 'SKIP' | 'STOP' | 'operator STOP' | 'key';
  // Each case gives the moment, the acts, the final phase, the segment files in order, and the
  // leading `partial` flags of the results. SKIP in a running rest only cuts the rest short,
  // whereas SKIP while paused drops the step that is next: paused in the first rest, that is
  // 'pattern_2A', so files remain for the first and third steps. A key released before its rows
  // were due leaves a partial result but no file.
  const cases: [keyof typeof POINTS, Act[], RunPhase, PatternKey[], boolean[]][] = [
    ['in the lead-in', ['PAUSE', 'RESUME'], 'done', ['pattern_1', 'pattern_2A', 'pattern_3'], []],
    ['in the lead-in', ['SKIP'], 'done', ['pattern_1', 'pattern_2A', 'pattern_3'], []],
    ['in the lead-in', ['STOP'], 'stopped', [], []],
    ['in the lead-in', ['RESUME'], 'done', ['pattern_1', 'pattern_2A', 'pattern_3'], []],
    [
      'with the key pressed, before its rows',
      ['PAUSE', 'RESUME'],
      'done',
      ['pattern_1', 'pattern_2A', 'pattern_3'],
      [true],
    ],
    [
      'with the key pressed, before its rows',
      ['SKIP'],
      'done',
      ['pattern_2A', 'pattern_3'],
      [true],
    ],
    ['with the key pressed, before its rows', ['STOP'], 'stopped', [], [true]],
    [
      'in a step',
      ['PAUSE', 'RESUME'],
      'done',
      ['pattern_1', 'pattern_1', 'pattern_2A', 'pattern_3'],
      [true],
    ],
    [
      'in a step',
      ['PAUSE', 'SKIP', 'RESUME'],
      'done',
      ['pattern_1', 'pattern_2A', 'pattern_3'],
      [true],
    ],
    ['in a step', ['PAUSE', 'STOP'], 'stopped', ['pattern_1'], [true]],
    ['in a step', ['SKIP'], 'done', ['pattern_1', 'pattern_2A', 'pattern_3'], [true]],
    ['in a step', ['STOP'], 'stopped', ['pattern_1'], [true]],
    ['in a step', ['operator STOP'], 'stopped', ['pattern_1'], [true]],
    ['in a step', ['key'], 'done', ['pattern_1', 'pattern_2A', 'pattern_3'], []],
    ['in a rest', ['PAUSE', 'RESUME'], 'done', ['pattern_1', 'pattern_2A', 'pattern_3'], []],
    ['in a rest', ['SKIP'], 'done', ['pattern_1', 'pattern_2A', 'pattern_3'], []],
    ['in a rest', ['PAUSE', 'SKIP', 'RESUME'], 'done', ['pattern_1', 'pattern_3'], []],
    ['in a rest', ['STOP'], 'stopped', ['pattern_1'], []],
  ];

  test.each(cases)(
    '%s: %j ends %s with files %j',
    async (point, acts, phase, fileKeys, partials) => {
      const r = rig();
      r.runner.choose(THREE);
      r.runner.run();
      await r.run(POINTS[point]);
      for (const act of acts) {
        if (act === 'PAUSE') r.runner.pause();
        if (act === 'RESUME') r.runner.resume();
        if (act === 'SKIP') r.runner.skip();
        if (act === 'STOP') r.runner.stop();
        if (act === 'operator STOP') r.session.onPressStop();
        if (act === 'key') r.session.onPressPattern('other_3');
        if (act === 'PAUSE') expect(r.runner.state.getState().phase).toBe('paused');
        // While the protocol holds the key lock, the operator's press of another pattern must
        // leave the step's own button active.
        if (act === 'key') expect(r.session.state.getState().clickedButton).toBe('pattern_1');
        // Minutes may pass while paused: nothing moves until RESUME.
        await r.run(act === 'PAUSE' ? 5000 : 200);
      }
      await r.runToEnd();
      expect(r.runner.state.getState().phase).toBe(phase);
      // Checked on both endings, since a lock left behind would make the operator's key presses do
      // nothing after the run.
      expect(r.session.keysLockedBy).toBeNull();
      if (phase === 'stopped') {
        // STOP as the operator's: nothing written until "EXPORT AS CSV".
        expect(r.commonCounters()).toEqual([]);
        r.session.exportCSVCommon();
        await r.run(200);
        await exportsSettled(r.core, r.files);
      }
      expect(r.segmentFiles().map((f) => f.label)).toEqual(labels(...fileKeys));
      r.expectEveryRowOnce();
      // After STOP the band's last frames go to the segment only, not to the run.
      const common = r.commonCounters();
      // The common file must be an unbroken beginning of what was sent: a gap inside it fails
      // here, while frames cut from its end are judged by the next check.
      expect(common).toEqual(r.sent.slice(0, common.length).map((s) => s.counter));
      expect(common.length).toBeGreaterThanOrEqual(
        r.sent.length - (phase === 'stopped' ? LATE_FRAMES : 0),
      );
      const results = r.runner.state.getState().results;
      // The listed flags cover the first results and the rest must be false. PAUSE and RESUME in
      // step 1 give four results for three steps, [true, false, false, false], because the step
      // that runs again gets a second result.
      expect(results.map((x) => x.partial)).toEqual([
        ...partials,
        ...Array(results.length - partials.length).fill(false),
      ]);
      // The run is over, its keys the operator's again.
      expect(r.session.state.getState()).toMatchObject({
        isContinuousAvailable: false,
        clickedButton: '',
      });
      await close(r);
    },
  );
});

describe('SKIP tapped twice', () => {
  // Times after RUN PROTOCOL: lead-in 0-3 s (step 1's key pressed at 2.8 s), step 1 from 3 s.
  const POINTS = { 'in the lead-in': 1000, 'in a step': 3500 } as const;
  const all = labels('pattern_1', 'pattern_2A', 'pattern_3');
  // Each case gives the moment of the first tap, the gap in ms, the rest in s, the file labels and
  // the `partial` flags. After a SKIP at 3500 ms without a rest, the next key is pressed at 3600
  // and its rows are due at 3800. A tap 50 ms later only restarts that countdown; at 120 or 900 ms
  // it finds a step 20 or 800 ms old and is ignored; at 1300 ms the step is 1200 ms old, past
  // `SKIP_AGAIN_MS`, so it is cut as well.
  const cases: [keyof typeof POINTS, number, number, string[], boolean[]][] = [
    // A double tap: the second lands in the countdown or in the first second of the step
    // that the first began, and does nothing.
    ['in a step', 50, 0, all, [true, false, false]],
    ['in a step', 120, 0, all, [true, false, false]],
    ['in a step', 900, 0, all, [true, false, false]],
    ['in the lead-in', 120, 0, all, [false, false, false]],
    // With a rest the second tap cuts the rest only.
    ['in a step', 120, 1, all, [true, false, false]],
    // Past the first second of that step, a SKIP skips it too.
    ['in a step', 1300, 0, all, [true, true, false]],
  ];

  test.each(cases)(
    '%s, the second %d ms after the first, rests of %d s: files %j',
    async (point, gapMs, rest, fileLabels, partials) => {
      const r = rig();
      r.runner.choose({
        name: 'Three',
        steps: (['pattern_1', 'pattern_2A', 'pattern_3'] as const).map((key) => ({
          key,
          seconds: 2,
          restSeconds: rest,
          instruction: key,
        })),
      });
      r.runner.run();
      await r.run(POINTS[point]);
      r.runner.skip();
      await r.run(gapMs);
      r.runner.skip();
      await r.runToEnd();
      expect(r.runner.state.getState().phase).toBe<RunPhase>('done');
      expect(r.segmentFiles().map((f) => f.label)).toEqual(fileLabels);
      // Three flags also prove that no step was dropped or run twice: a step passed over in a
      // countdown would leave no result at all.
      expect(r.runner.state.getState().results.map((x) => x.partial)).toEqual(partials);
      r.expectEveryRowOnce();
      expect(r.alert.messages).not.toContain('Export data must be greater than zero');
      await close(r);
    },
  );
});

describe("a step's rows are those of its file", () => {
  type End = 'its time' | 'SKIP' | '"EXPORT AS CSV"';
  // The second value is the expected length. Rows begin at 3 s and the act comes at 5.6 s, which
  // leaves 2.6 s; the early endings use a 20 s step so that its own time cannot end it first.
  test.each<[End, number]>([
    ['its time', 3],
    ['SKIP', 2.6],
    ['"EXPORT AS CSV"', 2.6],
  ])('a step ended by %s: %d s', async (end, seconds) => {
    const r = rig({ records: true });
    r.runner.choose({
      name: 'One',
      steps: [{ key: 'pattern_1', seconds: end === 'its time' ? 3 : 20, instruction: 'One' }],
    });
    r.runner.run();
    // The step's rows come from 3 s on.
    await r.run(5600);
    if (end === 'SKIP') r.runner.skip();
    // The runner must take the step's figures when the file is asked for, because the export
    // empties the list they are counted from. Counted only at the release that follows, the result
    // would not match its file.
    if (end === '"EXPORT AS CSV"') {
      // Its export takes the step's rows at once; the run ends once its files are written.
      r.session.exportCSVCommon();
      await exportsSettled(r.core, r.files);
    }
    await r.runToEnd();
    const [file] = r.segmentFiles();
    expect(r.segmentFiles()).toHaveLength(1);
    expect(file.counters.length).toBeGreaterThan(seconds * 100 - 10);
    const [result] = r.runner.state.getState().results;
    // One decimal place means within 0.05 s, enough to absorb the 10 ms frame grid.
    expect(result.seconds).toBeCloseTo(seconds, 1);
    // Equality includes the late frames: they reach the file after the release, so the runner has
    // to add them to a result it has already stored.
    expect(result.rows).toBe(file.counters.length);
    expect(result.bands).toEqual([
      { id: 'BAND', rows: file.counters.length, lostFrames: result.lostFrames },
    ]);
    expect(r.runner.totals().map((t) => t.text)).toEqual([
      `Pattern 1: ${seconds.toFixed(1)} s, ${file.counters.length} rows`,
    ]);
    await close(r);
  });
});

test('a link lost mid-step: the step goes on, its file holds both sides of the gap', async () => {
  const r = rig();
  r.runner.choose({
    name: 'Long',
    steps: [{ key: 'pattern_4A', seconds: 5, instruction: 'Backs of fingers' }],
  });
  r.runner.run();
  // One second into the step's rows, so about 100 of them lie before the gap.
  await r.run(4000);
  r.dropLink();
  await r.run(500);
  r.linkBack();
  await r.runToEnd();
  expect(r.runner.state.getState().phase).toBe('done');
  const [file] = r.segmentFiles();
  expect(r.segmentFiles()).toHaveLength(1);
  // Finds the first row after the gap, where the counter jumps by more than one. Without a gap the
  // index is -1 and the next check fails.
  const gapAt = file.counters.findIndex((c, i) => i > 0 && c - file.counters[i - 1] > 1);
  expect(gapAt).toBeGreaterThan(50);
  expect(file.counters.length - gapAt).toBeGreaterThan(50);
  expect(file.labels).toEqual(new Set(labels('pattern_4A')));
  const [result] = r.runner.state.getState().results;
  // The 500 ms without a link cost 50 frames, and resubscribing costs some more. Out of about 500
  // frames in 5 s that is at least a tenth, well over the 5 % from which reception counts as poor.
  expect(result.lostFrames).toBeGreaterThan(50);
  expect(result.poorReception).toBe(true);
  await close(r);
});

test('a step whose file fails is told in its result, and its rows wait for "EXPORT AS CSV"', async () => {
  const r = rig();
  r.runner.choose({
    name: 'Two',
    steps: [
      { key: 'pattern_1', seconds: 1, restSeconds: 1, instruction: 'One' },
      { key: 'pattern_2A', seconds: 1, instruction: 'Two' },
    ],
  });
  r.runner.run();
  await r.run(3500);
  // Set half a second into step 1's rows, so the next write to fail is that step's file.
  r.files.failNext({ kind: 'other', message: 'EIO (I/O error)' });
  await r.runToEnd();
  // File outcomes are settled at the start of the next step, and the last step has none, so it
  // takes this call. A step is marked when the unsaved rows grew by at least its own count: step 1
  // leaves about 100 behind, while step 2 starts from that figure and adds none.
  r.runner.checkFiles();
  const results = r.runner.state.getState().results;
  expect(results.map((x) => x.fileFailed)).toEqual([true, false]);
  expect(r.alert.messages).toContain('Error during file export, Please check file permissions');
  r.session.exportCSVCommon();
  await r.run(200);
  await exportsSettled(r.core, r.files);
  expect(r.segmentFiles().map((f) => f.label)).toEqual(labels('pattern_1', 'pattern_2A'));
  r.expectEveryRowOnce();
  await close(r);
});

test("each file's quality record names the run and its step; a PAUSEd step's says partial", async () => {
  const r = rig({ records: true });
  r.runner.choose({
    name: 'Twice',
    repeat: 2,
    steps: [
      { key: 'pattern_1', seconds: 1, restSeconds: 0.5, instruction: 'One' },
      { key: 'pattern_2A', seconds: 1, instruction: 'Two' },
    ],
  });
  r.runner.run();
  // Into the second pass's first step, then PAUSE and RESUME: that step runs again.
  const inThirdStep = () => {
    // Index 2 in a protocol of two steps is step 1 of pass 2 (2 % 2 + 1 and floor(2 / 2) + 1).
    const { phase, index } = r.runner.state.getState();
    return phase === 'step' && index === 2;
  };
  while (!inThirdStep()) await r.run(100);
  // The phase turns to 'step' 200 ms before the rows are due and is polled every 100 ms, so PAUSE
  // falls 300 to 400 ms into the rows: late enough for a file, too early for the step's own end.
  await r.run(500);
  r.runner.pause();
  await r.run(1000);
  r.runner.resume();
  await r.runToEnd();
  // A quality record lies beside its CSV file, under the same path with `.json` added.
  const record = (path: string) => JSON.parse(r.files.files.get(`${path}.json`)!) as QualityRecord;
  const segments = r.segmentFiles().map((f) => record(f.path));
  const [common] = [...r.files.files.keys()]
    .filter((path) => path.endsWith('_common.csv'))
    .map(record);
  for (const rec of [...segments, common]) expect(validate(schema, rec)).toEqual([]);
  const started = segments[0].protocol!.started;
  expect(started).toMatch(/^2024-03-14T10:07:05\.000[+-]\d\d:\d\d$/);
  // Five files for four steps: the paused one appears twice with the same step and repeat, first
  // partial and then whole. All share one `started`, which ties them to the same run.
  expect(segments.map((rec) => rec.protocol)).toEqual(
    (
      [
        [1, 1, 'pattern_1', false],
        [2, 1, 'pattern_2A', false],
        [1, 2, 'pattern_1', true],
        [1, 2, 'pattern_1', false],
        [2, 2, 'pattern_2A', false],
      ] as const
    ).map(([step, repeat, key, partial]) => ({
      name: 'Twice',
      started,
      step,
      repeat,
      key,
      partial,
    })),
  );
  // The files' labels and the steps their records name agree.
  for (const rec of segments) expect(rec.file.label).toBe(labelOf(rec.protocol!.key as PatternKey));
  expect(common.protocol).toEqual({
    name: 'Twice',
    started,
    step: null,
    repeat: null,
    key: null,
    partial: false,
  });
  // The operator's own run afterwards is no protocol's.
  r.session.onPressStart();
  await r.run(1000);
  // The first press begins the segment and the second, below, releases it. Once the operator's own
  // run begins, the runner forgets the protocol that its files belonged to.
  r.session.onPressPattern('pattern_3');
  await r.run(500);
  r.session.onPressPattern('pattern_3');
  await r.run(300);
  await exportsSettled(r.core, r.files);
  // 'pattern_3' was not in the protocol, so its label alone picks out the operator's file.
  const own = r.segmentFiles().filter((f) => f.label === String(labelOf('pattern_3')));
  expect(own).toHaveLength(1);
  expect(record(own[0].path).protocol).toBeNull();
  await close(r);
});

test.each([['SKIP'], ['STOP'], ['operator STOP']] as const)(
  'a step ended by %s: its record says partial, the common file still names the run',
  async (act) => {
    const r = rig({ records: true });
    r.runner.choose({
      name: 'Two',
      steps: [
        { key: 'pattern_1', seconds: 2, instruction: 'One' },
        { key: 'pattern_2A', seconds: 1, instruction: 'Two' },
      ],
    });
    r.runner.run();
    // Half a second into the first step's rows, so its file has something to hold however it is
    // ended.
    await r.run(3500);
    if (act === 'SKIP') r.runner.skip();
    if (act === 'STOP') r.runner.stop();
    if (act === 'operator STOP') r.session.onPressStop();
    await r.runToEnd();
    // After a STOP the run's common file is written by "EXPORT AS CSV".
    if (act !== 'SKIP') r.session.exportCSVCommon();
    await r.run(200);
    await exportsSettled(r.core, r.files);
    const record = (path: string) =>
      JSON.parse(r.files.files.get(`${path}.json`)!) as QualityRecord;
    const steps = r.segmentFiles().map((f) => record(f.path).protocol);
    // The list also shows how far the run got: SKIP goes on to a whole second step, while either
    // STOP leaves just the cut one.
    expect(steps.map((p) => [p?.key, p?.partial])).toEqual(
      act === 'SKIP'
        ? [
            ['pattern_1', true],
            ['pattern_2A', false],
          ]
        : [['pattern_1', true]],
    );
    const [common] = [...r.files.files.keys()].filter((p) => p.endsWith('_common.csv'));
    // `partial` speaks of a step, and the common file names none, so it stays false even though a
    // step was cut.
    expect(record(common).protocol).toMatchObject({ name: 'Two', step: null, partial: false });
    await close(r);
  },
);

test('a step cut by a crash is recovered under its own step, from the journal', async () => {
  const journal = new MemoryJournal();
  const r = rig({ records: true, journal });
  await r.core.start();
  r.runner.choose({
    name: 'Crash',
    steps: [
      { key: 'pattern_1', seconds: 2, instruction: 'One' },
      { key: 'pattern_2A', seconds: 20, instruction: 'Two' },
    ],
  });
  r.runner.run();
  // Into the second step, its rows journaled, step 1's file still being written (its late
  // rows queued behind it); then the app is killed.
  while (r.runner.state.getState().index < 1 || r.runner.state.getState().phase !== 'step')
    await r.run(100);
  // The second step lasts 20 s, so it is still recording here and has no release or file of its
  // own yet.
  await r.run(2500);
  await r.core.journal.flush();
  // Guards the scenario itself: if step 1's file were already finished, the test would no longer
  // cover recovering a step caught in the middle of its export.
  expect(r.core.exporter.busy).toBe(true);
  // What the journal and the folder hold now is all the next start finds.
  const storage = new MemoryJournal();
  await storage.append(journal.bytes());
  const disk = new FakeFileWriter({ folders: [...r.files.folders] });
  // Copied, not shared: the first core lives on in this process until `close`, and what it still
  // writes must not show up on the disk the second one recovers from.
  for (const [path, text] of r.files.files) disk.files.set(path, text);
  const next = makeRecordingCore(
    {
      files: disk,
      alert: new FakeAlert(),
      log: new FakeLog(),
      clock: systemClock,
      lifecycle: new FakeLifecycle(),
    },
    { journal: storage, app: { name: 'Rinsel', version: '1.0.0', platform: 'android' } },
  );
  // The next start's form holds another subject: the file names the recording's.
  next.session.setSubjectSource(() => ({ ...DEMO_SUBJECT, userName: 'Other' }));
  await next.start();
  // Loops over a copy, so the walk does not depend on whether recovering a session changes the
  // list.
  for (const session of [...next.unfinished]) next.recover(session);
  await next.whenIdle();
  next.journal.stop();
  // Every row sent before the crash is in one file, its own step's, once.
  r.expectEveryRowOnce(disk);
  const recovered = r.segmentFiles(disk);
  expect(recovered.map((file) => file.label)).toEqual(labels('pattern_1', 'pattern_2A'));
  // The files are sorted by first counter, so position `i` is also the step's place in this single
  // pass, and the record must name step `i + 1`.
  for (const [i, file] of recovered.entries()) {
    const record = JSON.parse(disk.files.get(`${file.path}.json`)!) as QualityRecord;
    expect(file.labels).toEqual(new Set([file.label]));
    expect(record.protocol).toMatchObject({
      name: 'Crash',
      step: i + 1,
      key: ['pattern_1', 'pattern_2A'][i],
    });
    expect(record.subject?.userName).toBe(DEMO_SUBJECT.userName);
  }
  // The killed app's core is let go.
  r.core.journal.stop();
  await close(r);
});
