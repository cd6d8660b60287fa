/*
 * Runs a SampleStore through recording, clearing, snapshots and stream reads, and checks its
 * totals and the counterGap rule behind them. Frames are built from a counter alone, so an
 * expected row can be decoded straight from the same frame without passing through the store. The
 * store under test and its two lists are module variables, replaced together before each test; the
 * helpers act on whichever store is current. Several tests record 70,000 rows or more because a
 * storage chunk holds 65,536, and releasing storage only shows past that boundary.
 */
import { FRAME_LENGTH } from '../../band/profile';
import { makeFrame } from '../../../test/fixtures/frames';
import { decodeFrame } from './frame';
import {
  COUNTER_RESTART,
  counterGap,
  MAX_COUNTER_GAP,
  type SampleList,
  SampleStore,
  type StreamMark,
} from './samples';

let samples: SampleStore;
let patternSamples: SampleList;
let continuousSamples: SampleList;

/**
 * The lists belong to their store, so all three variables must change together; a list left from
 * the old store would stay empty while frames go to the new one.
 */
function freshSamples() {
  samples = new SampleStore();
  ({ patternSamples, continuousSamples } = samples);
}

/**
 * Looks up the store at call time, so it follows a replacement made by freshSamples; a method
 * bound once would keep writing to the first store.
 */
const recordFrame: SampleStore['recordFrame'] = (value, label, continuous) =>
  samples.recordFrame(value, label, continuous);
const getStreamStats = () => samples.getStreamStats();

beforeEach(freshSamples);

/**
 * The first value is the counter modulo 30,000, so it stays within 0 to 29,999 even for counters
 * such as 4,000,000,000.
 */
const frame = (counter: number) =>
  makeFrame({ counter, values: [counter % 30000, -1, 2, -3, 4, -5] });
const rowOf = (counter: number, label: number | '') => decodeFrame(frame(counter), label);

/**
 * Records the counters from up to but not including to, so calls such as (0, 2) and (2, 5) join
 * without a gap or a repeat.
 */
function record(from: number, to: number, label: number | '', continuous: boolean) {
  for (let counter = from; counter < to; counter++) recordFrame(frame(counter), label, continuous);
}

