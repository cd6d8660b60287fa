/*
 * Runs the whole recording core against fakes, with two simulated bands streaming under Jest's
 * fake clock. The phone built here sends a frame per tick for each band that the core has started,
 * and logs it in that band's `sent` list. Tests press keys, drop links or fail writes, then let
 * exports settle and compare the rows parsed from the written files with `sent`. Time moves only
 * when a test calls `run`, so file writes and reconnections have to be awaited with `settle` or
 * given enough milliseconds.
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
import { MemoryJournal } from '../../platform/journal/memory';
import { DashboardModel } from '../DashboardModel';
import { readJournal } from './journal';
import { labelOf, type PatternKey } from './PatternKey';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
const record = (id: string): PeripheralRecord => ({
  id,
  name: id,
  rssi: -40,
  characteristics: [{ service: BAND_SERVICE, characteristic: MOTION_CHARACTERISTIC }],
});
/** The subject wears the first band on the left wrist. */
const SUBJECT = { ...DEMO_SUBJECT, wearingHand: 'LEFT' };
/**
 * A file is matched to its band by these beginnings. They part at the wrist, LEFT against RIGHT,
 * so neither can match the other's files.
 */
const LEFT_PARTS = 'Demo_MALE_30_LEFT_LEFT_TIGHT_NO_';
const RIGHT_PARTS = 'Demo_MALE_30_LEFT_RIGHT_TIGHT_YES_';
/**
 * One tick of the simulated time and the gap between two frames of a band: run(300) is 30 ticks,
 * so at most 30 frames per band.
 */
const FRAME_MS = 10;
/** The second band's counter starts far from the first's: a row tells which band sent it. */
const SECOND_COUNTER = 500_000;

type BandName = 'L' | 'R';

/**
 * A phone with two bands that stream on their own while their notifications are on: a
 * frame every 10 ms each, each with its band's next counter. A band whose link dropped
 * sends nothing until a start after it.
 */
