import { makeFrame } from '../../../test/fixtures/frames';
import { SampleStore } from '../core/samples';
import { chartPaths, layoutChart } from './draw';
import { KeptLayout } from './layout';
import { ChartPaths } from './paths';
import { ColumnReduction } from './reduce';
import { points } from '../../../test/fixtures/pathPoints';

/**
 * A stream of `rows` frames whose counter steps by `step` (lost frames when more than 1),
 * `jump` at row `jumpAt` (a restart when negative), and values that swing and now and then
 * stretch the range.
 */
function streamed(rows: number, step: (row: number) => number, wide: (row: number) => boolean) {
  const frames: Uint8Array[] = [];
  let counter = 1000;
  for (let r = 0; r < rows; r++) {
    counter += step(r);
    // Wide rows swing 20 times as far, up to about 6000 either way. That changes the chart's
    // range, which makes ChartPaths write the path whole.
    const swing = Math.round(300 * Math.sin(r / 7)) * (wide(r) ? 20 : 1);
    frames.push(
      makeFrame({ counter, values: [swing, -swing, r % 50, swing >> 1, 7, (r * 13) % 90] }),
    );
  }
  return frames;
}

/**
 * Records `frames` in uneven steps, some of none, adds each step's rows to `reduction` and
 * redraws after each, as the plot's redraws find the stream.
 */
function inUnevenSteps(
  frames: ReturnType<typeof streamed>,
  reduction: ColumnReduction,
  redraw: () => void,
): void {
  const samples = new SampleStore();
  let mark = samples.streamMark();
  for (let at = 0, n = 0; at < frames.length; n++) {
    const next = Math.min(frames.length, at + ((n * 7) % 23));
    for (; at < next; at++) samples.recordFrame(frames[at], 1, false);
    const recent = samples.readRecent(mark, Infinity);
    mark = recent.mark;
    reduction.add(recent.rows);
    redraw();
  }
}

describe('the kept path data draws the picture of chartPaths, redraw after redraw', () => {
  test.each<[string, number, number, (row: number) => number, (row: number) => boolean]>([
    ['many rows a column, steady', 50, 500, () => 1, () => false],
    ['fewer rows than columns: columns without rows are bridged', 60, 30, () => 3, () => false],
    ['lost frames now and then', 40, 200, (r) => (r % 37 === 0 ? 4 : 1), () => false],
    ['a range that widens and narrows', 30, 150, () => 1, (r) => r % 400 > 300],
    ['a restart of the counter', 30, 150, (r) => (r === 900 ? -5000 : 1), () => false],
    ['a silence longer than the window', 30, 150, (r) => (r === 700 ? 400 : 1), () => false],
  ])('%s', (_name, columns, windowFrames, step, wide) => {
    const reduction = new ColumnReduction(columns, windowFrames);
    const kept = [new ChartPaths(), new ChartPaths()];
    inUnevenSteps(streamed(1500, step, wide), reduction, () => {
      [0, 3].forEach((first, c) => {
        const layout = layoutChart(reduction, first, 3, 60);
        const expected = chartPaths(layout);
        const drawn = kept[c].draw(layout);
        expect(drawn.gaps).toBe(expected.gaps);
        drawn.paths.forEach((d, k) => expect(points(d)).toEqual(points(expected.paths[k])));
      });
    });
  });

  test('a new reduction or height is drawn whole', () => {
    const samples = new SampleStore();
    for (const frame of streamed(
      300,
      () => 1,
      () => false,
    ))
      samples.recordFrame(frame, 1, false);
    const rows = samples.readRecent(null, Infinity).rows;
    const kept = new ChartPaths();
    for (const [columns, height] of [
      [20, 40],
      [20, 80],
      [33, 80],
    ]) {
      // The same ChartPaths meets a new reduction in each pass and must drop its old text; at 33
      // columns its position arrays also grow from 60 to 99 entries.
      const reduction = new ColumnReduction(columns, 100);
      reduction.add(rows);
      const layout = layoutChart(reduction, 0, 3, height);
      expect(kept.draw(layout).paths.map(points)).toEqual(chartPaths(layout).paths.map(points));
    }
  });
});

/** FNV-1a of `text` after `hash`: equal hashes of two texts say they are the same text. */
function fnv(text: string, hash: number): number {
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return hash;
}

test('the kept layout and path data write the same text as ever, letter for letter', () => {
  // Lost frames, a range that widens and narrows, a restart and a long silence.
  const frames = streamed(
    3000,
    (r) => (r === 2000 ? -5000 : r === 2500 ? 400 : r % 37 === 0 ? 4 : 1),
    (r) => r % 400 > 300,
  );
  const reduction = new ColumnReduction(40, 200);
  const charts = [0, 3].map((first) => ({
    layout: new KeptLayout(first, 3, 60),
    paths: new ChartPaths(),
  }));
  let hash = 0x811c9dc5;
  inUnevenSteps(frames, reduction, () => {
    for (const { layout, paths } of charts) {
      const drawn = paths.draw(layout.layout(reduction));
      hash = fnv(`${drawn.paths.join('|')}#${drawn.gaps}`, hash);
    }
  });
  // The hash of the text the plot wrote before its redraws were made cheaper.
  expect(hash.toString(16)).toBe('48507074');
});