describe('the sample lists', () => {
  test('every row goes to patternSamples, and during a run the same row to continuousSamples', () => {
    record(0, 2, '', false);
    record(2, 5, 4, true);
    record(5, 6, 4, false);
    expect(patternSamples.toArray()).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => rowOf(n, n < 2 ? '' : 4)),
    );
    expect(continuousSamples.toArray()).toEqual([2, 3, 4].map((n) => rowOf(n, 4)));
    // The run began at counter 2, so its index 1 and index 3 of patternSamples both name counter
    // 3, one stored row reached through two lists.
    expect(continuousSamples.rowAt(1)).toEqual(patternSamples.rowAt(3));
    expect([...continuousSamples]).toEqual(continuousSamples.toArray());
  });

  test('a run interrupted and resumed keeps its rows in order', () => {
    record(0, 3, 1, true);
    // These rows close the run's first range at row 3; row 5 then opens a second range, so the run
    // skips counters 3 and 4.
    record(3, 5, 2, false);
    record(5, 7, 3, true);
    patternSamples.clear();
    record(7, 8, 4, true);
    expect(continuousSamples.toArray()).toEqual([
      rowOf(0, 1),
      rowOf(1, 1),
      rowOf(2, 1),
      rowOf(5, 3),
      rowOf(6, 3),
      rowOf(7, 4),
    ]);
    expect(patternSamples.toArray()).toEqual([rowOf(7, 4)]);
    expect(continuousSamples.length).toBe(6);
  });

  test('clear empties one list and leaves the other', () => {
    record(0, 3, 0, true);
    patternSamples.clear();
    expect(patternSamples.length).toBe(0);
    expect(patternSamples.toArray()).toEqual([]);
    expect(continuousSamples.length).toBe(3);
    // The cleared list is no longer open, so this frame must start a new range at row 3 rather
    // than bring back rows 0 to 2.
    record(3, 4, 0, false);
    expect(patternSamples.toArray()).toEqual([rowOf(3, 0)]);
  });

  test.each([
    ['appends', () => record(200_000, 200_010, 9, true)],
    ['clears', () => (patternSamples.clear(), continuousSamples.clear())],
    [
      'clears and records a new recording',
      () => {
        patternSamples.clear();
        continuousSamples.clear();
        // Emptying both lists starts a new arena that takes over the label table. Label 2 is
        // appended there, so the ids for 5 and 6 in the older snapshots must keep their meaning.
        record(300_000, 400_000, 2, true);
      },
    ],
  ])('a snapshot keeps its rows when the list later %s', (_case, later) => {
    // More rows than one storage chunk, so that chunks are dropped and made afresh.
    record(0, 70_000, 5, false);
    record(70_000, 140_000, 6, true);
    const pattern = patternSamples.snapshot();
    const run = continuousSamples.snapshot();
    later();
    expect(pattern.length).toBe(140_000);
    expect(run.length).toBe(70_000);
    // Indexes 65,535 and 65,536 sit on either side of the first chunk boundary, and 69,999 is the
    // last row with label 5.
    for (const index of [0, 65_535, 65_536, 69_999, 139_999]) {
      expect(pattern.rowAt(index)).toEqual(rowOf(index, index < 70_000 ? 5 : 6));
    }
    expect(run.rowAt(0)).toEqual(rowOf(70_000, 6));
    expect(run.rowAt(69_999)).toEqual(rowOf(139_999, 6));
    let count = 0;
    for (const row of run) if (row.label_0 === 6) count++;
    expect(count).toBe(70_000);
  });

  test('rows kept by one list survive the other clearing past storage chunks', () => {
    record(0, 70_000, 1, false);
    record(70_000, 70_010, 2, true);
    patternSamples.clear();
    // The run stays closed at row 70,010 here, so the frames from 140,000 on form its second
    // range. Index 14 then passes over the 10 rows of the first range and lands on the fifth of
    // the second, counter 140,004.
    record(70_010, 140_000, 3, false);
    patternSamples.clear();
    record(140_000, 140_005, 4, true);
    expect(continuousSamples.length).toBe(15);
    expect(continuousSamples.rowAt(0)).toEqual(rowOf(70_000, 2));
    expect(continuousSamples.rowAt(14)).toEqual(rowOf(140_004, 4));
    expect(patternSamples.toArray()).toEqual(
      [140_000, 140_001, 140_002, 140_003, 140_004].map((n) => rowOf(n, 4)),
    );
  });

  test('an emptied list lets its storage go even while the other list holds older rows', () => {
    // A run's rows are kept (STOP without an export); later segments are each written
    // and emptied. Their storage must not pile up behind the run's older rows.
    const chunkBytes = 65_536 * 23;
    record(0, 70_000, 1, true);
    const held = samples.storedBytes;
    for (let segment = 1; segment <= 4; segment++) {
      // Rows are numbered by arrival, not by counter, so the jumps between segments leave no holes
      // in storage: segment 1 takes rows 70,000 to 139,999.
      record(segment * 100_000, segment * 100_000 + 70_000, 2, false);
      patternSamples.clear();
    }
    // The run holds chunks 0 and 1, which are all that was stored at first. The one extra chunk
    // allowed is the chunk being filled, which release keeps even when no list refers to it.
    expect(samples.storedBytes).toBeLessThanOrEqual(held + chunkBytes);
    expect(continuousSamples.length).toBe(70_000);
    expect(continuousSamples.rowAt(69_999)).toEqual(rowOf(69_999, 1));
    continuousSamples.clear();
    expect(samples.storedBytes).toBe(0);
  });

  test('rowAt outside the list is refused', () => {
    record(0, 1, 0, false);
    expect(() => patternSamples.rowAt(1)).toThrow(RangeError);
    expect(() => patternSamples.snapshot().rowAt(-1)).toThrow(RangeError);
  });
});

describe('readRecent, the rows recorded since a mark', () => {
  // Reads the counter back from the part of dateTime after the dot. The default max of Infinity
  // puts no limit on how far back the read goes.
  const counters = (since: StreamMark | null, max = Infinity) => {
    const { rows, mark } = samples.readRecent(since, max);
    return { counters: rows.toArray().map((row) => Number(row.dateTime.split('.')[1])), mark };
  };

  test('a reader that keeps up gets every row once, with its label', () => {
    record(0, 2, 1, false);
    const start = samples.streamMark();
    record(2, 5, 3, true);
    const first = counters(start);
    expect(first.counters).toEqual([2, 3, 4]);
    // With five rows stored, max 1 starts the read at row 4, which is later than the mark at row
    // 2; the later of the two wins.
    expect(samples.readRecent(start, 1).rows.toArray()).toEqual([rowOf(4, 3)]);
    expect(counters(first.mark).counters).toEqual([]);
    record(5, 7, 3, false);
    expect(counters(first.mark).counters).toEqual([5, 6]);
  });

  test.each([
    ['the last max rows', 10, 4, [6, 7, 8, 9]],
    ['all rows when fewer are stored', 3, 10, [0, 1, 2]],
    ['none for max 0', 3, 0, []],
  ])('from no mark: %s', (_, stored, max, expected) => {
    record(0, stored, 1, false);
    expect(counters(null, max).counters).toEqual(expected);
  });

  test('rows across storage chunks come in order', () => {
    record(0, 70_000, 1, false);
    const { counters: got } = counters(null, 5000);
    expect(got).toHaveLength(5000);
    // The read starts at 70,000 - 5,000 = 65,000, so 536 rows come from the first chunk and 4,464
    // from the second.
    expect([got[0], got[4999]]).toEqual([65_000, 69_999]);
    expect(got.every((c, i) => i === 0 || c === got[i - 1] + 1)).toBe(true);
  });

  test('only rows still stored: after both lists emptied, or behind storage let go', () => {
    const before = samples.streamMark();
    record(0, 5, 1, false);
    // Both lists are now empty, so a new arena with another id replaces the old one. The mark no
    // longer matches and is ignored, and the read begins at the first chunk still stored.
    patternSamples.clear();
    record(5, 8, 1, false);
    expect(counters(before).counters).toEqual([5, 6, 7]);

    freshSamples();
    record(0, 70_000, 1, false);
    record(70_000, 70_010, 2, true);
    patternSamples.clear(); // the first chunk goes; the run holds rows of the second
    // The read goes by storage, not by the lists: rows 65,536 to 69,999 are in neither list now
    // but share a chunk with the run, so they still come back.
    const { counters: got } = counters(null);
    expect([got[0], got[got.length - 1], got.length]).toEqual([65_536, 70_009, 70_010 - 65_536]);
  });
});