function phone() {
  const ble = new FakeCentral();
  ble.setServices(record('BAND'));
  ble.setServices(record('BAND2'));
  const files = new FakeFileWriter({ folders: ['/storage/emulated/0/Download', FOLDER] });
  const alert = new FakeAlert();
  const log = new FakeLog();
  const lifecycle = new FakeLifecycle();
  const journal = new MemoryJournal();
  const core = makeRecordingCore(
    { files, alert, log, ble, foreground: new FakeForeground(), clock: systemClock, lifecycle },
    { journal },
  );
  // `counter` is the number the next frame will carry. `sent` is the expected result that the
  // files are compared with: each entry keeps the key and the run state at the moment of sending,
  // since both may have changed by the time the rows are written.
  const band = (id: string, counter: number) => ({
    id,
    counter,
    up: true,
    startsAtDrop: 0,
    sent: [] as { counter: number; key: PatternKey | ''; run: boolean }[],
  });
  const bands: Record<BandName, ReturnType<typeof band>> = {
    L: band('BAND', 0),
    R: band('BAND2', SECOND_COUNTER),
  };
  // Whether a band streams is worked out from the calls the core made, not from a flag: its latest
  // start or stop must be a start. After a drop there must also be more starts than at the drop.
  // With one start before it, startsAtDrop is 1 and the band stays quiet until a second start,
  // even when `up` is true again.
  const streaming = (b: ReturnType<typeof band>) => {
    const mine = ble.calls.filter(
      (c) =>
        (c.method === 'startNotification' || c.method === 'stopNotification') && c.args[0] === b.id,
    );
    const starts = mine.filter((c) => c.method === 'startNotification').length;
    return b.up && starts > b.startsAtDrop && mine.at(-1)?.method === 'startNotification';
  };
  const tick = () => {
    for (const b of Object.values(bands)) {
      if (!streaming(b)) continue;
      // Read before the frame is delivered, so the entry shows the state the frame met. The
      // counter goes up only in the notify call below, which keeps the logged number and the
      // frame's number the same.
      const { isContinuousAvailable: run, clickedButton } = core.session.state.getState();
      // The key shown as active when the frame is sent (the old one while a switch waits).
      b.sent.push({ counter: b.counter, key: clickedButton, run });
      ble.notify(makeFrame({ counter: b.counter++ }), { peripheral: b.id });
    }
  };
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += FRAME_MS) {
      // Timers fire first and their promise continuations finish before the tick, so a start sent
      // by a timer already gets a frame in the same round. A time that is no multiple of 10 is
      // rounded up: run(25) makes three rounds.
      jest.advanceTimersByTime(FRAME_MS);
      await continuations();
      tick();
    }
  };
  // Mounts the model for the first band and, unless told otherwise, adds the second through the
  // session, which must accept it. Pass false for the tests where one band is alone at the
  // beginning. The caller disposes of the model.
  const open = (second = true) => {
    const services = makeTestServices({ ble, files, alert, log });
    const model = new DashboardModel({
      ...services,
      getParams: () => ({ peripheralId: 'BAND', peripheralInfo: record('BAND') }),
      getSubject: () => SUBJECT,
      session: core.session,
    });
    model.mount();
    if (second) expect(core.session.addBand('BAND2', record('BAND2'))).toBe(true);
    return model;
  };
  const press = (key: PatternKey) => core.session.onPressPattern(key);
  /** Every row of every file, by the file's name. */
  const filesByName = () =>
    new Map(
      [...files.files].map(([path, text]) => {
        // Each file is checked for its header as it is read, so a file without one fails whichever
        // test looks at it.
        const lines = text.trimEnd().split('\n');
        expect(lines[0]).toBe('dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0');
        // The frame's counter is read back from the digits after the dot in the first column.
        // Number drops leading zeros, so it compares directly with the counters in `sent`; the
        // eighth column is the label.
        const rows = lines.slice(1).map((line) => ({
          counter: Number(line.split(',')[0].split('.')[1]),
          label: line.split(',')[7],
        }));
        return [path.slice(FOLDER.length + 1), rows] as const;
      }),
    );
  /** A band's rows in its files of one kind, in the order the files were written. */
  const rowsOf = (name: BandName, kind: 'segment' | 'common') => {
    // A file ending in _common.csv is of the common kind and every other file counts as a segment.
    // The band is told by the file name alone, so after a wrist swap 'L' means the left wrist's
    // files, not the first band's.
    const parts = name === 'L' ? LEFT_PARTS : RIGHT_PARTS;
    return [...filesByName()]
      .filter(
        ([file]) => file.startsWith(parts) && file.endsWith('_common.csv') === (kind === 'common'),
      )
      .flatMap(([, rows]) => rows);
  };
  /** Fails the next write of one band's file. */
  const failNextOf = (name: BandName) => {
    const parts = name === 'L' ? LEFT_PARTS : RIGHT_PARTS;
    const write = files.writeFile.bind(files);
    // Disarmed before the write goes on, so just one write fails and a later retry of the same
    // file succeeds. The failure is queued right before that write, which keeps it from hitting
    // the other band's file.
    let armed = true;
    files.writeFile = (path, chunks, options) => {
      if (armed && path.includes(parts)) {
        armed = false;
        files.failNext({ kind: 'other', message: 'EIO (I/O error)' });
      }
      return write(path, chunks, options);
    };
  };
  return {
    ble,
    files,
    alert,
    core,
    journal,
    bands,
    run,
    open,
    press,
    filesByName,
    rowsOf,
    failNextOf,
    session: core.session,
    drop: (name: BandName) => {
      const b = bands[name];
      b.up = false;
      // Counted before the disconnect is emitted, so that any start the core sends in answer to it
      // is already a new one.
      b.startsAtDrop = ble.calls.filter(
        (c) => c.method === 'startNotification' && c.args[0] === b.id,
      ).length;
      ble.emitDisconnect(b.id);
    },
    settle: () => exportsSettled(core, files),
    /** START, the run's lists cleared, then `key` held for `ms`. */
    holdInRun: async (key: PatternKey, ms: number) => {
      core.session.onPressStart();
      await run(600);
      core.session.onPressPattern(key);
      await run(ms);
    },
    /** `key` released, STOP and "EXPORT AS CSV", every file written. */
    endRun: async (key: PatternKey) => {
      // Pressing the active key releases it, so `key` has to be the one being held; a different
      // key would switch to a new segment instead. The release comes before STOP, and the export
      // last, so that the whole run is closed when it is written.
      core.session.onPressPattern(key);
      core.session.onPressStop();
      core.session.exportCSVCommon();
      await exportsSettled(core, files);
    },
  };
}

beforeEach(() => {
  // The clock starts at a fixed time and moves only by what a test advances, so delays, timeouts
  // and times in file names come out the same on each run.
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2024-03-14T10:07:05'));
});
afterEach(() => jest.useRealTimers());

/**
 * A number is a time in milliseconds to let pass; the words are button presses, and a pattern key
 * is a press that starts, switches or releases it.
 */
type Step = PatternKey | 'START' | 'STOP' | 'EXPORT' | number;

/** Each band's rows while a key was held, each once with that key's label. */
function expectSegmentsOf(p: ReturnType<typeof phone>, name: BandName) {
  // A retried file is written after later ones: the rows are compared in counter order.
  const rows = p.rowsOf(name, 'segment').sort((a, b) => a.counter - b.counter);
  const sent = p.bands[name].sent;
  // Whole lists are compared, so a lost row, a doubled row and a row from the other band all fail.
  // The cast presumes that no frame was sent while the key was ''.
  expect(rows).toEqual(
    sent.map((s) => ({ counter: s.counter, label: String(labelOf(s.key as PatternKey)) })),
  );
}

