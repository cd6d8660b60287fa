/*
 * Runs small recordings through a real sample store into a ColumnReduction, then checks the
 * columns and the chart drawn from them. Frames become stored rows, rows are added to a reduction,
 * and the result is read through its ring slots or through drawChart. The reduction carries its
 * newest column and last counter from one add to the next, so the order of reads matters. The last
 * group compares the reduction's two ways through its rows, the general one and the short one for
 * runs of consecutive frames.
 */
import { makeFrame } from '../../../test/fixtures/frames';
import type { Label } from '../core/frame';
import { ROW_BYTES } from '../core';
import { SampleStore } from '../core/samples';
import { drawChart, labelText, niceRange } from './draw';
import { AFTER_GAP, ColumnReduction, HAS_ROWS, SERIES } from './reduce';

/** Frames of the given counters, acc_x = value, through a real store; label per frame. */
function stored(frames: [counter: number, accX: number, label?: Label][]) {
  // A store of its own for each call: reads added one after another share no rows, so a gap
  // between them is found only through the last counter the reduction keeps.
  const samples = new SampleStore();
  for (const [counter, accX, label = 1] of frames) {
    samples.recordFrame(makeFrame({ counter, values: [accX, 0, 0, 0, 0, 0] }), label, false);
  }
  return samples.readRecent(null, Infinity).rows;
}

/** acc_x of each shown column, oldest first: "." no rows, "lo..hi", "!" after lost frames. */
function shown(reduction: ColumnReduction): string[] {
  return Array.from({ length: reduction.columns }, (_, i) => {
    // The slot alone indexes min and max here because acc_x is series 0; series s would be at s *
    // columns + slot.
    const slot = reduction.slotOf(i);
    const flags = reduction.flags[slot];
    // Must come before the extremes are read: emptying a column resets only its flags, so min and
    // max still hold the values of an older column.
    if (!(flags & HAS_ROWS)) return '.';
    const [lo, hi] = [reduction.min[slot], reduction.max[slot]];
    return (flags & AFTER_GAP ? '!' : '') + (lo === hi ? `${lo}` : `${lo}..${hi}`);
  });
}

/**
 * `to` is exclusive: run(0, 8) gives counters 0 to 7.
 */
const run = (from: number, to: number, value = (c: number) => c) =>
  Array.from({ length: to - from }, (_, i): [number, number] => [from + i, value(from + i)]);

