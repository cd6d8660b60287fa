/*
 * The live plot's cost per second of stream: the rows read into the reduction at each
 * redraw, and the charts' drawing from the columns (the layout and the path data the
 * phone's charts keep from one redraw to the next, as LivePlot and ChartSurface draw them),
 * at 30 redraws a second on a chart 400 pixels wide. Runs unchanged under Node and on the Hermes VM, each with its own clock.
 */
import { KeptLayout } from '../src/recording/plot/layout';
import { ChartPaths } from '../src/recording/plot/paths';
import { PlotFeed } from '../src/recording/plot/PlotFeed';
import { SampleStore } from '../src/recording/core/samples';
import { makeFrame } from '../test/fixtures/frames';
import { benchLine, type Clock, ratioLine } from './dataPath';

const COLUMNS = 400;
const CHART_HEIGHT = 110;
const REDRAWS_PER_SECOND = 30;
const WARM_UP_SECONDS = 10;
const MEASURED_SECONDS = 30;

/** Milliseconds of reduction and of drawing per second of a stream at `hz`. */
function perStreamSecond(clock: Clock, hz: number) {
  const samples = new SampleStore();
  const feed = new PlotFeed(samples);
  feed.resize(COLUMNS);
  const charts = [0, 3].map((first) => ({
    layout: new KeptLayout(first, 3, CHART_HEIGHT),
    paths: new ChartPaths(),
  }));
  const frame = makeFrame();
  const view = new DataView(frame.buffer);
  let counter = 0;
  let reduceMs = 0;
  let drawMs = 0;
  let columnsOut = 0;
  const ticks = (WARM_UP_SECONDS + MEASURED_SECONDS) * REDRAWS_PER_SECOND;
  for (let tick = 1; tick <= ticks; tick++) {
    const now = (tick * 1000) / REDRAWS_PER_SECOND;
    for (const end = Math.round((now * hz) / 1000); counter < end; counter++) {
      const t = counter / hz;
      view.setUint32(6, counter, true);
      for (let s = 0; s < 6; s++) {
        view.setInt16(10 + 2 * s, Math.round(3000 * Math.sin(2 * Math.PI * (2.5 + s) * t)), true);
      }
      samples.recordFrame(frame, 11, false);
    }
    const measured = tick > WARM_UP_SECONDS * REDRAWS_PER_SECOND;
    const start = clock();
    const changed = feed.update(now);
    const reduced = clock();
    const reduction = feed.current;
    if (changed && reduction) {
      for (const { layout, paths } of charts) paths.draw(layout.layout(reduction));
      if (measured) columnsOut += 6 * reduction.columns;
    }
    if (measured) {
      reduceMs += reduced - start;
      drawMs += clock() - reduced;
    }
    // A list emptied now and then, as exports do, so storage does not pile up.
    if (tick % (60 * REDRAWS_PER_SECOND) === 0) samples.patternSamples.clear();
  }
  return {
    pointsIn: hz * 6,
    columnsOut: columnsOut / MEASURED_SECONDS,
    reduceMs: reduceMs / MEASURED_SECONDS,
    drawMs: drawMs / MEASURED_SECONDS,
  };
}

/** The plot's lines, named with `prefix` ("" under Node, "hermes_" on Hermes). */
export function plotBenchmarks(clock: Clock, prefix = ''): string[] {
  const lines: string[] = [];
  const figures = new Map<number, ReturnType<typeof perStreamSecond>>();
  for (const hz of [1867, 100]) {
    perStreamSecond(clock, hz); // warm-up of the code itself
    const f = perStreamSecond(clock, hz);
    figures.set(hz, f);
    const name = (what: string) => `${prefix}plot_${what}_per_stream_s_${hz}hz`;
    lines.push(benchLine(name('points_in'), f.pointsIn, 'points', 0));
    lines.push(benchLine(name('columns_out'), f.columnsOut, 'columns', 0));
    lines.push(benchLine(name('reduce_ms'), f.reduceMs, 'ms', 3));
    lines.push(benchLine(name('draw_ms'), f.drawMs, 'ms', 3));
    lines.push(benchLine(name('ms'), f.reduceMs + f.drawMs, 'ms', 3));
  }
  const fast = figures.get(1867)!;
  const slow = figures.get(100)!;
  lines.push(ratioLine(`${prefix}plot_reduce_1867hz_vs_100hz`, fast.reduceMs / slow.reduceMs));
  lines.push(ratioLine(`${prefix}plot_draw_1867hz_vs_100hz`, fast.drawMs / slow.drawMs));
  return lines;
}