describe('two bands, one key', () => {
  // `files` counts both bands together. A run with two segments gives each band two segment files
  // and one common file, so 3 × 2 = 6; two segments exported outside a run give 2 × 2 = 4.
  test.each<[string, Step[], { files: number; common: boolean }]>([
    ['one segment', ['pattern_1', 500, 'pattern_1', 'EXPORT'], { files: 2, common: false }],
    [
      'two segments, each exported',
      ['pattern_1', 300, 'pattern_1', 'EXPORT', 1000, 'pattern_2A', 400, 'pattern_2A', 'EXPORT'],
      { files: 4, common: false },
    ],
    [
      'a run: release, then another key (case 2), STOP, EXPORT',
      [
        'START',
        600,
        'pattern_1',
        400,
        'pattern_1',
        100,
        'pattern_3',
        300,
        'pattern_3',
        'STOP',
        'EXPORT',
      ],
      { files: 6, common: true },
    ],
    [
      'a run: a key straight to another (case 2 switch while streaming)',
      ['START', 600, 'pattern_1', 400, 'pattern_4A', 300, 'pattern_4A', 'STOP', 'EXPORT'],
      { files: 6, common: true },
    ],
  ])(
    '%s: each band has its own files, every row once with the press’s label',
    async (_c, steps, want) => {
      const p = phone();
      const model = p.open();
      for (const step of steps) {
        if (typeof step === 'number') await p.run(step);
        else if (step === 'START') p.session.onPressStart();
        else if (step === 'STOP') p.session.onPressStop();
        else if (step === 'EXPORT') p.session.exportCSVCommon();
        else p.press(step);
        // Two ticks after every step let the press take effect while frames may still be coming.
        // Waiting for the exports then keeps a switch's writes from overlapping the next press.
        await p.run(20);
        await p.settle();
      }
      await p.settle();
      const names = [...p.filesByName().keys()];
      expect(names).toHaveLength(want.files);
      expect(names.filter((n) => n.startsWith(LEFT_PARTS))).toHaveLength(want.files / 2);
      expect(names.filter((n) => n.startsWith(RIGHT_PARTS))).toHaveLength(want.files / 2);
      // Both bands' files of a segment share their times: the names differ in the wrist parts.
      const times = (parts: string) =>
        names
          .filter((n) => n.startsWith(parts))
          .map((n) => n.slice(parts.length))
          .sort();
      expect(times(LEFT_PARTS)).toEqual(times(RIGHT_PARTS));
      for (const name of ['L', 'R'] as const) {
        expectSegmentsOf(p, name);
        // Two empty lists would also be equal, so this proves that the band really streamed.
        expect(p.bands[name].sent.length).toBeGreaterThan(20);
        if (want.common) {
          // The common file holds the frames sent while the run was on, whatever the key, in the
          // order they were sent; no sorting is done here, so the order is checked too.
          const run = p.bands[name].sent.filter((s) => s.run).map((s) => s.counter);
          expect(p.rowsOf(name, 'common').map((r) => r.counter)).toEqual(run);
        }
      }
      // The other band's rows are in neither band's files.
      expect(p.rowsOf('L', 'segment').every((r) => r.counter < SECOND_COUNTER)).toBe(true);
      // The ranges cannot meet in these tests: the first band would need 500,000 ticks to reach
      // the second's first counter.
      expect(p.rowsOf('R', 'segment').every((r) => r.counter >= SECOND_COUNTER)).toBe(true);
      // One success alert per export press, none for a switch inside a run.
      const exports = steps.filter((s) => s === 'EXPORT').length;
      expect(p.alert.messages).toEqual(
        Array.from({ length: exports }, () => expect.stringMatching(/^File successfully saved/)),
      );
      // The flag that an export is going on must be down again, or the session would be left
      // waiting after its files are written.
      expect(p.session.state.getState().continuousExport).toBe(false);
      model.dispose();
    },
  );

  test('the live line’s figures are each band’s', async () => {
    const p = phone();
    const model = p.open();
    p.press('pattern_1');
    // Eight samples over two seconds. Each band sends 100 frames a second, so the bound of 50
    // below leaves room for the delay before the stream starts.
    for (let i = 0; i < 8; i++) {
      await p.run(250);
      model.sampleLiveFigures();
    }
    const { bands } = model.sampleLiveFigures();
    expect(bands.map((b) => [b.wrist, b.segmentRows, b.link])).toEqual([
      ['LEFT', p.bands.L.sent.length, 'connected'],
      ['RIGHT', p.bands.R.sent.length, 'connected'],
    ]);
    for (const b of bands) expect(b.rate).toBeGreaterThan(50);
    model.dispose();
  });
});

describe('a failure on one wrist', () => {
  // Run once for each wrist, so the outcome may not depend on which of the two files is the one
  // that fails.
  test.each([
    ['LEFT', 'L'],
    ['RIGHT', 'R'],
  ] as const)(
    'the %s file fails in a case-2 switch: the old key stays on both, the other file is kept',
    async (wrist, name) => {
      const p = phone();
      const model = p.open();
      p.session.onPressStart();
      await p.run(600);
      p.press('pattern_1');
      await p.run(300);
      // Armed before the switch, whose export of the pattern_1 segment is the next write for this
      // wrist.
      p.failNextOf(name);
      p.press('pattern_2A');
      await p.settle();
      expect(p.alert.messages).toEqual([
        `Error during file export, Please check file permissions (${wrist} wrist)`,
      ]);
      // The switch is taken back for both bands, not just for the one that failed. Otherwise the
      // two would record under different keys from here on.
      expect(p.session.state.getState()).toMatchObject({
        clickedButton: 'pattern_1',
        pattern_1: true,
        pattern_2A: false,
      });
      const other = name === 'L' ? RIGHT_PARTS : LEFT_PARTS;
      // The wrist that was written keeps its one file, so its rows must not be written a second
      // time by the retry; the full comparison at the end would show them doubled.
      expect([...p.filesByName().keys()].filter((n) => n.startsWith(other))).toHaveLength(1);
      // More rows come in under the old key, so the later export has to write both the failed rows
      // and these.
      await p.run(200);
      p.press('pattern_1');
      await p.settle();
      // The next "EXPORT AS CSV" writes the failed rows under their name, with one alert.
      p.session.onPressStop();
      p.session.exportCSVCommon();
      await p.settle();
      expectSegmentsOf(p, 'L');
      expectSegmentsOf(p, 'R');
      expect(p.alert.messages.slice(1)).toEqual([
        expect.stringMatching(/^File successfully saved/),
      ]);
      expect(p.session.state.getState().continuousExport).toBe(false);
      model.dispose();
    },
  );
});

