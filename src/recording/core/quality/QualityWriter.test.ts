/*
 * Runs recording cores over a fake file system and compares the quality record left beside each
 * CSV with the CSV itself. Frames go into a SampleStore, an export writes the file, and once the
 * core is idle the tests parse the JSON record. Expected bytes and hashes are worked out afresh
 * from the file's text. Later cases make record writes fail, or hand one app's files to a second
 * app, to see when a record catches up with its file and when it stays behind.
 */
import { createHash } from 'node:crypto';
import schema from '../../../../docs/quality-record.schema.json';
import { FakeFileWriter } from '../../../../test/fakes/FakeFileWriter';
import { exportPending, makeRecordingCore } from '../../../../test/fakes/recordingCore';
import { makeTestServices } from '../../../../test/fakes/services';
import { makeFrame } from '../../../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../../../test/fixtures/subject';
import { validate } from '../../../../test/jsonSchema';
import type { ExportOutcome } from '../Exporter';
import type { RecordingCore } from '../RecordingCore';
import { SampleStore } from '../samples';
import type { QualityRecord } from './qualityRecord';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
const T0 = Date.UTC(2024, 2, 14, 9, 7, 5);

/** Files whose quality records fail to be written as often as the test says. */
class RecordFaults extends FakeFileWriter {
  /**
   * Record writes still to fail; each refused one takes 1 off, so 1 fails the first try and 2 the
   * retry as well.
   */
  recordFailures = 0;
  override async writeFile(...args: Parameters<FakeFileWriter['writeFile']>): Promise<void> {
    if (args[0].endsWith('.csv.json') && this.recordFailures > 0) {
      this.recordFailures--;
      // A plain object, not an Error: the writer takes its `message` for the operator, which is
      // the text FAILED expects.
      throw { kind: 'no-space', message: 'ENOSPC (No space left on device)' };
    }
    return super.writeFile(...args);
  }
}

/**
 * Passing in the files of an earlier app gives a new core with empty memory over the same disk, as
 * after a restart.
 */
function app(files = new RecordFaults({ folders: [FOLDER] })) {
  const services = makeTestServices({ files });
  const core = makeRecordingCore(services, {
    app: { name: 'Rinsel', version: '1.0.0', platform: 'android' },
  });
  core.session.setSubjectSource(() => DEMO_SUBJECT);
  return { files, core, services };
}

/** Frames `counters`, two to a delivery 20 ms apart, into the core's store. */
function record(samples: SampleStore, counters: number[], label: number | '' = 4, from = T0) {
  // Delivery times follow the position in the list, not the counter: positions 0 and 1 share
  // `from`, 2 and 3 come at `from` + 20 ms. Leaving out counters thus makes a gap without shifting
  // the times.
  counters.forEach((counter, i) => {
    if (i % 2 === 0) samples.noteDelivery(from + i * 10);
    samples.recordFrame(makeFrame({ counter }), label, false);
  });
}

/**
 * Gives null when there is no record, whatever the type says; the case where none is left relies
 * on it.
 */
const recordOf = (files: FakeFileWriter, name: string): QualityRecord =>
  JSON.parse(files.files.get(`${FOLDER}/${name}.json`) ?? 'null') as QualityRecord;

const sha = (text: string | undefined) =>
  createHash('sha256')
    .update(text ?? '')
    .digest('hex');