describe('the reduction to min and max per pixel column', () => {
  // Each row gives columns, window in frames, reads and expected columns. For the gap between
  // columns, 4 columns over 4 frames are one frame wide; counter 4 is the newest, so counters 1 to
  // 4 are shown: 2, nothing for the lost frame 2, 4 marked as after a gap, then 5. Counter 0 has
  // left the ring.
  test.each<[string, number, number, [number, number][][], string[]]>([
    ['empty', 4, 4, [], ['.', '.', '.', '.']],
    [
      'fewer points than columns: the newest at the right edge',
      6,
      6,
      [
        [
          [0, 10],
          [1, 20],
          [2, 30],
        ],
      ],
      ['.', '.', '.', '10', '20', '30'],
    ],
    [
      'many points per column',
      2,
      8,
      [run(0, 8, (c) => [5, -3, 7, 1, 2, 9, -8, 0][c])],
      ['-3..7', '-8..9'],
    ],
    [
      'a gap between columns breaks the line after it',
      4,
      4,
      [
        [
          [0, 1],
          [1, 2],
          [3, 4],
          [4, 5],
        ],
      ],
      ['2', '.', '!4', '5'],
    ],
    [
      'a gap inside a column',
      2,
      8,
      [
        [
          [0, 1],
          [2, 3],
          [3, 5],
          [4, 6],
        ],
      ],
      ['!1..5', '6'],
    ],
    [
      // As on the live line, where it counts as a restart and no frame as lost.
      "a restart of the band's counter is no gap",
      4,
      4,
      [
        [
          [0, 1],
          [1, 2],
          [500_000, 3],
          [500_001, 4],
        ],
      ],
      ['.', '.', '3', '4'],
    ],
    [
      'a gap met across two reads',
      4,
      4,
      [
        [
          [0, 1],
          [1, 2],
        ],
        [[3, 4]],
      ],
      ['1', '2', '.', '!4'],
    ],
    [
      'the five-second window: 7 s at 100 Hz, only the last 5 s in 5 columns',
      5,
      500,
      [run(0, 700)],
      ['200..299', '300..399', '400..499', '500..599', '600..699'],
    ],
    [
      'read in many small pieces, the same columns',
      5,
      500,
      Array.from({ length: 70 }, (_, k) => run(10 * k, 10 * k + 10)),
      ['200..299', '300..399', '400..499', '500..599', '600..699'],
    ],
    [
      'a silence longer than the window leaves only what came after',
      4,
      4,
      [
        [
          [0, 1],
          [1, 2],
          [20, 3],
          [21, 4],
        ],
      ],
      ['.', '.', '!3', '4'],
    ],
    [
      'a counter that starts again leaves only what came after, with no gap mark',
      4,
      4,
      [
        [
          [100, 1],
          [101, 2],
          [102, 3],
          [0, 7],
          [1, 8],
        ],
      ],
      ['.', '.', '7', '8'],
    ],
  ])('%s', (_, columns, windowFrames, reads, expected) => {
    const reduction = new ColumnReduction(columns, windowFrames);
    // One reduction takes the reads in turn, so the way the rows are cut into reads must not
    // change the columns.
    for (const frames of reads) reduction.add(stored(frames));
    expect(shown(reduction)).toEqual(expected);
    expect(reduction.isEmpty).toBe(reads.flat().length === 0);
  });

  test('each of the six series keeps its own extremes, signed', () => {
    const samples = new SampleStore();
    const values = [
      [-32768, 32767, -1, 1, 0, 100],
      [5, -5, -2, 3, -7, 99],
    ];
    // The index is the frame counter: 0 and 1 share the single column, two frames wide. The first
    // row sets the extremes, the second is merged by the short way for consecutive counters, so
    // the sign decoding of both is covered.
    values.forEach((v, counter) =>
      samples.recordFrame(makeFrame({ counter, values: v }), 4, false),
    );
    const reduction = new ColumnReduction(1, 2);
    reduction.add(samples.readRecent(null, 10).rows);
    // With one column the index s * columns + slot is just s.
    const extremes = SERIES.map((name, s) => `${name} ${reduction.min[s]}..${reduction.max[s]}`);
    expect(extremes).toEqual([
      'acc_x -32768..5',
      'acc_y -5..32767',
      'acc_z -2..-1',
      'gyro_x 1..3',
      'gyro_y -7..0',
      'gyro_z 99..100',
    ]);
  });

  test('a reduction of no columns or no window is refused', () => {
    // Either zero would leave no usable column width, as framesPerColumn is windowFrames /
    // columns.
    expect(() => new ColumnReduction(0, 100)).toThrow(RangeError);
    expect(() => new ColumnReduction(10, 0)).toThrow(RangeError);
  });
});

