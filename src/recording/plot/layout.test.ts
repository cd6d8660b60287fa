/*
 * Replays recorded streams against two ways of drawing the same charts and expects them to agree
 * after every redraw. Each case scripts its rows with a function of the row number and its redraws
 * with a list of steps. Rows go through a sample store into a column reduction; from there one
 * branch lays out and writes everything afresh, while the other updates a layout and path data
 * that live as long as the case. State left over from an earlier redraw therefore shows up as a
 * difference.
 */
import { makeFrame } from '../../../test/fixtures/frames';
import type { Label } from '../core/frame';
import { SampleStore } from '../core/samples';
import { type ChartLayout, chartPaths, layoutChart } from './draw';
import { KeptLayout } from './layout';
import { ChartPaths } from './paths';
import { ColumnReduction } from './reduce';
import { points } from '../../../test/fixtures/pathPoints';

/** What a layout shows, without the reduction it was made from. */
const shown = ({ reduction: _, slots, ...rest }: ChartLayout) => ({ slots: [...slots], ...rest });

/** Row r of a stream: the counter's step before it, a value its series swing by, its label. */
interface Row {
  step: number;
  swing: number;
  label: Label;
}

/** A step of a case: rows recorded, then a redraw; or the columns emptied, or a new grid. */
type Step = { rows: number } | 'clear' | { columns: number };

interface Case {
  name: string;
  columns: number;
  windowFrames: number;
  row: (r: number) => Row;
  steps: Step[];
}

const steady = (r: number): Row => ({ step: 1, swing: 300, label: r < 400 ? 1 : 4 });
/** Redraws after uneven numbers of rows, some after none. */
const uneven = (redraws: number, most = 23): Step[] =>
  Array.from({ length: redraws }, (_, n) => ({ rows: (n * 7) % most }));

const cases: Case[] = [
  {
    name: 'a steady stream round the ring several times, the label changing once',
    columns: 40,
    windowFrames: 200,
    row: steady,
    steps: uneven(120),
  },
  {
    name: 'a range that widens while a wide column is shown and narrows once it has left',
    columns: 30,
    windowFrames: 150,
    // Row 100 holds round(9000 * sin(20)) = 8217 among swings of 300 and 400. Once its column
    // scrolls out, the range must fall back to the extremes of the columns still shown.
    row: (r) => ({ step: 1, swing: r % 300 === 100 ? 9000 : r % 7 === 0 ? 400 : 300, label: 2 }),
    steps: uneven(150),
  },
  {
    name: 'lost frames, also inside the newest column between two redraws',
    columns: 20,
    windowFrames: 100,
    // A redraw brings 0, 1 or 2 rows, so a step of 3 or 30 can fall in a column already laid out,
    // which must be read again to show its gap.
    row: (r) => ({ step: r % 29 === 0 ? 3 : r % 41 === 0 ? 30 : 1, swing: 200, label: 3 }),
    steps: Array.from({ length: 200 }, (_, n) => ({ rows: n % 3 })),
  },
  {
    name: 'fewer rows than columns: columns without rows, label runs with and without text',
    columns: 50,
    windowFrames: 25,
    // Rows 0 to 4 have no label, 5 to 19 have label 5, 20 to 24 none, 25 to 39 label 6. An
    // unlabelled run still ends the one before it, though it writes no text.
    row: (r) => ({ step: 3, swing: 50, label: r % 20 < 5 ? '' : r % 40 < 20 ? 5 : 6 }),
    steps: uneven(100, 9),
  },
  {
    name: 'a restart of the counter, a silence longer than the window, a jump of most of one',
    columns: 25,
    windowFrames: 100,
    row: (r) => ({
      step: r === 300 ? -5000 : r === 600 ? 400 : r === 800 ? 90 : 1,
      swing: 120,
      label: r < 700 ? 7 : 8,
    }),
    steps: uneven(120),
  },
  {
    name: 'the columns emptied, a new grid, and the stream going on',
    columns: 30,
    windowFrames: 120,
    // Each stretch of 30 redraws records 331 rows, so the swing grows during the second, before
    // the grid changes to 12 columns.
    row: (r) => ({ step: 1, swing: r < 500 ? 100 : 2000, label: 9 }),
    steps: [
      ...uneven(30),
      'clear',
      ...uneven(30),
      { columns: 12 },
      ...uneven(30),
      'clear',
      { rows: 0 },
      ...uneven(30),
    ],
  },
  {
    name: 'the whole window in one read, then a row at a time',
    columns: 16,
    windowFrames: 64,
    row: steady,
    steps: [{ rows: 500 }, ...Array.from({ length: 90 }, () => ({ rows: 1 }))],
  },
];

describe('the kept layout and path data are those laid out and written whole, redraw after redraw', () => {
  test.each(cases)('$name', ({ columns, windowFrames, row, steps }) => {
    const samples = new SampleStore();
    let reduction = new ColumnReduction(columns, windowFrames);
    // Created once per case, outside the step loop, so the same objects must cope with an emptied
    // or replaced reduction.
    const charts = [0, 3].map((first) => ({
      first,
      layout: new KeptLayout(first, 3, 60),
      paths: new ChartPaths(),
    }));
    let mark = samples.streamMark();
    let counter = 1000;
    let r = 0;
    for (const step of steps) {
      if (step === 'clear') {
        // Nothing is redrawn here; the kept objects meet the emptied columns at the next step with
        // rows, even if it brings none.
        reduction.clear();
        continue;
      }
      if ('columns' in step) {
        reduction = new ColumnReduction(step.columns, windowFrames);
        continue;
      }
      for (const end = r + step.rows; r < end; r++) {
        const { step: by, swing, label } = row(r);
        counter += by;
        const wave = Math.round(swing * Math.sin(r / 5));
        // The constant 7 gives columns whose minimum equals their maximum, drawn without a
        // vertical line.
        const values = [wave, -wave, r % 50, wave >> 1, 7, (r * 13) % 90];
        samples.recordFrame(makeFrame({ counter, values }), label, false);
      }
      const recent = samples.readRecent(mark, Infinity);
      mark = recent.mark;
      reduction.add(recent.rows);
      for (const { first, layout, paths } of charts) {
        const whole = layoutChart(reduction, first, 3, 60);
        const kept = layout.layout(reduction);
        expect(shown(kept)).toEqual(shown(whole));
        const expected = chartPaths(whole);
        const drawn = paths.draw(kept);
        expect(drawn.gaps).toBe(expected.gaps);
        // The kept text uses relative commands and chartPaths absolute ones, so the points are
        // compared, not the strings.
        expect(drawn.paths.map(points)).toEqual(expected.paths.map(points));
      }
    }
  });
});
