import { createHash } from 'node:crypto';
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
import { makeTestServices } from '../../../test/fakes/services';
import { makeFrame } from '../../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../../test/fixtures/subject';
import type { PeripheralRecord } from '../../platform/ble/types';
import { systemClock } from '../../platform/clock';
import type { ByteChunks, WriteOptions } from '../../platform/files/types';
import { MemoryJournal } from '../../platform/journal/memory';
import { DashboardModel } from '../DashboardModel';
import type { ExportOutcome, FileKind } from './Exporter';
import { commonFileName, segmentFileName } from './fileNames';
import { getCurrentDateTime } from './frame';
import { JOURNAL_BATCH_MS, journalRecords, type SessionNames } from './journal';
import type { QualityRecord } from './quality/qualityRecord';
import type { RecordingCore } from './RecordingCore';
import type { DataInputObject } from './subject';

/*
 * A crash at any point of a run: the journal and the export folder as they stood at that
 * moment (every record boundary of every append, and bytes inside records), a fresh app
 * start over them, RECOVER, and then every row recorded more than a batch before the crash
 * is in exactly one segment file and one common file, with its label.
 */

const HEADER = 'dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0';

/** Taken before the fake timers: a slow journal's appends wait for a few real turns. */
const realImmediate = setImmediate;
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => realImmediate(resolve));
};

/** The storage as it stood at one moment. */
interface Cut {
  at: string;
  time: number;
  journal: Uint8Array;
  files: Map<string, string>;
}

/** Offsets inside an append at which a crash cuts it: record boundaries and bytes within. */
function cutsInside(bytes: Uint8Array): number[] {
  const cuts = new Set<number>();
  for (const { at, payloadAt, size } of journalRecords(bytes)) {
    const header = payloadAt - at;
    for (const inside of [1, 4, 5, 8, 9, header - 1, header + 1, size >> 1, size - 1]) {
      if (inside > 0 && inside < size) cuts.add(at + inside);
    }
    cuts.add(at);
  }
  return [...cuts].sort((a, b) => a - b);
}

/** The storage of a phone whose every change is kept as a point to crash at. */
function recordedStorage() {
  const cuts: Cut[] = [];
  const files = new FakeFileWriter();
  files.folders.add(files.exportFolder);
  class CutJournal extends MemoryJournal {
    async append(bytes: Uint8Array): Promise<void> {
      // Slower than the file writes, as a phone's journal under load can be: a file may be
      // in place before the record that names it is stored.
      await turns(4);
      const before = this.bytes();
      for (const inside of cutsInside(bytes)) {
        const torn = new Uint8Array(before.length + inside);
        torn.set(before);
        torn.set(bytes.subarray(0, inside), before.length);
        cuts.push({ at: `append +${inside}`, time: Date.now(), journal: torn, files: snapshot() });
      }
      await super.append(bytes);
      mark('after append');
    }
    async remove(): Promise<void> {
      await super.remove();
      mark('after remove');
    }
    async truncate(size: number): Promise<void> {
      await super.truncate(size);
      mark('after truncate');
    }
  }
  const journal = new CutJournal();
  const snapshot = () => new Map(files.files);
  const mark = (at: string) =>
    cuts.push({ at, time: Date.now(), journal: journal.bytes(), files: snapshot() });
  const writeFile = files.writeFile.bind(files);
  files.writeFile = async (path: string, chunks: ByteChunks, options?: WriteOptions) => {
    mark(`before writing ${path}`);
    await writeFile(path, chunks, options);
    mark(`after writing ${path}`);
  };
  return { cuts, files, journal };
}

const APP = { name: 'Rinsel', version: '1.0.0', platform: 'android' };

/**
 * An app start over the journal and folder (and the bands of `ble`); each file gets its
 * quality record beside it.
 */
function appStart(journal: MemoryJournal, files: FakeFileWriter, ble?: FakeCentral) {
  return makeRecordingCore(
    {
      files,
      alert: new FakeAlert(),
      log: new FakeLog(),
      ...(ble ? { ble } : {}),
      clock: systemClock,
      lifecycle: new FakeLifecycle(),
    },
    { journal, app: APP },
  );
}

/**
 * A fresh app start over what one cut left, RECOVER pressed for everything it offers (the form
 * holding `formSubject`, when given); the folder it leaves.
 */