describe('the chart drawn from the columns', () => {
  test('a column is a line from its maximum to its minimum, joined to the one before unless after a gap', () => {
    const reduction = new ColumnReduction(4, 4);
    // bottom -10, top 10 on a chart of 24 px: 1 count is 1 px, 10 is y 2, -10 is y 22;
    // the path data is in tenths of a pixel
    reduction.add(
      stored([
        [0, 10],
        [1, 0],
        [3, -10],
        [3, 10],
        [4, 0],
      ]),
    );
    const chart = drawChart(reduction, 0, 3, 24);
    expect([chart.bottom, chart.top]).toEqual([-10, 10]);
    // Counter 0 has left the ring, so the columns are counters 1 to 4, centred at 0.5, 1.5, 2.5
    // and 3.5 px. Counter 3 occurs twice and spans 10 to -10, drawn as 20 down to 220; the second
    // M breaks the line at the lost frame 2.
    expect(chart.paths[0]).toBe('M5 120M25 20L25 220L35 120');
    expect(chart.gaps).toBe('M25 0V240');
    // acc_y, acc_z are 0 throughout
    expect(chart.paths[1]).toBe('M5 120M25 120L35 120');
  });

  test('each run of one label is named where it starts; rows without a label are not', () => {
    const reduction = new ColumnReduction(6, 6);
    reduction.add(
      stored([
        [0, 0, 11],
        [1, 0, 11],
        [2, 0, ''],
        [3, 0, 4],
        [4, 0, 4],
        [5, 0, 16],
      ]),
    );
    // Six frames over six columns put one row in each, so x is both the row and the column where
    // the run starts.
    expect(drawChart(reduction, 0, 3, 50).labels).toEqual([
      { x: 0, text: '11 Complete Hand Wash' },
      { x: 3, text: '4 Pattern 3' },
      { x: 5, text: '16 Other 2' },
    ]);
    expect(labelText('')).toBe('');
  });

  test('nothing recorded yet draws empty paths on a range of -1..1', () => {
    const chart = drawChart(new ColumnReduction(10, 10), 3, 3, 40);
    expect(chart).toEqual({ paths: ['', '', ''], gaps: '', labels: [], bottom: -1, top: 1 });
  });

  test.each([
    [0, 0, -1, 1, 'a flat line gets a little room'],
    [-3, 997, -100, 1000, 'ends on a 1-2-5 step'],
    [-3480, 3502, -4000, 4000, ''],
    [12, 13, 12, 13, ''],
  ])('niceRange(%d, %d) is %d..%d %s', (lo, hi, bottom, top) => {
    // The expected range encloses the data: -3..997 goes out to -100..1000, while 12..13 already
    // ends on steps and stays.
    expect(niceRange(lo, hi)).toEqual({ bottom, top });
  });
});

describe('rows read together are reduced as rows read one at a time', () => {
  /** Counters from 1000 by the steps given, acc_x swinging, a label change halfway. */
  const frames = (steps: (row: number) => number): [number, number, Label][] => {
    let counter = 1000;
    return Array.from({ length: 400 }, (_, r) => {
      // The step is added before the row is made, so a step of 1 gives 1001 first; >>> 0 keeps the
      // counter an unsigned 32-bit number, as the frame stores it.
      counter = (counter + steps(r)) >>> 0;
      return [counter, Math.round(900 * Math.sin(r / 3)), r < 200 ? 2 : 5];
    });
  };
  // In the fourth case the steps 3, -40 and 100 recur every 97 rows: a loss of two frames, a
  // restart, and a silence longer than the 45-frame window. Columns of 25 / 40 = 0.625 frames
  // never hold two consecutive counters, so the short way is not taken there.
  test.each<[string, number, number, (row: number) => number]>([
    ['whole frames to a column', 10, 50, () => 1],
    ['columns a fraction of frames wide', 7, 30, () => 1],
    ['columns narrower than a frame', 40, 25, () => 1],
    ['lost frames, a step back and a silence', 9, 45, (r) => [3, -40, 100][r % 97] ?? 1],
    ['a counter near its wrap', 8, 40, (r) => (r === 0 ? 0xffffff00 : 1)],
  ])('%s', (_, columns, windowFrames, steps) => {
    const rows = stored(frames(steps));
    const together = new ColumnReduction(columns, windowFrames);
    together.add(rows);
    const one = new ColumnReduction(columns, windowFrames);
    for (const span of rows.spans) {
      for (let r = 0; r < span.rows; r++) {
        // A span of one row ends before the short way can begin, so this reduction takes the
        // general way throughout. The bytes are shared and only the start moves; the same label
        // table keeps the label ids comparable.
        one.add({
          spans: [{ ...span, start: span.start + r * ROW_BYTES, rows: 1 }],
          labels: rows.labels,
        });
      }
    }
    // Whole arrays are compared, including extremes left in slots whose flags were reset.
    for (const field of ['min', 'max', 'flags', 'labelIds'] as const) {
      expect(together[field]).toEqual(one[field]);
    }
    // The generation must agree too, since a drawing kept from before is void once it changes.
    expect([together.newestColumn, together.generation]).toEqual([
      one.newestColumn,
      one.generation,
    ]);
  });
});