describe('a band that drops', () => {
  test('gives up mid-run while the other records: its rows are kept, the run goes on', async () => {
    const p = phone();
    const model = p.open();
    p.session.onPressStart();
    await p.run(600);
    p.press('pattern_1');
    await p.run(500);
    p.drop('R');
    // Enough failures are queued for the attempts to reconnect to run out. 500 ms after the drop
    // the band is still being tried, and only the long wait below makes the core give up.
    for (let i = 0; i < 20; i++) p.ble.failNext('connect', new Error('gone'));
    await p.run(500);
    expect(model.sampleLiveFigures().bands.map((b) => b.link)).toEqual([
      'connected',
      'reconnecting',
    ]);
    await p.run(70_000);
    expect(model.sampleLiveFigures().bands.map((b) => b.link)).toEqual(['connected', 'lost']);
    expect(p.alert.messages).toEqual([
      'Could not reconnect to the band. The recorded rows are kept. (RIGHT wrist)',
    ]);
    p.press('pattern_1');
    await p.run(50);
    p.session.onPressStop();
    p.session.exportCSVCommon();
    await p.settle();
    // The 70 s wait alone is 7,000 ticks, so this shows that the left band went on recording all
    // the while the right one was being given up.
    expect(p.bands.L.sent.length).toBeGreaterThan(7000);
    expectSegmentsOf(p, 'L');
    expectSegmentsOf(p, 'R');
    // The lost band's common file ends at its last frame before the drop, with no row missing from
    // before it.
    expect(p.rowsOf('R', 'common').map((r) => r.counter)).toEqual(
      p.bands.R.sent.filter((s) => s.run).map((s) => s.counter),
    );
    model.dispose();
  });

  test('comes back: its stream starts again, the gap is counted as its own lost frames', async () => {
    const p = phone();
    const model = p.open();
    p.press('pattern_1');
    await p.run(500);
    p.drop('L');
    // A band that is down gets no ticks and its counter stands still, so the 100 added next is the
    // whole gap. If the last frame was n, the first one after the return is n + 101.
    await p.run(500);
    // The band counts on while away.
    p.bands.L.counter += 100;
    // Being up is not enough to stream again: the core has to reconnect and send a new start,
    // which is what the two seconds are for.
    p.bands.L.up = true;
    await p.run(2000);
    const [left, right] = model.sampleLiveFigures().bands;
    expect(left).toMatchObject({ link: 'connected', lostFrames: 100 });
    expect(right).toMatchObject({ link: 'connected', lostFrames: 0 });
    model.dispose();
  });
});