async function recoverAfter(cut: Cut, formSubject?: DataInputObject): Promise<FakeFileWriter> {
  const disk = new FakeFileWriter();
  disk.folders.add(disk.exportFolder);
  for (const [path, text] of cut.files) disk.files.set(path, text);
  const storage = new MemoryJournal();
  await storage.append(cut.journal);
  const again = appStart(storage, disk);
  if (formSubject) again.session.setSubjectSource(() => formSubject);
  await again.start();
  for (const session of [...again.unfinished]) again.recover(session);
  await again.whenIdle();
  again.journal.stop();
  return disk;
}

/** Each CSV file whose quality record does not describe it as it is on disk. */
function staleRecords(files: Map<string, string>): string[] {
  const wrong: string[] = [];
  for (const [path, text] of files) {
    if (!path.endsWith('.csv')) continue;
    const json = files.get(`${path}.json`);
    if (json === undefined) {
      wrong.push(`${path}: no record`);
      continue;
    }
    const { file } = JSON.parse(json) as QualityRecord;
    const bytes = new TextEncoder().encode(text).length;
    const rows = text.split('\n').length - 2;
    const sha256 = createHash('sha256').update(text, 'utf8').digest('hex');
    if (file.rows !== rows || file.bytes !== bytes || file.sha256 !== sha256)
      wrong.push(`${path}: record of ${file.rows} rows, ${file.bytes} B; file ${rows}, ${bytes} B`);
  }
  return wrong;
}

/** A run: two segments, late rows added to the first's file, and the common file. */
async function recordRun(core: RecordingCore) {
  const recordedAt: number[] = [];
  const labelOf: (number | '')[] = [];
  const names: SessionNames = {
    subject: DEMO_SUBJECT,
    startTime: getCurrentDateTime(new Date()),
    stopTime: '',
    label: 1,
    runOpen: true,
  };
  const setNames = (change: Partial<SessionNames>) => {
    Object.assign(names, change);
    core.journal.setNames({ ...names });
  };
  /** 100 rows a second, in steps of 100 ms. */
  const record = async (ms: number, label: number) => {
    for (let t = 0; t < ms; t += 100) {
      for (let i = 0; i < 10; i++) {
        recordedAt.push(Date.now());
        labelOf.push(label);
        core.samples.recordFrame(makeFrame({ counter: recordedAt.length - 1 }), label, true);
      }
      jest.advanceTimersByTime(100);
      await core.journal.whenWritten();
    }
  };
  const exported = (name: string, kind: FileKind) =>
    new Promise<ExportOutcome>((done) =>
      core.exporter.export({
        list: kind === 'common' ? core.samples.continuousSamples : core.samples.patternSamples,
        name,
        kind,
        makeFolder: kind === 'segment',
        done,
      }),
    ).then(async (outcome) => {
      expect(outcome.ok).toBe(true);
      await core.whenIdle();
    });

  setNames({});
  await record(2000, 1);
  setNames({ stopTime: getCurrentDateTime(new Date()) });
  const first = segmentFileName(DEMO_SUBJECT, names.startTime, names.stopTime, 1);
  await exported(first, 'segment');
  await record(500, 1); // late rows of the first key, added to its file
  await exported(first, 'segment');
  setNames({ startTime: getCurrentDateTime(new Date()), label: 2 });
  await record(2000, 2);
  setNames({ stopTime: getCurrentDateTime(new Date()) });
  await exported(segmentFileName(DEMO_SUBJECT, names.startTime, names.stopTime, 2), 'segment');
  await exported(commonFileName(DEMO_SUBJECT, names.startTime, names.stopTime), 'common');
  setNames({ runOpen: false });
  await record(0, 2);
  jest.advanceTimersByTime(2 * JOURNAL_BATCH_MS);
  await core.whenIdle();
  return { recordedAt, labelOf };
}

/** Each file's rows: counter -> label, per kind of file; a file without its header or end fails. */
function rowsIn(files: Map<string, string>) {
  const seen = { segment: new Map<number, string[]>(), common: new Map<number, string[]>() };
  for (const [path, text] of files) {
    if (path.endsWith('.json')) continue;
    const lines = text.split('\n');
    expect([path, lines[0], lines[lines.length - 1]]).toEqual([path, HEADER, '']);
    const kind = path.endsWith('_common.csv') ? 'common' : 'segment';
    for (const line of lines.slice(1, -1)) {
      expect(line).not.toBe(HEADER);
      const fields = line.split(',');
      const counter = Number(fields[0].split('.')[1]);
      seen[kind].set(counter, [...(seen[kind].get(counter) ?? []), fields[7]]);
    }
  }
  return seen;
}