describe('recordFrame and the stream totals', () => {
  // Each case gives the counters, then the lost frames, restarts and bad frames expected. A jump
  // is booked at once and undone if the next counter is one or two past the counter before the
  // jump: in 10, 11, 500, 13 the 488 frames booked at 500 are taken back at 13.
  test.each([
    ['consecutive counters', [0, 1, 2, 3], 0, 0, 0],
    ['a gap of three frames', [0, 1, 5, 6], 3, 0, 0],
    ['two gaps', [10, 12, 20], 8, 0, 0],
    ['a counter going back (band restart)', [500, 501, 3, 4], 0, 1, 0],
    ['a repeated counter', [7, 7, 8], 0, 0, 0],
    ['the first frame, whatever its counter', [123_456], 0, 0, 0],
    ['a wrap of the 32-bit counter', [0xfffffffe, 0xffffffff, 0, 1], 0, 0, 0],
    ['a wrap with a gap', [0xfffffffe, 2], 3, 0, 0],
    ['a stray value far ahead, then the sequence', [100, 4_000_000_000, 101], 0, 0, 1],
    ['a stray value ahead, then the sequence', [10, 11, 500, 12, 13], 0, 0, 1],
    ['a stray value in place of a frame', [10, 11, 500, 13, 14], 0, 0, 1],
    ['a stray value backwards', [10, 11, 3, 12], 0, 0, 1],
    ['two stray values', [10, 500, 11, 12, 900, 13], 0, 0, 2],
    ['a jump that the next frame follows is lost frames', [10, 11, 500, 501], 488, 0, 0],
    ['a jump back that the next frame follows is a restart', [10, 11, 3, 4], 0, 1, 0],
    ['the largest plausible gap', [0, MAX_COUNTER_GAP], MAX_COUNTER_GAP - 1, 0, 0],
    ['one frame more than that', [0, MAX_COUNTER_GAP + 1], 0, 1, 0],
  ])('lost frames for %s', (_case, counters, lost, restarts, bad) => {
    for (const counter of counters) recordFrame(frame(counter), '', false);
    // A stray counter adds to shortFrames although its row is kept, so rows equals the number of
    // frames sent in every case.
    expect(getStreamStats()).toEqual({
      rows: counters.length,
      shortFrames: bad,
      lostFrames: lost,
      restarts,
    });
  });

  test('a stray value books nothing in either list', () => {
    for (const counter of [0, 1, 700, 2, 3]) recordFrame(frame(counter), 1, true);
    expect([patternSamples.lostFrames, continuousSamples.lostFrames]).toEqual([0, 0]);
  });

  test.each([
    [11, 12, undefined, 0],
    [11, 15, undefined, 3],
    [11, 500, 12, 0],
    [11, 500, 13, 0],
    [11, 500, 501, 488],
    [11, 3, undefined, COUNTER_RESTART],
    [0xffffffff, 1, undefined, 1],
  ])('counterGap(%d, %d, %s) is %d', (previous, counter, next, gap) => {
    expect(counterGap(previous, counter, next)).toBe(gap);
  });

  test('each list counts the frames lost between its own rows since it was emptied', () => {
    record(0, 2, 1, false);
    // Frames 2 to 4 are missing here, but only patternSamples books them: this is the run's first
    // row, so the loss is not between two of its rows. Counter 8 then adds 2 to both lists, giving
    // 5 and 2.
    recordFrame(frame(5), 1, true);
    recordFrame(frame(8), 1, true);
    expect([patternSamples.lostFrames, continuousSamples.lostFrames]).toEqual([5, 2]);
    patternSamples.clear();
    recordFrame(frame(10), 1, true);
    expect([patternSamples.lostFrames, continuousSamples.lostFrames]).toEqual([0, 3]);
    continuousSamples.clear();
    expect(continuousSamples.lostFrames).toBe(0);
  });

  test('after a baseline reset the next counter is compared with nothing', () => {
    record(0, 3, 1, false);
    // Without the reset, the step from 2 to 5,000,000 exceeds MAX_COUNTER_GAP and would count as a
    // restart.
    samples.resetCounterBaseline();
    recordFrame(frame(5_000_000), 1, false);
    recordFrame(frame(5_000_002), 1, false);
    expect(getStreamStats()).toMatchObject({ lostFrames: 1, restarts: 0 });
  });

  test('a short or unreadable value yields no row, is counted and breaks nothing', () => {
    // The length passes the check, so reading the first element throws inside recordFrame, which
    // must catch it and count the value as bad.
    const unreadable = {
      length: FRAME_LENGTH,
      get 0(): number {
        throw new Error('detached');
      },
    };
    recordFrame(frame(0), 1, true);
    recordFrame(frame(1).slice(0, 21), 1, true);
    recordFrame(new Uint8Array(0), 1, true);
    recordFrame(unreadable as unknown as ArrayLike<number>, 1, true);
    recordFrame(null as unknown as ArrayLike<number>, 1, true);
    recordFrame(frame(2), 1, true);
    // Rejected values leave the last counter alone, so frame 2 is compared with frame 0 and the
    // cut frame 1 counts as both short and lost.
    expect(getStreamStats()).toEqual({ rows: 2, shortFrames: 4, lostFrames: 1, restarts: 0 });
    expect(patternSamples.toArray()).toEqual([rowOf(0, 1), rowOf(2, 1)]);
    expect(continuousSamples.length).toBe(2);
  });

  // Each element must be a number equal to its own low eight bits, so the text '7' fails although
  // it converts to 7, and 256 fails because its low bits are 0.
  test.each([
    ['an object with a length only', { length: FRAME_LENGTH }],
    ['texts', Array(FRAME_LENGTH).fill('7')],
    ['a value above 255', [...frame(0).slice(0, 21), 300]],
    ['a negative value', [-1, ...frame(0).slice(1)]],
    ['a fraction', [1.5, ...frame(0).slice(1)]],
    ['wider typed elements', Uint16Array.from(frame(0), (b, i) => (i === 3 ? 256 : b))],
  ])('a value of %s is a bad frame, not a row', (_case, value) => {
    recordFrame(value as unknown as ArrayLike<number>, 1, true);
    expect(getStreamStats()).toMatchObject({ rows: 0, shortFrames: 1 });
    expect(patternSamples.length).toBe(0);
  });

  test('never throws on values of any length and content', () => {
    // The fixed seed gives the same values on every run, so a failure can be repeated.
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const isByte = (v: number) => Number.isInteger(v) && v >= 0 && v <= 255;
    let rows = 0;
    for (let n = 0; n < 2000; n++) {
      const length = Math.floor(random() * 31);
      const bytes = Array.from({ length }, () =>
        random() < 0.005 ? NaN : Math.floor(random() * 258) - 1,
      );
      // Only the first FRAME_LENGTH elements decide; a NaN or 256 after them does not make the
      // value bad.
      if (length >= FRAME_LENGTH && bytes.slice(0, FRAME_LENGTH).every(isByte)) rows++;
      expect(() => recordFrame(bytes, n % 18, n % 2 === 0)).not.toThrow();
    }
    expect(rows).toBeGreaterThan(0);
    expect(patternSamples.length).toBe(rows);
    // This equality also needs no random counter to come one or two after the one two rows
    // earlier, since that would count a stray value as well. Keep this in mind when changing the
    // seed.
    expect(getStreamStats().shortFrames).toBe(2000 - rows);
  });

  test('resetCounterBaseline compares the next counter with nothing; the totals go on', () => {
    for (const counter of [0, 5]) recordFrame(frame(counter), '', false);
    samples.resetCounterBaseline();
    for (const counter of [100, 101, 103]) recordFrame(frame(counter), '', false);
    // The five lost frames are four between 0 and 5 and one between 101 and 103; the step from 5
    // to 100 adds none because of the reset.
    expect(getStreamStats()).toEqual({ rows: 5, shortFrames: 0, lostFrames: 5, restarts: 0 });
    expect(patternSamples.length).toBe(5);
  });
});