describe('REMOVE BAND and SWAP WRISTS', () => {
  // The last column is both the bands left and the files written, since each band that stays has
  // one segment to export.
  test.each([
    ['kept when the operator keeps it', 'KEEP BAND', 2],
    ['removed, its pending rows dropped', 'REMOVE BAND', 1],
  ])('a band with pending rows asks first: %s', async (_c, answer, left) => {
    const p = phone();
    const model = p.open();
    p.press('pattern_1');
    await p.run(300);
    p.press('pattern_1');
    // The answer is queued before the removal, because the question is asked while removeBand is
    // still pending.
    p.alert.answerNext(answer);
    const removed = await p.session.removeBand('BAND2');
    expect(removed).toBe(answer === 'REMOVE BAND');
    // The row count in the question must be the full number sent by that band, as none of them has
    // been exported yet.
    expect(p.alert.questions.map((q) => q.message)).toEqual([
      `The RIGHT wrist's band has ${p.bands.R.sent.length} rows not yet in a file. Remove it and drop them?`,
    ]);
    expect(p.session.state.getState().bands).toHaveLength(left);
    // Exporting after the removal shows what became of the rows: all of them are written if the
    // band was kept, none if it was removed.
    p.session.exportCSVCommon();
    await p.settle();
    expect(p.rowsOf('R', 'segment')).toHaveLength(left === 2 ? p.bands.R.sent.length : 0);
    expect(p.filesByName().size).toBe(left);
    if (left === 1) {
      expect(p.ble.callsOf('disconnect')).toEqual([['BAND2']]);
      // One band again: its file is named as with one band, the failure texts without a wrist.
      expect([...p.filesByName().keys()][0].startsWith(LEFT_PARTS)).toBe(true);
    }
    model.dispose();
  });

  test('a band with every row in a file is removed without a question', async () => {
    const p = phone();
    const model = p.open();
    // No key was ever pressed, so the band has no rows waiting and nothing could be lost. Its
    // place is free again at once.
    expect(await p.session.removeBand('BAND2')).toBe(true);
    expect(p.alert.questions).toEqual([]);
    expect(p.session.canAddBand).toBe(true);
    model.dispose();
  });

  test('SWAP WRISTS swaps the files’ wrists, and changes nothing while a key is active', async () => {
    const p = phone();
    const model = p.open();
    p.press('pattern_1');
    // Ignored, because the key is active and a swap would change the wrist in the middle of a
    // segment.
    p.session.swapWrists();
    expect(p.session.state.getState().bands.map((b) => b.wrist)).toEqual(['LEFT', 'RIGHT']);
    await p.run(300);
    p.press('pattern_1');
    // The key is released but the rows are not exported yet, so the swap decides which wrist's
    // file they go to.
    p.session.swapWrists();
    expect(p.session.state.getState().bands.map((b) => [b.id, b.wrist])).toEqual([
      ['BAND', 'RIGHT'],
      ['BAND2', 'LEFT'],
    ]);
    p.session.exportCSVCommon();
    await p.settle();
    // The first band's rows are now in the right wrist's file, and the other way round.
    expect(p.rowsOf('R', 'segment').map((r) => r.counter)).toEqual(
      p.bands.L.sent.map((s) => s.counter),
    );
    expect(p.rowsOf('L', 'segment').map((r) => r.counter)).toEqual(
      p.bands.R.sent.map((s) => s.counter),
    );
    model.dispose();
  });
});

test('the journal keeps each band’s rows under its own names: recovered, each goes to its wrist’s file', async () => {
  const p = phone();
  // The core is started here because this test needs its journal to be written; the journal stays
  // in the phone and outlives the core.
  await p.core.start();
  const model = p.open();
  p.press('pattern_1');
  await p.run(1500);
  await p.core.journal.flush();
  // Three more ticks after the flush, whose frames may or may not have reached the journal when
  // the recording is cut off.
  await p.run(30);
  model.dispose();
  // What a crash leaves: the journal as it stands.
  const unfinished = await readJournal(p.journal);
  // Each segment's subject carries the wrist of its own band. The second one says RIGHT although
  // the subject was given as wearing the first band on the left.
  expect(unfinished.map((u) => [u.names?.wrist, u.names?.subject?.wearingHand])).toEqual([
    ['LEFT', 'LEFT'],
    ['RIGHT', 'RIGHT'],
  ]);
  const counters = (i: number) =>
    unfinished[i].segment.toArray().map((row) => Number(row.dateTime.split('.')[1]));
  // Takes as many of the sent counters as the journal holds, since its last rows may not have been
  // stored. What is there must be an unbroken beginning of the stream, without holes or foreign
  // rows.
  const firstOf = (name: BandName) =>
    p.bands[name].sent.map((s) => s.counter).slice(0, counters(name === 'L' ? 0 : 1).length);
  expect(counters(0)).toEqual(firstOf('L'));
  expect(counters(1)).toEqual(firstOf('R'));
  // An empty journal would match an empty beginning, so a fair number of the roughly 150 ticks
  // must have been kept.
  expect(counters(0).length).toBeGreaterThan(50);
  expect(counters(1).length).toBeGreaterThan(50);
  // The next start offers both; each is written to its own wrist's file.
  const next = makeRecordingCore(
    {
      files: p.files,
      alert: p.alert,
      log: new FakeLog(),
      clock: systemClock,
      lifecycle: new FakeLifecycle(),
    },
    { journal: p.journal },
  );
  await next.start();
  // Loops over a copy, so that the loop stays whole if recovering a session takes it out of the
  // list.
  for (const session of [...next.unfinished]) next.recover(session);
  await next.whenIdle();
  // One file per band, with as many rows as the journal gave back for it.
  expect(
    [...p.filesByName()].map(([name, rows]) => [name.startsWith(LEFT_PARTS), rows.length]),
  ).toEqual([
    [true, counters(0).length],
    [false, counters(1).length],
  ]);
});