/** The recovery after one cut: what is wrong in the files it leaves (nothing, when sound). */
async function wrongAfter(cut: Cut, recordedAt: number[], labelOf: (number | '')[]) {
  const disk = await recoverAfter(cut);
  const seen = rowsIn(disk.files);
  const wrong: string[] = [];
  recordedAt.forEach((time, counter) => {
    for (const kind of ['segment', 'common'] as const) {
      const labels = seen[kind].get(counter) ?? [];
      const due = cut.time - time > JOURNAL_BATCH_MS;
      if (labels.length > 1 || (due && labels.length === 0))
        wrong.push(`${kind} row ${counter}: ${labels.length} times`);
      else if (labels.length === 1 && labels[0] !== String(labelOf[counter]))
        wrong.push(`${kind} row ${counter}: label ${labels[0]}`);
    }
  });
  // Each file the recovery wrote is finished (the browser's download) once.
  for (const path of new Set(disk.calls.filter((c) => c.op === 'writeFile').map((c) => c.path))) {
    const times = disk.finishedPaths.filter((finished) => finished === path).length;
    if (disk.files.has(path) && times !== 1) wrong.push(`${path} finished ${times} times`);
  }
  // Every file's record describes the file on disk.
  wrong.push(...staleRecords(disk.files));
  // Never a row that was not recorded.
  for (const kind of ['segment', 'common'] as const)
    for (const counter of seen[kind].keys())
      if (!(counter < recordedAt.length)) wrong.push(`${kind} row ${counter} never recorded`);
  return wrong;
}

/** The cuts are checked in this many tests, each every this-many-th cut, so none runs long. */
const SLICES = 10;

/** `title` checked over the cuts in SLICES tests (every SLICES-th cut each): nothing is wrong after any. */
function eachCutSlice(
  title: string,
  cuts: () => readonly Cut[],
  wrongAfterCut: (cut: Cut) => Promise<string[]>,
): void {
  test.each(Array.from({ length: SLICES }, (_, k) => [k + 1]))(
    `${title} (every tenth cut from cut %i)`,
    async (first) => {
      for (const [i, cut] of cuts().entries()) {
        if (i % SLICES !== first - 1) continue;
        const wrong = await wrongAfterCut(cut);
        expect({ cut: cut.at, time: cut.time, wrong: wrong.slice(0, 5) }).toEqual({
          cut: cut.at,
          time: cut.time,
          wrong: [],
        });
      }
    },
  );
}

describe('a crash at any point of a run, then RECOVER', () => {
  let run: {
    cuts: Cut[];
    recordedAt: number[];
    labelOf: (number | '')[];
    journalLeft: number;
  };

  beforeAll(async () => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2024-03-14T10:07:05'));
    const { cuts, files, journal } = recordedStorage();
    const core = appStart(journal, files);
    await core.start();
    const { recordedAt, labelOf } = await recordRun(core);
    core.journal.stop();
    run = { cuts, recordedAt, labelOf, journalLeft: journal.bytes().length };
  }, 60_000);
  afterAll(() => jest.useRealTimers());

  test('the whole run reached its files, and the journal went', () => {
    expect(run.journalLeft).toBe(0);
    expect(run.cuts.length).toBeGreaterThan(250);
  });

  eachCutSlice(
    'every row older than a batch is in one segment file and one common file, with its label',
    () => run.cuts,
    (cut) => wrongAfter(cut, run.recordedAt, run.labelOf),
  );
});

/*
 * Two bands, a run with a key pressed while another's segment is pending (a switch that
 * waits for the export), then STOP and "EXPORT AS CSV"; a crash at any point. Each band's
 * rows end in its own files, and the quality record of every recovered file names the
 * subject (as that band's files name it), the band and the wrist of the recording, never
 * those of the subject form when RECOVER is pressed.
 */
