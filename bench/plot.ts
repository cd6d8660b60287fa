/*
 * The live plot's cost per second of stream: the rows read into the reduction at each
 * redraw, and the charts' path data built from the columns, at 30 redraws a second on a
 * chart 400 pixels wide. Printed in the format of run.ts.
 */
import { performance } from 'node:perf_hooks';
import { drawChart } from '../src/recording/plot/draw';
import { PlotFeed } from '../src/recording/plot/PlotFeed';
import { SampleStore } from '../src/recording/samples';
import { makeFrame } from '../test/fixtures/frames';

const COLUMNS = 400;
const CHART_HEIGHT = 110;
const REDRAWS_PER_SECOND = 30;
const WARM_UP_SECONDS = 10;
const MEASURED_SECONDS = 30;

function bench(name: string, value: number, unit: string, digits = 2): void {
  console.log(`bench: ${name} = ${value.toFixed(digits)} ${unit}`);
}

function ratio(name: string, value: number): void {
  console.log(`ratio: ${name} = ${value.toFixed(2)}`);
}

/** Milliseconds of reduction and of drawing per second of a stream at `hz`. */
function perStreamSecond(hz: number) {
  const samples = new SampleStore();
  const feed = new PlotFeed(samples);
  feed.resize(COLUMNS);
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
    const start = performance.now();
    const changed = feed.update(now);
    const reduced = performance.now();
    const reduction = feed.current;
    if (changed && reduction) {
      drawChart(reduction, 0, 3, CHART_HEIGHT);
      drawChart(reduction, 3, 3, CHART_HEIGHT);
      if (measured) columnsOut += 6 * reduction.columns;
    }
    if (measured) {
      reduceMs += reduced - start;
      drawMs += performance.now() - reduced;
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

export function plotBenchmarks(): void {
  const figures = new Map<number, ReturnType<typeof perStreamSecond>>();
  for (const hz of [1867, 100]) {
    perStreamSecond(hz); // warm-up of the code itself
    const f = perStreamSecond(hz);
    figures.set(hz, f);
    bench(`plot_points_in_per_stream_s_${hz}hz`, f.pointsIn, 'points', 0);
    bench(`plot_columns_out_per_stream_s_${hz}hz`, f.columnsOut, 'columns', 0);
    bench(`plot_reduce_ms_per_stream_s_${hz}hz`, f.reduceMs, 'ms', 3);
    bench(`plot_draw_ms_per_stream_s_${hz}hz`, f.drawMs, 'ms', 3);
  }
  const fast = figures.get(1867)!;
  const slow = figures.get(100)!;
  ratio('plot_reduce_1867hz_vs_100hz', fast.reduceMs / slow.reduceMs);
  ratio('plot_draw_1867hz_vs_100hz', fast.drawMs / slow.drawMs);
}