describe('every band alike', () => {
  // The first band is the one the model was opened with, so removing it is the harder case:
  // everything shown for it has to move to the second band.
  test.each([
    ['the second band', 'BAND2', 'L'],
    ['the first band', 'BAND', 'R'],
  ] as const)(
    'removing %s mid-run: what still comes from it is dropped, the figures and the plot follow the other',
    async (_c, removed, kept) => {
      const p = phone();
      const model = p.open();
      await p.holdInRun('pattern_1', 300);
      p.press('pattern_1');
      await p.settle();
      // Its run rows are in no file yet: the operator is asked, and removes it.
      p.alert.answerNext('REMOVE BAND');
      expect(await p.session.removeBand(removed)).toBe(true);
      // The removed band was disconnected, not stopped: its frames in flight still come.
      const goneName = kept === 'L' ? 'R' : 'L';
      // These frames are sent by hand and not added to `sent`, since none of them may reach a
      // file.
      const strays = 7;
      for (let i = 0; i < strays; i++)
        p.ble.notify(makeFrame({ counter: p.bands[goneName].counter++ }), {
          peripheral: p.bands[goneName].id,
        });
      p.press('pattern_2A');
      await p.run(400);
      const keptId = p.bands[kept].id;
      const figures = model.sampleLiveFigures();
      expect(figures.bands.map((b) => b.id)).toEqual([keptId]);
      // At least, not exactly, seven: a frame that arrives from a band the session no longer has
      // is counted rather than silently ignored.
      expect(figures.foreignValues).toBeGreaterThanOrEqual(strays);
      // The overall figures must be those of the band that is left, not of the place in the list
      // where the removed band used to be.
      expect(figures.segmentRows).toBe(figures.bands[0].segmentRows);
      expect(figures.segmentRows).toBeGreaterThan(0);
      expect(p.session.samplesOf(keptId)?.patternSamples.length).toBe(figures.segmentRows);
      // Nothing of the removed band's samples can be reached through the session any longer.
      expect(p.session.samplesOf(p.bands[goneName].id)).toBeNull();
      p.press('pattern_2A');
      p.session.onPressStop();
      p.session.exportCSVCommon();
      await p.settle();
      // The kept band's files hold its own rows only, each once.
      const own = (counter: number) =>
        kept === 'L' ? counter < SECOND_COUNTER : counter >= SECOND_COUNTER;
      const keptParts = kept === 'L' ? LEFT_PARTS : RIGHT_PARTS;
      const keptRows = [...p.filesByName()]
        .filter(([name]) => name.startsWith(keptParts))
        .flatMap(([, rows]) => rows);
      expect(keptRows.length).toBeGreaterThan(0);
      expect(keptRows.every((r) => own(r.counter))).toBe(true);
      for (const kind of ['segment', 'common'] as const) {
        const counters = p.rowsOf(kept, kind).map((r) => r.counter);
        // Duplicates are looked for within each kind, because a run's row rightly appears once in
        // a segment file and once in the common file.
        expect(new Set(counters).size).toBe(counters.length);
      }
      model.dispose();
    },
  );

  test('SWAP WRISTS inside a run is refused: the run’s files of a band name one wrist', async () => {
    const p = phone();
    const model = p.open();
    await p.holdInRun('pattern_1', 200);
    p.press('pattern_1');
    await p.settle();
    // No key is held at this point, so it is the run itself that refuses the swap. The files
    // already written for pattern_1 name the old wrist, and the common file still to come has to
    // agree with them.
    p.session.swapWrists();
    expect(p.alert.messages).toEqual(['Swap wrists between runs']);
    expect(p.session.state.getState().bands.map((b) => b.wrist)).toEqual(['LEFT', 'RIGHT']);
    p.press('pattern_3');
    await p.run(200);
    // Ends the run and writes its files, after which the same call succeeds below.
    await p.endRun('pattern_3');
    // Every file of the first band is a LEFT one: segments and the common file alike.
    expect(p.rowsOf('L', 'segment').every((r) => r.counter < SECOND_COUNTER)).toBe(true);
    expect(p.rowsOf('L', 'common').every((r) => r.counter < SECOND_COUNTER)).toBe(true);
    expect(p.rowsOf('R', 'common').every((r) => r.counter >= SECOND_COUNTER)).toBe(true);
    // Between runs it swaps.
    p.session.swapWrists();
    expect(p.session.state.getState().bands.map((b) => b.wrist)).toEqual(['RIGHT', 'LEFT']);
    model.dispose();
  });

  test('each wrist’s reception is its own on the live line', async () => {
    const p = phone();
    const model = p.open();
    p.press('pattern_1');
    await p.run(1000);
    model.sampleLiveFigures();
    // The left band loses 206 frames.
    p.bands.L.counter += 206;
    // The link stays up and only the counter jumps, so the loss can be seen from the numbers in
    // the frames alone.
    await p.run(1000);
    const { bands, reception } = model.sampleLiveFigures();
    expect(bands[0].reception).toEqual(expect.objectContaining({ missing: 206 }));
    // No reception is shown for the right band, so the left one's gap has not leaked into it.
    expect(bands[1].reception).toBeNull();
    expect(reception).toEqual(bands[0].reception);
    model.dispose();
  });

  test('a journal that fails says which wrist it is for', async () => {
    const p = phone();
    // The failures are set before the core starts and are more than the test should use up, so
    // that no append succeeds in between.
    for (let n = 1; n <= 200; n++) p.journal.failAppend(n, new Error('disk full'));
    await p.core.start();
    const model = p.open();
    p.press('pattern_1');
    await p.run(4000);
    // One message per wrist although the appends go on failing for four seconds. Other alerts are
    // filtered out, as they do not matter here.
    expect(p.alert.messages.filter((m) => m.startsWith('Recording is not being saved'))).toEqual([
      'Recording is not being saved for recovery: disk full (LEFT wrist)',
      'Recording is not being saved for recovery: disk full (RIGHT wrist)',
    ]);
    model.dispose();
  });
});