describe('a crash at any point of a two-band run, then RECOVER', () => {
  /** The subject wears the first band on the left wrist; the second band names the other. */
  const SUBJECT = { ...DEMO_SUBJECT, wearingHand: 'LEFT' };
  const SUBJECTS = {
    BAND: SUBJECT,
    BAND2: { ...SUBJECT, wearingHand: 'RIGHT', isSameHand: 'YES' },
  } as const;
  const PARTS = {
    BAND: 'Demo_MALE_30_LEFT_LEFT_TIGHT_NO_',
    BAND2: 'Demo_MALE_30_LEFT_RIGHT_TIGHT_YES_',
  };
  const BANDS = ['BAND', 'BAND2'] as const;
  /** The second band's counters start far from the first's. */
  const COUNTER_OF = { BAND: 0, BAND2: 500_000 };
  const FRAME_MS = 10;
  const bandRecord = (id: string): PeripheralRecord => ({
    id,
    name: id,
    rssi: -40,
    characteristics: [{ service: BAND_SERVICE, characteristic: MOTION_CHARACTERISTIC }],
  });

  /** Each band's rows in the files, by kind: counter -> labels; and every quality record. */
  function filesOf(files: Map<string, string>) {
    const rows = {
      BAND: { segment: new Map<number, string[]>(), common: new Map<number, string[]>() },
      BAND2: { segment: new Map<number, string[]>(), common: new Map<number, string[]>() },
    };
    const records: [string, QualityRecord][] = [];
    for (const [path, text] of files) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (name.endsWith('.json')) {
        records.push([name, JSON.parse(text) as QualityRecord]);
        continue;
      }
      const band = BANDS.find((b) => name.startsWith(PARTS[b]));
      expect([name, band !== undefined]).toEqual([name, true]);
      const kind = name.endsWith('_common.csv') ? 'common' : 'segment';
      for (const [counter, label] of rowsOfText(path, text))
        rows[band!][kind].set(counter, [...(rows[band!][kind].get(counter) ?? []), label]);
    }
    return { rows, records };
  }

  function rowsOfText(path: string, text: string): [number, string][] {
    const lines = text.split('\n');
    expect([path, lines[0], lines[lines.length - 1]]).toEqual([path, HEADER, '']);
    return lines.slice(1, -1).map((line) => {
      const fields = line.split(',');
      return [Number(fields[0].split('.')[1]), fields[7]];
    });
  }

  let run: {
    cuts: Cut[];
    /** When each band's row of each counter was sent. */
    sentAt: Map<number, number>;
    /** Where each row is once the whole run is written: band, kind -> counter -> label. */
    final: ReturnType<typeof filesOf>['rows'];
  };

  beforeAll(async () => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2024-03-14T10:07:05'));
    const { cuts, files, journal } = recordedStorage();
    const ble = new FakeCentral();
    for (const id of BANDS) ble.setServices(bandRecord(id));
    const core = appStart(journal, files, ble);
    await core.start();
    const model = new DashboardModel({
      ...makeTestServices({ ble, files }),
      getParams: () => ({ peripheralId: 'BAND', peripheralInfo: bandRecord('BAND') }),
      getSubject: () => SUBJECT,
      session: core.session,
    });
    model.mount();
    expect(core.session.addBand('BAND2', bandRecord('BAND2'))).toBe(true);
    const counters = { ...COUNTER_OF };
    const sentAt = new Map<number, number>();
    const streaming = (id: string) => {
      const mine = ble.calls.filter(
        (c) =>
          (c.method === 'startNotification' || c.method === 'stopNotification') && c.args[0] === id,
      );
      return mine.at(-1)?.method === 'startNotification';
    };
    const wait = async (ms: number) => {
      for (let t = 0; t < ms; t += FRAME_MS) {
        jest.advanceTimersByTime(FRAME_MS);
        await continuations();
        for (const id of BANDS) {
          if (!streaming(id)) continue;
          sentAt.set(counters[id], Date.now());
          ble.notify(makeFrame({ counter: counters[id]++ }), { peripheral: id });
        }
      }
      await exportsSettled(core, files);
    };
    const steps: (() => void)[] = [
      () => core.session.onPressStart(),
      () => core.session.onPressPattern('pattern_1'),
      // Another key while pattern_1's segment is pending: the switch waits for its files.
      () => core.session.onPressPattern('pattern_4A'),
      () => core.session.onPressPattern('pattern_4A'),
      () => core.session.onPressStop(),
      () => core.session.exportCSVCommon(),
    ];
    for (const [i, step] of steps.entries()) {
      step();
      await wait([700, 600, 500, 100, 100, 0][i]);
    }
    jest.advanceTimersByTime(3 * JOURNAL_BATCH_MS);
    await core.whenIdle();
    model.dispose();
    core.journal.stop();
    run = { cuts, sentAt, final: filesOf(files.files).rows };
  }, 60_000);
  afterAll(() => jest.useRealTimers());

  /** What is wrong after RECOVER over one cut, with the form holding another subject. */
  async function wrongAfter2(cut: Cut): Promise<string[]> {
    const disk = await recoverAfter(cut, { ...DEMO_SUBJECT, userName: 'Other' });
    const { rows, records } = filesOf(disk.files);
    const wrong: string[] = [];
    for (const band of BANDS) {
      for (const kind of ['segment', 'common'] as const) {
        for (const [counter, labels] of rows[band][kind]) {
          const meant = run.final[band][kind].get(counter);
          if (labels.length > 1)
            wrong.push(`${band} ${kind} row ${counter}: ${labels.length} times`);
          else if (!meant) wrong.push(`${band} ${kind} row ${counter}: in no file of the run`);
          else if (labels[0] !== meant[0])
            wrong.push(`${band} ${kind} row ${counter}: label ${labels[0]}`);
        }
        for (const counter of run.final[band][kind].keys()) {
          const due = cut.time - run.sentAt.get(counter)! > JOURNAL_BATCH_MS;
          if (due && !rows[band][kind].has(counter))
            wrong.push(`${band} ${kind} row ${counter}: lost`);
        }
      }
    }
    for (const [name, record] of records) {
      const band = BANDS.find((b) => name.startsWith(PARTS[b]))!;
      const named = { subject: record.subject, band: record.band };
      const meant = {
        subject: SUBJECTS[band],
        band: { name: band, id: band, wrist: SUBJECTS[band].wearingHand },
      };
      if (JSON.stringify(named) !== JSON.stringify(meant))
        wrong.push(`${name}: names ${JSON.stringify(named)}`);
    }
    return wrong;
  }

  test('the run wrote each band its own files, and the journal went', () => {
    for (const band of BANDS) {
      expect(run.final[band].segment.size).toBeGreaterThan(50);
      expect(run.final[band].common.size).toBeGreaterThan(50);
    }
    expect(run.cuts.length).toBeGreaterThan(250);
  });

  eachCutSlice(
    "every row older than a batch is in one file of its band and kind, with its label, and each record names the recording's subject and band",
    () => run.cuts,
    (cut) => wrongAfter2(cut),
  );
});

