/*
 * Checks the line that ties the band's frame counter to the phone's clock, and the gaps, restarts
 * and labels recorded beside it. Most tests generate a scripted stream, feed its deliveries to a
 * SampleStore, take the stored rows with their receive times, add them to a FileScan and compare
 * the record with the script. The script supplies the true rate, start and drops, so tolerances
 * are measured against known values. The tests of very few deliveries call fitCounter directly
 * with hand-made points.
 */
import schema from '../../../../docs/quality-record.schema.json';
import { validate } from '../../../../test/jsonSchema';
import { generateStream, type StreamScript } from '../../../../test/fixtures/bandStream';
import { makeFrame } from '../../../../test/fixtures/frames';
import { NO_RECEIVE_TIMES } from '../deliveryTimes';
import { SampleStore } from '../samples';
import { fitCounter, type CounterFit } from './counterFit';
import { FileScan, type QualityRecord, type RecordContext } from './qualityRecord';

const START_MS = Date.UTC(2024, 2, 14, 9, 7, 5);

const CONTEXT: RecordContext = {
  app: { name: 'Rinsel', version: '1.0.0', platform: 'test' },
  subject: null,
  band: { name: null, id: null, wrist: null },
  name: 'f.csv',
  kind: 'segment',
  label: 3,
  bytes: 0,
  sha256: null,
  recovered: false,
  protocol: null,
  link: [],
};

/** The record of a file holding the whole stream, received as scripted. */
function recordOf(script: StreamScript): { record: QualityRecord; dropped: number[] } {
  const { deliveries, dropped } = generateStream(script);
  const samples = new SampleStore();
  for (const delivery of deliveries) {
    // The receive time is noted before the frames that came with it, in the order the stream
    // delivers them.
    samples.noteDelivery(delivery.phoneMs);
    for (const frame of delivery.frames) samples.recordFrame(frame, 3, false);
  }
  const { rows, received, badFrames } = samples.patternSamples.take();
  const scan = new FileScan();
  // The byte count of 0 only adds to the scan's own total; the record takes its size from the
  // context.
  scan.add(rows, received, badFrames, 0);
  const record = scan.record(CONTEXT);
  // The JSON round trip checks the record as it would be stored: undefined members vanish and NaN
  // or Infinity becomes null.
  expect(validate(schema, JSON.parse(JSON.stringify(record)))).toEqual([]);
  return { record, dropped };
}

/** A fit that has a line: its rate and offset are numbers. */
function known<Fit extends CounterFit>(fit: Fit): Fit & { rate: number; offset: number } {
  // NaN also has type 'number', so it passes here, but it then fails the toBeLessThan checks made
  // on the fit.
  expect([typeof fit.rate, typeof fit.offset]).toEqual(['number', 'number']);
  return fit as Fit & { rate: number; offset: number };
}

/** Phone time of the frame `k` frames after the first, as the clock read before any step. */
const trueMs = (script: StreamScript, k: number, stepMs = 0) =>
  script.startMs + stepMs + (1000 * k) / script.rate;

const base = { startMs: START_MS, firstCounter: 1000, seed: 11 };