describe('the stream follows the keys', () => {
  const startsOf = (p: ReturnType<typeof phone>, id: string) =>
    p.ble.calls.filter((c) => c.method === 'startNotification' && c.args[0] === id).length;

  test('a link back while "EXPORT AS CSV" writes the run starts no stream; every row is written', async () => {
    const p = phone();
    const model = p.open(false);
    await p.holdInRun('pattern_1', 300);
    p.drop('L');
    await p.run(100);
    // Writes now wait until the test completes them, which keeps the export going while the link
    // comes back.
    p.files.holdWrites = true;
    p.session.exportCSVCommon();
    const starts = startsOf(p, 'BAND');
    // The band is back while the files are still being written.
    p.bands.L.up = true;
    await p.run(3000);
    // The band has reconnected during the export, but the count of starts must not have moved: no
    // key is to be recorded any more, so there is nothing to stream for.
    expect(model.sampleLiveFigures().link).toBe('connected');
    expect(startsOf(p, 'BAND')).toBe(starts);
    p.files.holdWrites = false;
    // Completing one write can lead to the next, so this repeats until none is pending. The list
    // is emptied before its writes are completed, and new ones are left for the next round.
    while (p.files.pending.length > 0) {
      for (const write of p.files.pending.splice(0)) write.complete();
      await p.settle();
    }
    await p.run(2000);
    await p.settle();
    expect(startsOf(p, 'BAND')).toBe(starts);
    // The export was pressed with the key still held and without STOP; it must end with no key
    // active and no export going on.
    expect(p.session.state.getState()).toMatchObject({
      clickedButton: '',
      continuousExport: false,
    });
    expectSegmentsOf(p, 'L');
    expect(p.rowsOf('L', 'common').map((r) => r.counter)).toEqual(
      p.bands.L.sent.filter((s) => s.run).map((s) => s.counter),
    );
    expect(p.alert.messages).toEqual([expect.stringMatching(/^File successfully saved/)]);
    model.dispose();
  });

  test('a band added during a run’s segment streams from then on', async () => {
    const p = phone();
    const model = p.open(false);
    await p.holdInRun('pattern_1', 300);
    expect(p.session.addBand('BAND2', record('BAND2'))).toBe(true);
    await p.run(500);
    await p.endRun('pattern_1');
    // Exactly one start: the band joins a segment that is already streaming, without waiting for
    // the next press and without being started twice.
    expect(startsOf(p, 'BAND2')).toBe(1);
    expect(p.bands.R.sent.length).toBeGreaterThan(20);
    expectSegmentsOf(p, 'L');
    expectSegmentsOf(p, 'R');
    model.dispose();
  });

  test('a release within the 200 ms before the start sends no start', async () => {
    const p = phone();
    const model = p.open();
    p.press('pattern_1');
    await p.run(100);
    p.press('pattern_1');
    // Well past the 200 ms, so a start that was still scheduled after the release would show up in
    // the count.
    await p.run(1000);
    expect(startsOf(p, 'BAND') + startsOf(p, 'BAND2')).toBe(0);
    expect(p.bands.L.sent).toEqual([]);
    model.dispose();
  });

  test('another key while a band reconnects: once back, it streams the new key', async () => {
    const p = phone();
    const model = p.open();
    await p.holdInRun('pattern_1', 300);
    p.drop('L');
    await p.run(50);
    const atDrop = startsOf(p, 'BAND');
    // The link is down at the switch, so the new key cannot start the stream now; the reconnection
    // has to do it.
    p.press('pattern_4A');
    await p.settle();
    await p.run(300);
    p.bands.L.up = true;
    await p.run(2000);
    // One start more than at the drop: the switch and the reconnection together may not send two.
    expect(startsOf(p, 'BAND')).toBe(atDrop + 1);
    expect(p.bands.L.sent.filter((s) => s.key === 'pattern_4A').length).toBeGreaterThan(20);
    await p.endRun('pattern_4A');
    expectSegmentsOf(p, 'L');
    expectSegmentsOf(p, 'R');
    model.dispose();
  });

  test('a band that falls silent is told once, counted as a drop, and its link renewed after 10 s', async () => {
    const p = phone();
    const model = p.open(false);
    p.press('pattern_1');
    await p.run(500);
    // Connected, its stream on, and nothing comes.
    p.bands.L.up = false;
    // No disconnect is emitted, unlike in a drop, so to the core the link looks fine and just the
    // frames stop. Raising this count makes the band wait for a fresh start before it sends again.
    p.bands.L.startsAtDrop = startsOf(p, 'BAND');
    await p.run(2500);
    expect(p.alert.messages).toEqual(['No data from the band for 2 s (LEFT wrist)']);
    expect(model.sampleLiveFigures().bands[0]).toMatchObject({ silent: true, link: 'connected' });
    // With the 2.5 s before, the silence has now lasted 10.5 s, just past the limit. The
    // disconnect below is the core's own doing, as the band never reported one.
    await p.run(8000);
    expect(p.ble.callsOf('disconnect')).toEqual([['BAND']]);
    expect(model.sampleLiveFigures().link).toBe('reconnecting');
    p.bands.L.up = true;
    await p.run(3000);
    expect(model.sampleLiveFigures().bands[0]).toMatchObject({ silent: false, link: 'connected' });
    // Still the same single message: neither the renewal of the link nor the return of the data
    // adds another.
    expect(p.alert.messages).toHaveLength(1);
    const events = p.core.linkLog
      .of(p.core.samples)()
      .map((e) => e.kind);
    expect(events).toEqual(['drop', 'reconnect']);
    p.press('pattern_1');
    p.session.exportCSVCommon();
    await p.settle();
    expectSegmentsOf(p, 'L');
    model.dispose();
  });

  test('frames that keep coming after the stream was stopped are counted and stopped again', async () => {
    const p = phone();
    const model = p.open(false);
    p.press('pattern_1');
    await p.run(300);
    p.press('pattern_1');
    await p.run(1500);
    // Counted after the normal stop has been sent, so that what follows can be told from it.
    const stops = p.ble.callsOf('stopNotification').length;
    for (let i = 0; i < 5; i++)
      p.ble.notify(makeFrame({ counter: 9000 + i }), { peripheral: 'BAND' });
    await p.run(20);
    // Five stray frames bring one more stop, not five.
    expect(p.ble.callsOf('stopNotification')).toHaveLength(stops + 1);
    model.dispose();
  });
});