describe('the quality record beside each file', () => {
  test('is written after its CSV through the writer, valid, with the gaps and the hash', async () => {
    const { files, core } = app();
    const counters = [...Array(50).keys()].filter((c) => c !== 10 && c !== 11 && c !== 30);
    record(core.samples, counters);
    await exportPending(core, 'a_4.csv');
    await core.whenIdle();
    const paths = files.calls.filter((call) => call.op === 'writeFile').map((call) => call.path);
    expect(paths).toEqual([`${FOLDER}/a_4.csv`, `${FOLDER}/a_4.csv.json`]);
    const rec = recordOf(files, 'a_4.csv');
    expect(validate(schema, rec)).toEqual([]);
    const csv = files.files.get(`${FOLDER}/a_4.csv`);
    expect(rec.file).toEqual({
      name: 'a_4.csv',
      kind: 'segment',
      label: 4,
      rows: 47,
      bytes: new TextEncoder().encode(csv).length,
      sha256: sha(csv),
    });
    expect(rec.subject).toEqual(DEMO_SUBJECT);
    expect(rec.band.wrist).toBe('RIGHT');
    // Row 9 holds counter 9, then 10 and 11 are missing and row 10 holds 12. From there a counter
    // is two ahead of its row, so 29 stands in row 27 and the gap at 30 comes after it.
    expect(
      rec.gaps.map(({ afterRow, firstMissing, missing }) => [afterRow, firstMissing, missing]),
    ).toEqual([
      [9, 10, 2],
      [27, 30, 1],
    ]);
    expect(rec.frames).toEqual({ expected: 50, received: 47, lost: 3, bad: 0, restarts: 0 });
    expect(rec.firstRow).toMatchObject({ bandTime: '14/3/2024 10:7:5.0', counter: 0 });
    expect(rec.lastRow).toMatchObject({ counter: 49 });
    expect(new Date(rec.firstRow!.phoneTime!).getTime()).toBe(T0);
    expect(rec.labels).toEqual([{ label: 4, firstRow: 0, lastRow: 46 }]);
    expect(rec.recovered).toBe(false);
    expect(rec.protocol).toBeNull();
  });

  test('an append updates it to cover the whole file', async () => {
    const { files, core } = app();
    record(core.samples, [0, 1, 2, 3]);
    await exportPending(core, 'b_4.csv');
    // The same name again adds to the file: counters 4, 5 and 7 become rows 4 to 6, so the missing
    // 6 comes after row 5. The empty label is recorded as null.
    record(core.samples, [4, 5, 7], '', T0 + 100);
    await exportPending(core, 'b_4.csv');
    await core.whenIdle();
    const rec = recordOf(files, 'b_4.csv');
    expect(validate(schema, rec)).toEqual([]);
    const csv = files.files.get(`${FOLDER}/b_4.csv`);
    expect(rec.file.rows).toBe(7);
    expect(rec.file.bytes).toBe(new TextEncoder().encode(csv).length);
    expect(rec.file.sha256).toBe(sha(csv));
    expect(rec.gaps).toMatchObject([{ afterRow: 5, firstMissing: 6, missing: 1 }]);
    expect(rec.labels).toEqual([
      { label: 4, firstRow: 0, lastRow: 3 },
      { label: null, firstRow: 4, lastRow: 6 },
    ]);
  });

  test('says so for rows recovered after a crash; they have no receive times', async () => {
    const { files, core } = app();
    // Rows of a separate store, handed over as a snapshot, carry no receive times, so `phoneTime`
    // is null and the counter fit counts as unreliable.
    const earlier = new SampleStore();
    record(earlier, [7, 8, 9]);
    await new Promise<ExportOutcome>((done) =>
      core.exporter.exportRows({
        rows: earlier.patternSamples.snapshot(),
        name: 'c_4.csv',
        kind: 'segment',
        makeFolder: true,
        done,
      }),
    );
    await core.whenIdle();
    const rec = recordOf(files, 'c_4.csv');
    expect(validate(schema, rec)).toEqual([]);
    expect(rec.recovered).toBe(true);
    expect(rec.firstRow).toEqual({ phoneTime: null, bandTime: '14/3/2024 10:7:5.7', counter: 7 });
    expect(rec.counterFit).toMatchObject({ reliable: false });
  });

  test('goes when its CSV is deleted; a failed write of the CSV writes none', async () => {
    const { files, core } = app();
    record(core.samples, [0, 1]);
    await exportPending(core, 'd_4.csv');
    await core.whenIdle();
    await core.removeExport('d_4.csv');
    expect([...files.files.keys()]).toEqual([]);

    // The next writeFile is the CSV's. Its failure ends the export with `ok: false`, and no record
    // may appear for a file that is not there.
    files.failNext({ kind: 'no-space', message: 'ENOSPC' }, 'writeFile');
    record(core.samples, [2, 3]);
    expect(await exportPending(core, 'e_4.csv')).toMatchObject({ ok: false });
    await core.whenIdle();
    expect([...files.files.keys()]).toEqual([]);
  });

  test('a record the schema refuses is told apart', () => {
    expect(validate(schema, { formatVersion: 2, file: { sha256: 'ABC' } }).length).toBeGreaterThan(
      3,
    );
  });
});

/** Exports the run's rows as the common file `name`; the export's end. */
const exportCommon = (core: RecordingCore, name: string) =>
  new Promise<ExportOutcome>((done) =>
    core.exporter.export({
      list: core.samples.continuousSamples,
      name,
      kind: 'common',
      makeFolder: true,
      done,
    }),
  );

/** Writes rows of another store to `name`, as RECOVER does; the export's end. */
const exportRecovered = (
  core: RecordingCore,
  name: string,
  samples: SampleStore,
  append: boolean,
) =>
  new Promise<ExportOutcome>((done) =>
    core.exporter.exportRows({
      rows: samples.patternSamples.snapshot(),
      name,
      kind: 'segment',
      makeFolder: true,
      append,
      done,
    }),
  );

