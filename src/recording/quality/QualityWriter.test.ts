/*
 * Runs exports through a test recording core onto a fake file writer, then reads back the JSON
 * record that lies beside each CSV. Each export test feeds frames into a sample store, exports
 * them, waits until the core is idle, and compares the record with the counters fed in and, where
 * size and hash matter, with the CSV text the fake holds. The cases run from a first write and an
 * append to rows without receive times, deletion and a failed write; the last one tries the schema
 * check itself.
 */
import { createHash } from 'node:crypto';
import schema from '../../../docs/quality-record.schema.json';
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { exportPending, makeRecordingCore } from '../../../test/fakes/recordingCore';
import { makeTestServices } from '../../../test/fakes/services';
import { makeFrame } from '../../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../../test/fixtures/subject';
import { validate } from '../../../test/jsonSchema';
import type { ExportOutcome } from '../Exporter';
import { SampleStore } from '../samples';
import type { QualityRecord } from './qualityRecord';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
const T0 = Date.UTC(2024, 2, 14, 9, 7, 5);

function app() {
  const files = new FakeFileWriter({ folders: [FOLDER] });
  const services = makeTestServices({ files });
  const core = makeRecordingCore(services, {
    app: { name: 'Rinsel', version: '1.0.0', platform: 'android' },
  });
  core.session.setSubjectSource(() => DEMO_SUBJECT);
  return { files, core, services };
}

/** Frames `counters`, two to a delivery 20 ms apart, into the core's store. */
function record(samples: SampleStore, counters: number[], label: number | '' = 4, from = T0) {
  // The delivery is noted before the first of its two frames, so both share its time: frames 2 and
  // 3 get `from` + 20.
  counters.forEach((counter, i) => {
    if (i % 2 === 0) samples.noteDelivery(from + i * 10);
    samples.recordFrame(makeFrame({ counter }), label, false);
  });
}

/**
 * A record that was never written parses as null, so the test fails on its expectations and not
 * inside JSON.parse.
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
    // Leaves 47 of 50 counters. Counter 9 is still row 9, but counter 29 is row 27 because two
    // were lost before it, so the gaps below differ in row and counter.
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
    // The wrist is not set on the band here: the writer takes it from the subject's wearing hand.
    expect(rec.band.wrist).toBe('RIGHT');
    expect(
      rec.gaps.map(({ afterRow, firstMissing, missing }) => [afterRow, firstMissing, missing]),
    ).toEqual([
      [9, 10, 2],
      [27, 30, 1],
    ]);
    expect(rec.frames).toEqual({ expected: 50, received: 47, lost: 3, bad: 0, restarts: 0 });
    expect(rec.firstRow).toMatchObject({ bandTime: '14/3/2024 10:7:5.0', counter: 0 });
    expect(rec.lastRow).toMatchObject({ counter: 49 });
    // Compared as an instant, so the check does not depend on how the record spells the time.
    expect(new Date(rec.firstRow!.phoneTime!).getTime()).toBe(T0);
    expect(rec.labels).toEqual([{ label: 4, firstRow: 0, lastRow: 46 }]);
    expect(rec.recovered).toBe(false);
    expect(rec.protocol).toBeNull();
  });

  test('an append updates it to cover the whole file', async () => {
    const { files, core } = app();
    record(core.samples, [0, 1, 2, 3]);
    await exportPending(core, 'b_4.csv');
    // Starts at T0 + 100 so that its receive times follow the first batch, whose last delivery
    // came at T0 + 20.
    record(core.samples, [4, 5, 7], '', T0 + 100);
    await exportPending(core, 'b_4.csv');
    await core.whenIdle();
    const rec = recordOf(files, 'b_4.csv');
    expect(validate(schema, rec)).toEqual([]);
    const csv = files.files.get(`${FOLDER}/b_4.csv`);
    // Four rows and three added: a record made from the append alone would say 3.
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
    const earlier = new SampleStore();
    record(earlier, [7, 8, 9]);
    // Hands over rows without receive times, from a store the core does not own.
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
    // With no delivery points the fit has nothing to rest on and comes back unreliable.
    expect(rec.counterFit).toMatchObject({ reliable: false });
  });

  test('goes when its CSV is deleted; a failed write of the CSV writes none', async () => {
    const { files, core } = app();
    record(core.samples, [0, 1]);
    await exportPending(core, 'd_4.csv');
    await core.whenIdle();
    await core.removeExport('d_4.csv');
    expect([...files.files.keys()]).toEqual([]);

    // The CSV is written before its record, so the one failure armed here hits the CSV.
    files.failNext({ kind: 'no-space', message: 'ENOSPC' }, 'writeFile');
    record(core.samples, [2, 3]);
    expect(await exportPending(core, 'e_4.csv')).toMatchObject({ ok: false });
    await core.whenIdle();
    expect([...files.files.keys()]).toEqual([]);
  });

  test('a record the schema refuses is told apart', () => {
    // Shows that the validator does report errors, without which the empty lists expected above
    // would prove nothing.
    expect(validate(schema, { formatVersion: 2, file: { sha256: 'ABC' } }).length).toBeGreaterThan(
      3,
    );
  });
});