/*
 * A guided protocol's step boundary: step 1's file is still being written when the late
 * frames of step 1 are exported under its name (queued behind it) and step 2's key is
 * pressed; a crash at any point. Each row ends once in the file of its own step (its
 * label in the file's name), and each recovered file's quality record names that step.
 */
describe('a crash at any point of a protocol step boundary, then RECOVER', () => {
  const BAND: PeripheralRecord = {
    id: 'BAND',
    rssi: -40,
    characteristics: [{ service: BAND_SERVICE, characteristic: MOTION_CHARACTERISTIC }],
  };
  const FRAME_MS = 10;
  /** Frames the band still sends after a stop of its notifications. */
  const LATE_FRAMES = 2;
  const STEPS = [
    { key: 'pattern_1', seconds: 2, instruction: 'One' },
    { key: 'pattern_2A', seconds: 2, instruction: 'Two' },
  ] as const;

  /** Rows by kind: counter -> the labels of the rows, and the label its file's name gives. */
  function filesOf(files: Map<string, string>) {
    const rows = { segment: new Map<number, string[]>(), common: new Map<number, string[]>() };
    const wrong: string[] = [];
    for (const [path, text] of files) {
      if (path.endsWith('.json')) {
        const record = JSON.parse(text) as QualityRecord;
        const label = path.replace(/^.*_(\d*)\.csv\.json$/, '$1');
        const step = STEPS.findIndex((s) => String(labelOfKey[s.key]) === label);
        if (!path.endsWith('_common.csv.json') && record.protocol?.step !== step + 1)
          wrong.push(`${path}: step ${record.protocol?.step}`);
        continue;
      }
      const kind = path.endsWith('_common.csv') ? 'common' : 'segment';
      const named = path.replace(/^.*_(\d*)\.csv$/, '$1');
      for (const line of text.split('\n').slice(1, -1)) {
        const fields = line.split(',');
        const counter = Number(fields[0].split('.')[1]);
        if (kind === 'segment' && fields[7] !== named)
          wrong.push(`segment row ${counter}: label ${fields[7]} in ${path}`);
        rows[kind].set(counter, [...(rows[kind].get(counter) ?? []), fields[7]]);
      }
    }
    return { rows, wrong };
  }
  const labelOfKey = { pattern_1: 1, pattern_2A: 2 } as const;

  let run: {
    cuts: Cut[];
    sentAt: Map<number, number>;
    final: ReturnType<typeof filesOf>['rows'];
    queued: boolean;
    /** The longest stretch without a turn for the writes: a batch may wait that long. */
    lag: number;
    journalLeft: number;
  };

  beforeAll(async () => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2024-03-14T10:07:05'));
    const { cuts, files, journal } = recordedStorage();
    const ble = new FakeCentral();
    ble.setServices(BAND);
    const core = appStart(journal, files, ble);
    await core.start();
    core.session.setSubjectSource(() => DEMO_SUBJECT);
    core.session.useBand('BAND', BAND);
    const sentAt = new Map<number, number>();
    let counter = 0;
    let stops = 0;
    let late = 0;
    let wasOn = false;
    const streaming = () =>
      ble.calls
        .filter((c) => c.method === 'startNotification' || c.method === 'stopNotification')
        .at(-1)?.method === 'startNotification';
    const { protocol: runner } = core;
    runner.choose({ name: 'Boundary', steps: [...STEPS] });
    runner.run();
    let settled = Date.now();
    let lag = 0;
    for (let t = 0; runner.running && t < 60_000; t += 100) {
      for (let f = 0; f < 100; f += FRAME_MS) {
        jest.advanceTimersByTime(FRAME_MS);
        await continuations();
        const stopped = ble.callsOf('stopNotification').length;
        if (stopped > stops && wasOn) late = LATE_FRAMES;
        stops = stopped;
        wasOn = streaming();
        if (!wasOn && late === 0) continue;
        if (!wasOn) late--;
        sentAt.set(counter, Date.now());
        ble.notify(makeFrame({ counter: counter++ }));
      }
      // Between the steps nothing is written: step 1's file is still under way when its
      // late rows are asked for and step 2 begins.
      const { phase, index } = runner.state.getState();
      if (phase === 'countdown' && index === 1) continue;
      await exportsSettled(core, files);
      lag = Math.max(lag, Date.now() - settled);
      settled = Date.now();
    }
    jest.advanceTimersByTime(3 * JOURNAL_BATCH_MS);
    await core.whenIdle();
    core.journal.stop();
    jest.clearAllTimers();
    const queued = cuts.some((cut) => new TextDecoder().decode(cut.journal).includes('"queued"'));
    run = {
      ...{ cuts, sentAt, final: filesOf(files.files).rows, queued, lag },
      journalLeft: journal.bytes().length,
    };
  }, 60_000);
  afterAll(() => jest.useRealTimers());

  test('each step wrote its file, its late rows queued behind it, and the journal went', () => {
    expect(run.queued).toBe(true);
    expect(run.journalLeft).toBe(0);
    expect(new Set([...run.final.segment.values()].flat())).toEqual(new Set(['1', '2']));
    expect(run.final.common.size).toBeGreaterThan(300);
    expect(run.cuts.length).toBeGreaterThan(250);
  });

  /** What is wrong after RECOVER over one cut, with the form holding another subject. */
  async function wrongAfter3(cut: Cut): Promise<string[]> {
    const disk = await recoverAfter(cut, { ...DEMO_SUBJECT, userName: 'Other' });
    const { rows, wrong } = filesOf(disk.files);
    for (const kind of ['segment', 'common'] as const) {
      for (const [counter, labels] of rows[kind]) {
        const meant = run.final[kind].get(counter);
        if (labels.length > 1) wrong.push(`${kind} row ${counter}: ${labels.length} times`);
        else if (!meant) wrong.push(`${kind} row ${counter}: in no file of the run`);
        else if (labels[0] !== meant[0]) wrong.push(`${kind} row ${counter}: label ${labels[0]}`);
      }
      for (const counter of run.final[kind].keys()) {
        const due = cut.time - run.sentAt.get(counter)! > JOURNAL_BATCH_MS + run.lag;
        if (due && !rows[kind].has(counter)) wrong.push(`${kind} row ${counter}: lost`);
      }
    }
    return wrong;
  }

  eachCutSlice(
    'every row older than a batch is in one file of its own step, and each record names that step',
    () => run.cuts,
    (cut) => wrongAfter3(cut),
  );
});