/** The record beside `name` against the file on disk: its rows (lines after the header), bytes and hash. */
function recordAgainstFile(files: FakeFileWriter, name: string) {
  // The text ends in a line break, so splitting it gives the header, the rows and one empty piece:
  // a file of 2 rows splits into 4, less 2. A missing record stays null in the result.
  const csv = files.files.get(`${FOLDER}/${name}`) ?? '';
  const rec = recordOf(files, name);
  return {
    record: rec && { rows: rec.file.rows, bytes: rec.file.bytes, sha256: rec.file.sha256 },
    file: {
      rows: csv.split('\n').length - 2,
      bytes: new TextEncoder().encode(csv).length,
      sha256: sha(csv),
    },
  };
}

/**
 * `to` is left out: counters(0, 81) gives 0 to 80, which is 81 rows.
 */
const counters = (from: number, to: number) => [...Array(to - from).keys()].map((i) => from + i);
const FAILED = (name: string) =>
  `The quality record of ${name} could not be written: ENOSPC (No space left on device)`;

describe('the quality record always describes its whole file', () => {
  type Write = (core: RecordingCore) => Promise<ExportOutcome>;
  const first: Write = (core) => {
    record(core.samples, counters(0, 81));
    return exportPending(core, 'f_4.csv');
  };
  const append: Write = (core) => {
    record(core.samples, [81, 82], 4, T0 + 2000);
    return exportPending(core, 'f_4.csv');
  };
  const common: Write = (core) => {
    counters(0, 40).forEach((counter, i) => {
      if (i % 2 === 0) core.samples.noteDelivery(T0 + i * 10);
      core.samples.recordFrame(makeFrame({ counter }), 4, true);
    });
    return exportCommon(core, 'f_common.csv');
  };
  // The writer tries each record twice, so one failure goes unseen and two leave the record
  // unwritten. After a failed first write the append mends it, since the scan in memory still
  // holds the 81 rows and grows to 83. After a failed append the record of 81 rows stays beside a
  // file of 83. The retry reuses the rows already in the scan; adding them again would count 85.
  test.each([
    // [the case, the writes, the one whose record fails, failures, rows in the end]
    ['the first write, once', 'f_4.csv', [first], 0, 1, 81],
    ['the first write, twice; the next write mends it', 'f_4.csv', [first, append], 0, 2, 83],
    ['an append, once', 'f_4.csv', [first, append], 1, 1, 83],
    ['an append, twice: the record stays stale', 'f_4.csv', [first, append], 1, 2, 81],
    ['the common file, once', 'f_common.csv', [common], 0, 1, 40],
    ['the common file, twice: none is left', 'f_common.csv', [common], 0, 2, null],
  ] as const)('a record write failing on %s', async (_, name, writes, failing, failures, rows) => {
    const { files, core, services } = app();
    for (const [i, write] of writes.entries()) {
      if (i === failing) files.recordFailures = failures;
      // A failing record does not fail the export: the CSV itself was written.
      expect(await write(core)).toMatchObject({ ok: true });
      await core.whenIdle();
    }
    const { record: rec, file } = recordAgainstFile(files, name);
    if (rows === file.rows) expect(rec).toEqual(file);
    else if (rows === null) expect(rec).toBeNull();
    else expect(rec).toMatchObject({ rows, bytes: expect.any(Number) });
    // Told once, only when the second try failed too.
    expect(services.alert.messages).toEqual(failures === 2 ? [FAILED(name)] : []);
    if (rows === file.rows) {
      expect(validate(schema, recordOf(files, name))).toEqual([]);
      expect(recordOf(files, name).labels).toEqual([{ label: 4, firstRow: 0, lastRow: rows - 1 }]);
    }
  });

  test('an append whose record fails twice over is told once per file', async () => {
    const { files, core, services } = app();
    // Four failures use up both tries of both writes. The second message is held back because the
    // file is already in `told`.
    files.recordFailures = 4;
    await first(core);
    await append(core);
    await core.whenIdle();
    expect(services.alert.messages).toEqual([FAILED('f_4.csv')]);
    // No failures are left for this write, and the scan in memory covers all three, so the record
    // matches the file again.
    await append(core).catch(() => {});
    await core.whenIdle();
    const { record: rec, file } = recordAgainstFile(files, 'f_4.csv');
    expect(rec).toEqual(file);
  });

  /** A file of 81 rows and its record, written by an earlier app start. */
  async function earlierStart() {
    // Counter 40 is left out of 82, which gives 81 rows and a gap after row 39. Just the files are
    // returned; the scans in this app's memory are not carried over.
    const before = app();
    record(
      before.core.samples,
      counters(0, 82).filter((c) => c !== 40),
    );
    await exportPending(before.core, 'g_4.csv');
    await before.core.whenIdle();
    return before.files;
  }

  // The stale case adds a line to the CSV alone, so the record's `bytes` no longer fit what stood
  // there before the append and it may lend nothing.
  test.each([
    ['the record beside it matches the file', (_files: FakeFileWriter) => {}, true],
    [
      'the record beside it is stale (an append landed without its record)',
      (files: FakeFileWriter) =>
        files.files.set(
          `${FOLDER}/g_4.csv`,
          files.files.get(`${FOLDER}/g_4.csv`) + '14/3/2024 10:7:5.82,1,2,3,4,5,6,4\n',
        ),
      false,
    ],
    [
      'the record beside it is gone',
      (files: FakeFileWriter) => files.files.delete(`${FOLDER}/g_4.csv.json`),
      false,
    ],
  ] as const)(
    'an append of a later app start (RECOVER) when %s: the file is read back',
    async (_, change, fromRecord) => {
      const files = await earlierStart();
      const earlier = recordOf(files, 'g_4.csv');
      change(files);
      // Rows before the append: 81, or 82 once the stale case has added its line.
      const shortBy = files.files.get(`${FOLDER}/g_4.csv`)!.split('\n').length - 2;
      const { core } = app(files as RecordFaults);
      const late = new SampleStore();
      record(late, [82, 83], '');
      // These rows come without receive times, so the writer reads the whole file back, the two
      // new ones included, and takes them off the count to tell where the old rows end.
      expect(await exportRecovered(core, 'g_4.csv', late, true)).toMatchObject({ ok: true });
      await core.whenIdle();
      const { record: rec, file } = recordAgainstFile(files, 'g_4.csv');
      expect(rec).toEqual(file);
      const whole = recordOf(files, 'g_4.csv');
      expect(validate(schema, whole)).toEqual([]);
      expect(whole.readBack).toEqual({ rows: shortBy, fromRecord });
      expect(whole.recovered).toBe(true);
      expect(whole.gaps.map(({ afterRow, missing }) => [afterRow, missing])).toEqual([[39, 1]]);
      // The counters in the CSV show the gap by themselves, but its time can come just from an
      // earlier record that fits.
      expect(whole.gaps[0].phoneTime).toBe(fromRecord ? earlier.gaps[0].phoneTime : null);
      expect(whole.labels).toEqual([
        { label: 4, firstRow: 0, lastRow: shortBy - 1 },
        { label: null, firstRow: shortBy, lastRow: shortBy + 1 },
      ]);
      expect(whole.lastRow).toMatchObject({ counter: 83, phoneTime: null });
      // What the file does not hold is the earlier record's, or not known.
      expect(whole.firstRow?.phoneTime).toBe(fromRecord ? earlier.firstRow?.phoneTime : null);
      expect(whole.counterFit.rate).toBe(fromRecord ? earlier.counterFit.rate : null);
    },
  );

  test("a link drop among a segment's rows stays in its record when late rows are appended", async () => {
    const { files, core } = app();
    record(core.samples, counters(0, 10));
    // Ten rows are in, so the drop is noted with row 10 as the next and reported after row 9. The
    // reconnection, noted at row 20, falls on the end of the first export's rows and still counts,
    // after row 19.
    core.linkLog.note('drop', T0 + 95, core.samples.nextRow, core.samples);
    record(core.samples, counters(10, 20), 4, T0 + 200);
    core.linkLog.note('reconnect', T0 + 300, core.samples.nextRow, core.samples);
    await exportPending(core, 'h_4.csv');
    record(core.samples, [20, 21], 4, T0 + 400);
    // The second write goes through the link log again; events are keyed by kind and time, so
    // those already found are not listed twice.
    await exportPending(core, 'h_4.csv');
    await core.whenIdle();
    const rec = recordOf(files, 'h_4.csv');
    expect(recordAgainstFile(files, 'h_4.csv').record).toEqual(
      recordAgainstFile(files, 'h_4.csv').file,
    );
    expect(rec.link.drops.map((e) => [e.afterRow, new Date(e.phoneTime).getTime()])).toEqual([
      [9, T0 + 95],
    ]);
    expect(rec.link.reconnections.map((e) => e.afterRow)).toEqual([19]);
  });
});