describe('the counter fit on generated streams', () => {
  // rate Hz, connection interval ms, jitter ms, seconds, first counter, true rate off nominal
  const cases: [number, number, number, number, number][] = [
    [25, 50, 30, 900, 0],
    [25, 7.5, 0, 600, 17],
    [100, 7.5, 30, 600, 0],
    [100, 50, 10, 300, 2 ** 32 - 12_000],
    [400, 15, 30, 300, 5],
    [1000, 30, 20, 120, 0],
    [1867, 7.5, 30, 120, 0],
    [1867, 50, 30, 120, 2 ** 32 - 100_000],
  ];
  it.each(cases)(
    '%d Hz, %d ms interval, %d ms jitter over %d s from counter %d',
    (nominal, intervalMs, jitterMs, seconds, firstCounter) => {
      // A band's crystal is some tens of ppm off its nominal rate.
      const rate = nominal * (1 + 37e-6);
      const script = { ...base, rate, intervalMs, jitterMs, seconds, firstCounter };
      const { record } = recordOf(script);
      const fit = known(record.counterFit);
      // One fit even where the counter wraps: from 2^32 - 12,000 at 100 Hz the wrap comes after
      // 12,000 of about 30,000 rows, and a step taken modulo 2^32 is still 1 there.
      expect(record.counterFits).toHaveLength(1);
      expect(Math.abs(fit.rate / rate - 1)).toBeLessThan(1e-4);
      const n = record.file.rows;
      const first = fit.offset + (1000 * firstCounter) / fit.rate;
      // The last counter is left unwrapped, past 2^32 if need be, because the fit counts on from
      // the first raw counter in the same way.
      const last = fit.offset + (1000 * (firstCounter + n - 1)) / fit.rate;
      expect(Math.abs(first - trueMs(script, 0))).toBeLessThan(2);
      expect(Math.abs(last - trueMs(script, n - 1))).toBeLessThan(2);
      // The offset is the line carried back to counter 0. From near 2^32 at 100 Hz that is about
      // 4.3e10 ms, where a rate error of only 1e-9 already moves it 43 ms.
      if (firstCounter < 2 ** 20) {
        expect(Math.abs(fit.offset - (START_MS - (1000 * firstCounter) / rate))).toBeLessThan(2);
      }
      expect(fit.reliable).toBe(true);
      // Rows wait for their connection event and the jitter, never longer.
      expect(fit.residualP95Ms).toBeLessThanOrEqual(intervalMs + jitterMs + 2);
      expect(fit.residualMedianMs).toBeLessThanOrEqual(fit.residualP95Ms);
      expect(record.frames).toEqual({ expected: n, received: n, lost: 0, bad: 0, restarts: 0 });
      expect(record.gaps).toEqual([]);
    },
  );

  it('finds every scripted drop, across the wrap of the counter, and nothing else', () => {
    // At 200 Hz the wrap comes after 30,000 frames, or 150 s, halfway through the stream, so there
    // are drops before, across and after it.
    const firstCounter = 2 ** 32 - 30_000;
    const dropRuns: [number, number][] = [
      [firstCounter + 5, 1],
      [firstCounter + 20_000, 3],
      [2 ** 32 - 2, 5], // 4294967294, 4294967295, 0, 1, 2
      [9_000, 40],
      [20_000, 1],
      [20_002, 1],
    ];
    // The unsigned difference lets a run cross the wrap: for the run from 4294967294, counter 1
    // gives 3, which is below 5, while 4294967293 gives 4294967295 and is kept.
    const dropped = (counter: number) => dropRuns.some(([first, n]) => (counter - first) >>> 0 < n);
    const script = {
      ...base,
      rate: 200,
      intervalMs: 15,
      jitterMs: 30,
      seconds: 300,
      firstCounter,
      drops: dropped,
    };
    const { record, dropped: lost } = recordOf(script);
    const missing = record.gaps.flatMap((gap) =>
      Array.from({ length: gap.missing }, (_, i) => (gap.firstMissing + i) >>> 0),
    );
    expect(missing).toEqual(lost);
    // Counter 20,001 arrives between the last two runs, so they must stay two gaps of one frame
    // and not merge.
    expect(record.gaps.map((gap) => [gap.firstMissing, gap.missing])).toEqual(
      dropRuns.map(([first, n]) => [first >>> 0, n]),
    );
    // The row after which each gap falls holds the counter before it.
    expect(record.gaps[0].afterRow).toBe(4);
    expect(record.frames.lost).toBe(lost.length);
    // The two sides are reached separately: expected comes from the first and last unwrapped
    // counters, lost from adding up the gaps.
    expect(record.frames.expected).toBe(record.frames.received + lost.length);
    expect(Math.abs(known(record.counterFit).rate / 200 - 1)).toBeLessThan(1e-4);
  });

  it.each([
    ['back a second, late on', 0.8, -1000],
    ['on by an hour, early on', 0.2, 3_600_000],
    ['on by two seconds, late on', 0.7, 2000],
  ])('takes the longest stretch when the phone clock steps %s', (_, at, stepMs) => {
    const seconds = 600;
    // For 0.8 the step falls at 480,000 ms, leaving 480 s before it and 120 s after, so the
    // earlier stretch is the longest.
    const clockSteps = [{ atMs: at * seconds * 1000, stepMs }];
    const script = {
      ...base,
      rate: 100,
      intervalMs: 30,
      jitterMs: 30,
      seconds,
      firstCounter: 0,
      clockSteps,
    };
    const { record } = recordOf(script);
    const fit = known(record.counterFit);
    // With the first counter at 0 the offset is the phone time of the first frame. An early step
    // leaves the longer stretch after it, so the offset carries the step; a late one leaves it
    // out.
    const truth = START_MS + (at < 0.5 ? stepMs : 0);
    expect(Math.abs(fit.offset - truth)).toBeLessThan(2);
    // A mean rate over all rows would fail here: with the hour's step, 60,000 frames over 4200 s
    // give about 14 Hz.
    expect(Math.abs(fit.rate / 100 - 1)).toBeLessThan(1e-4);
    expect(fit.phoneClockSteps).toBe(1);
    // The rows on the other side of the step are off the line by the step.
    expect(record.gaps).toEqual([]);
  });

  it('starts a new fit at a restart of the counter', () => {
    const first = {
      ...base,
      rate: 100,
      intervalMs: 15,
      jitterMs: 10,
      seconds: 60,
      firstCounter: 5_000_000,
    };
    // The first stream lasts 60 s, so this one begins 10 s after its end, with the counter back at
    // 0.
    const later = { ...first, firstCounter: 0, startMs: START_MS + 70_000, seed: 3 };
    // Both streams go into one store, so the restart falls inside a single part of rows; recordOf
    // would make a store for each.
    const samples = new SampleStore();
    for (const script of [first, later]) {
      for (const delivery of generateStream(script).deliveries) {
        samples.noteDelivery(delivery.phoneMs);
        for (const frame of delivery.frames) samples.recordFrame(frame, '', false);
      }
    }
    const { rows, received, badFrames } = samples.patternSamples.take();
    const scan = new FileScan();
    scan.add(rows, received, badFrames, 0);
    const record = scan.record({
      app: { name: 'Rinsel', version: '1', platform: 'test' },
      subject: null,
      band: { name: null, id: null, wrist: null },
      name: 'f.csv',
      kind: 'common',
      label: null,
      bytes: 0,
      sha256: null,
      recovered: false,
      protocol: null,
      link: [],
    });
    expect(record.frames.restarts).toBe(1);
    expect(record.counterFits.map((fit) => [fit.firstRow, fit.rows])).toEqual([
      [0, 6000],
      [6000, 6000],
    ]);
    // Unwrapping begins anew at the restart, so this offset is the second stream's own start.
    const second = known(record.counterFits[1]);
    expect(Math.abs(second.offset - (START_MS + 70_000))).toBeLessThan(2);
    // The empty label is recorded as null, and a restart does not split a run of equal labels.
    expect(record.labels).toEqual([{ label: null, firstRow: 0, lastRow: 11_999 }]);
  });

  it.each([
    ['no delivery', [], null],
    ['one delivery', [[0, 4, 1000]], null],
    [
      'two deliveries at one time',
      [
        [0, 4, 1000],
        [5, 9, 1000],
      ],
      null,
    ],
    [
      'two deliveries a second apart',
      [
        [0, 49, 1000],
        [50, 99, 2000],
      ],
      50,
    ],
  ])('gives the mean rate, unreliable, for %s; none rather than a rate of 0', (_, rows, rate) => {
    const points = {
      length: rows.length,
      firstCounter: rows.map((r) => r[0]),
      lastCounter: rows.map((r) => r[1]),
      frames: rows.map((r) => r[1] - r[0] + 1),
      time: rows.map((r) => r[2]),
    };
    // Two deliveries a second apart have newest counters 49 and 99: 50 counts in 1000 ms give 50
    // Hz and an offset of 1000 - 980 = 20 ms.
    const fit = fitCounter(points);
    expect(fit.reliable).toBe(false);
    if (rate === null) expect([fit.rate, fit.offset]).toEqual([null, null]);
    else {
      expect(fit.rate).toBeCloseTo(rate);
      // The formula gives the first delivery's newest frame no later than it was received.
      expect(fit.offset! + (1000 * 4) / fit.rate!).toBeLessThanOrEqual(1000);
    }
    // A division by zero would leave NaN or Infinity in some member, which isFinite rejects.
    expect(
      Object.values(fit).every(
        (v) => v === null || typeof v === 'boolean' || (typeof v === 'number' && isFinite(v)),
      ),
    ).toBe(true);
  });

  it('says the fit of rows with no receive times (recovered after a crash) is unknown', () => {
    const samples = new SampleStore();
    for (let counter = 0; counter < 50; counter++)
      samples.recordFrame(makeFrame({ counter }), 2, false);
    const { rows } = samples.patternSamples.take();
    const scan = new FileScan();
    scan.add(rows, NO_RECEIVE_TIMES, 0, 0);
    const record = scan.record({ ...CONTEXT, recovered: true });
    expect(validate(schema, JSON.parse(JSON.stringify(record)))).toEqual([]);
    // The fit is opened at the first row, before the missing time is looked at, so it exists with
    // its rows but holds no points.
    expect(record.counterFits).toHaveLength(1);
    expect(record.counterFit).toMatchObject({ rate: null, offset: null, reliable: false });
    // The span between unknown times is NaN, which is not above 0, so the row rate is null too.
    expect([record.rate, record.firstRow?.phoneTime]).toEqual([null, null]);
  });
});
