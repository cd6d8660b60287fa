import { ROW_BYTES, frameCounterAt, type SampleStore, type StreamMark } from '../core';
import { ColumnReduction } from './reduce';

/** The span of the stream the plot shows. */
export const WINDOW_SECONDS = 5;
/** The most rows a window holds: five seconds at the fastest rate a band sends, 2000 Hz. */
const MAX_WINDOW_FRAMES = WINDOW_SECONDS * 2000;
/** The band's rate is taken over this much of the stream, once at least the shorter span has run. */
const RATE_SPAN_MS = 3000;
const FIRST_RATE_MS = 300;
/** A measured rate this far from the one the grid was made for makes a new grid. */
const RATE_TOLERANCE = 0.05;
/** Measurements dropped from the rate's span before they are cut off the lists. */
const DROPPED_KEPT = 256;

/**
 * Feeds the live plot from the sample store: at each redraw it reads the rows recorded
 * since the last one, and only those, into the reduction. The grid's columns are a fixed
 * number of counter steps wide, made from the band's rate (counter steps per second of the
 * clock), which is measured as the stream runs; until it is known nothing is drawn. Only
 * rows recorded after the feed was made are shown: the plot is of the stream now running.
 */
export class PlotFeed {
  private reduction: ColumnReduction | null = null;
  private columns = 0;
  /** Counter steps per second the grid was made for. */
  private gridRate = 0;
  private readonly origin: StreamMark;
  private mark: StreamMark;
  /**
   * Clock times and the counter of the newest row then, over the last RATE_SPAN_MS: those
   * from `first` on (the ones before it are dropped, and cut off now and then).
   */
  private readonly times: number[] = [];
  private readonly counters: number[] = [];
  private first = 0;

  constructor(private readonly samples: SampleStore) {
    this.origin = samples.streamMark();
    this.mark = this.origin;
  }

  /** The columns as they stand, or null while the band's rate is not known yet. */
  get current(): ColumnReduction | null {
    return this.reduction;
  }

  /** The band's measured rate in counter steps per second, 0 while not known. */
  get rate(): number {
    return this.gridRate;
  }

  /** The chart is `columns` pixels wide; the next update draws it anew. */
  resize(columns: number): void {
    const width = Math.max(1, Math.floor(columns));
    if (width === this.columns) return;
    this.columns = width;
    this.reduction = null;
  }

  /**
   * Takes in the rows recorded since the last call, at `now` (milliseconds of a steady
   * clock). True when the drawing has changed.
   */
  update(now: number): boolean {
    if (this.columns === 0) return false;
    const { rows, mark } = this.samples.readRecent(this.mark, MAX_WINDOW_FRAMES);
    this.mark = mark;
    if (rows.length === 0) return false;
    const newest = rows.spans[rows.spans.length - 1];
    this.measure(now, frameCounterAt(newest.bytes, newest.start + (newest.rows - 1) * ROW_BYTES));

    const rate = this.measuredRate();
    if (rate === 0) return false;
    if (
      this.reduction === null ||
      Math.abs(rate - this.gridRate) > RATE_TOLERANCE * this.gridRate
    ) {
      this.gridRate = rate;
      const windowFrames = Math.min(
        MAX_WINDOW_FRAMES,
        Math.max(1, Math.round(rate * WINDOW_SECONDS)),
      );
      this.reduction = new ColumnReduction(this.columns, windowFrames);
      this.reduction.add(this.samples.readRecent(this.origin, windowFrames).rows);
    } else {
      this.reduction.add(rows);
    }
    return true;
  }

  private measure(now: number, counter: number): void {
    const { times, counters } = this;
    const last = counters.length - 1;
    // A restart of the band's counter: the rate is measured afresh.
    if (last >= this.first && (counter < counters[last] || now < times[last])) {
      times.length = 0;
      counters.length = 0;
      this.first = 0;
    }
    times.push(now);
    counters.push(counter);
    let first = this.first;
    while (times.length - first > 2 && now - times[first + 1] >= RATE_SPAN_MS) first++;
    // Dropped entries are cut off in one go once they are many, not one by one.
    if (first >= DROPPED_KEPT) {
      times.splice(0, first);
      counters.splice(0, first);
      first = 0;
    }
    this.first = first;
  }

  private measuredRate(): number {
    const { times, counters, first } = this;
    const last = times.length - 1;
    const span = times[last] - times[first];
    if (last - first < 1 || span < FIRST_RATE_MS) return this.gridRate;
    const steps = counters[last] - counters[first];
    return steps > 0 ? (steps * 1000) / span : this.gridRate;
  }
}