test('late frames of a segment exported outside a run go to the end of its file', async () => {
  const p = phone();
  const model = p.open();
  p.press('pattern_1');
  await p.run(300);
  p.press('pattern_1');
  p.session.exportCSVCommon();
  await p.settle();
  // Frames still in flight when the stream stopped, after the file was written.
  const late = (name: BandName) => {
    const b = p.bands[name];
    // These are logged under pattern_1 although no key is active, because the rows belong to the
    // segment that has just ended and must carry its label.
    for (let i = 0; i < 3; i++) {
      b.sent.push({ counter: b.counter, key: 'pattern_1', run: false });
      p.ble.notify(makeFrame({ counter: b.counter++ }), { peripheral: b.id });
    }
  };
  late('L');
  late('R');
  p.press('pattern_2A');
  await p.run(200);
  p.press('pattern_2A');
  p.session.exportCSVCommon();
  await p.settle();
  // Two segments for two bands. The late rows have not made a file of their own, and the
  // comparisons below find each of them once with the first segment's label.
  expect(p.filesByName().size).toBe(4);
  expectSegmentsOf(p, 'L');
  expectSegmentsOf(p, 'R');
  model.dispose();
});

describe('what the screens are told', () => {
  test('the files a press saved, each band’s, with their label, rows and wrist', async () => {
    const p = phone();
    const model = p.open();
    const told: string[][] = [];
    // The listener gets one list per call, so `told` shows both how often it was called and what
    // each call held. Registering returns the function that takes the listener off again.
    const stop = p.session.onFilesSaved((files) =>
      told.push(files.map((f) => `${f.wrist} ${f.kind} ${f.label} ${f.rows}`)),
    );
    p.press('pattern_3');
    await p.run(300);
    const figures = model.sampleLiveFigures();
    expect(figures).toMatchObject({ label: labelOf('pattern_3'), runSince: null });
    // Measured from the press, not from the first frame: the full 300 ms count although the stream
    // starts later than the press.
    expect(figures.now - figures.segmentSince!).toBeGreaterThanOrEqual(300);
    p.press('pattern_3');
    expect(model.sampleLiveFigures()).toMatchObject({ label: '', segmentSince: null });
    p.session.exportCSVCommon();
    await p.settle();
    const label = labelOf('pattern_3');
    // In the order their writes ended.
    expect(told.map((files) => [...files].sort())).toEqual([
      [
        `LEFT segment ${label} ${p.bands.L.sent.length}`,
        `RIGHT segment ${label} ${p.bands.R.sent.length}`,
      ],
    ]);
    stop();
    model.dispose();
  });

  test('a lost band tries again on RECONNECT and streams once back', async () => {
    const p = phone();
    const model = p.open(false);
    p.press('pattern_1');
    await p.run(300);
    p.drop('L');
    // More failures than the attempts should need. Those left over would also fail the manual
    // retry, which is why they are cleared before it.
    for (let i = 0; i < 30; i++) p.ble.failNext('connect', new Error('gone'));
    await p.run(2000);
    expect(model.sampleLiveFigures().bands[0].reconnectingSince).not.toBeNull();
    await p.run(70_000);
    expect(model.sampleLiveFigures().link).toBe('lost');
    p.ble.clearFailures('connect');
    // The key has been held all along, so a successful reconnection should resume the stream
    // without a new press.
    p.bands.L.up = true;
    const before = p.bands.L.sent.length;
    p.session.reconnectBand('BAND');
    expect(model.sampleLiveFigures().link).toBe('reconnecting');
    await p.run(40_000);
    expect(model.sampleLiveFigures().link).toBe('connected');
    // Only frames sent after the retry can raise this count, so it proves that the stream was
    // started again.
    expect(p.bands.L.sent.length).toBeGreaterThan(before);
    p.press('pattern_1');
    model.dispose();
  });
});
