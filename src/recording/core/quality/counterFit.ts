/*
 * The band's frame counter against the phone's clock. Each delivery of values (the frames
 * handled in one turn of the event loop) has one receive time, read once. A frame reaches
 * the phone some time after the band made it: it waits for the next connection event, then
 * for the radio, the phone's Bluetooth stack and the event loop. That delay is never
 * negative, so the frames' true times lie on the lower envelope of the receive times, and
 * the fit is the line under every delivery that lies closest to them:
 *
 *   phone time of a row (ms since the epoch) = offset + 1000 × counter / rate
 *
 * with the counter unwrapped past 2^32 within the fit. Minimising the summed distance of
 * the points above a line that no point lies below is a linear programme whose optimum is
 * the edge of the points' lower convex hull over their mean counter; only the newest frame
 * of a delivery can touch the envelope, so a delivery gives one point.
 *
 * A step of the phone's clock (a time set by the network, by hand) moves every later
 * receive time at once. The stretches between such steps are found first, and the line is
 * fitted to the longest; the rows of the others show the step in the residuals.
 */

/** One delivery, or the part of it within one stretch of counters without a gap. */
export interface DeliveryPoints {
  /** Number of points. */
  length: number;
  /** Unwrapped counter of each point's first and last frame. */
  firstCounter: ArrayLike<number>;
  lastCounter: ArrayLike<number>;
  /** Frames of each point (its frames' counters are firstCounter..lastCounter, maybe with gaps). */
  frames: ArrayLike<number>;
  /** Receive time of each point, ms since the epoch. */
  time: ArrayLike<number>;
}

export interface CounterFit {
  /** Counter steps per second; null when the rows give none (no two receive times apart). */
  rate: number | null;
  /**
   * Phone time of counter 0 in ms since the epoch: offset + 1000 × counter / rate; null
   * with the rate.
   */
  offset: number | null;
  /** Median and 95th percentile of receive time less fitted time over the rows, ms. */
  residualMedianMs: number;
  residualP95Ms: number;
  /** Whether the fit spans enough time and rows and the rows lie close to it. */
  reliable: boolean;
  /** Steps of the phone's clock found within the fit's rows. */
  phoneClockSteps: number;
}

/** A fit needs at least this many deliveries over this much time to be called reliable. */
export const RELIABLE_MIN_POINTS = 20;
export const RELIABLE_MIN_SPAN_MS = 10_000;
/** Rows more than this late on the line, at the 95th percentile, make a fit unreliable. */
export const RELIABLE_MAX_P95_MS = 250;
/**
 * A jump of the lower envelope by more than this between neighbouring stretches of about a
 * second is a step of the phone's clock: the delay of a connected link varies by tens of
 * milliseconds, a retried packet by a few hundred at most.
 */
export const CLOCK_STEP_MS = 400;
const BLOCK_MS = 1000;
const BLOCK_MIN_POINTS = 4;
const SLOPE_PAIR_MS = 5000;
const SLOPE_PAIRS = 4000;

/**
 * The fit of one stretch of counters without a restart. Fewer than three deliveries or
 * no time between the first and the last: the mean rate, the offset under the points,
 * unreliable; rate and offset null when there is no mean rate (no receive times, as for
 * recovered rows, or a single one): no formula that divides by zero.
 */
export function fitCounter(points: DeliveryPoints): CounterFit {
  const n = points.length;
  if (n === 0) return unreliable(null, null);
  const { lastCounter: c, time: t } = points;
  // Between the newest frames of the first and the last delivery.
  const countSpan = c[n - 1] - c[0];
  const timeSpan = t[n - 1] - t[0];
  if (n < 3 || !(countSpan > 0) || !(timeSpan > 0)) {
    if (!(countSpan > 0 && timeSpan > 0)) return unreliable(null, null);
    const rate = (1000 * countSpan) / timeSpan;
    const offset = lowestOffset(points, 0, n, rate);
    return { ...unreliable(rate, offset), ...residuals(points, rate, offset) };
  }

  const { start, end, steps } = longestStretch(points);
  const line = envelopeLine(points, start, end);
  let rate: number;
  let offset: number;
  if (line) {
    rate = 1000 / line.msPerCount;
    offset = line.offset;
  } else {
    rate = (1000 * countSpan) / timeSpan;
    offset = lowestOffset(points, start, end, rate);
  }
  const spread = residuals(points, rate, offset);
  const reliable =
    line !== null &&
    end - start >= RELIABLE_MIN_POINTS &&
    t[end - 1] - t[start] >= RELIABLE_MIN_SPAN_MS &&
    spread.residualP95Ms <= RELIABLE_MAX_P95_MS;
  return { rate, offset, ...spread, reliable, phoneClockSteps: steps };
}

function unreliable(rate: number | null, offset: number | null): CounterFit {
  return {
    rate,
    offset,
    residualMedianMs: 0,
    residualP95Ms: 0,
    reliable: false,
    phoneClockSteps: 0,
  };
}

/** The highest offset with the given rate that leaves no point of start..end-1 below. */
function lowestOffset(points: DeliveryPoints, start: number, end: number, rate: number): number {
  let offset = Infinity;
  for (let i = start; i < end; i++) {
    offset = Math.min(offset, points.time[i] - (1000 * points.lastCounter[i]) / rate);
  }
  return offset;
}

/**
 * The points start..end-1 between steps of the phone's clock that span the most counters,
 * and how many steps there are. The envelope is followed stretch by stretch of about a
 * second under the mean slope; a jump between two stretches is placed at the largest jump
 * between neighbouring points around it.
 */
function longestStretch(points: DeliveryPoints): { start: number; end: number; steps: number } {
  const n = points.length;
  const { lastCounter: c, time: t } = points;
  const slope = typicalSlope(points);
  const below = (i: number) => t[i] - t[0] - slope * (c[i] - c[0]);
  const blockStarts: number[] = [];
  const blockLows: number[] = [];
  for (let i = 0; i < n;) {
    const first = i;
    let low = Infinity;
    while (i < n && (i - first < BLOCK_MIN_POINTS || t[i] - t[first] < BLOCK_MS)) {
      low = Math.min(low, below(i));
      i++;
    }
    blockStarts.push(first);
    blockLows.push(low);
  }
  blockStarts.push(n);
  const cuts = [0];
  for (let k = 1; k < blockLows.length; k++) {
    if (Math.abs(blockLows[k] - blockLows[k - 1]) <= CLOCK_STEP_MS) continue;
    let at = blockStarts[k];
    let largest = -1;
    for (
      let i = Math.max(blockStarts[k - 1], cuts[cuts.length - 1]) + 1;
      i < blockStarts[k + 1];
      i++
    ) {
      const jump = Math.abs(below(i) - below(i - 1));
      if (jump > largest) {
        largest = jump;
        at = i;
      }
    }
    cuts.push(at);
  }
  cuts.push(n);
  let best = { start: 0, end: n };
  let bestSpan = -1;
  for (let k = 0; k + 1 < cuts.length; k++) {
    const start = cuts[k];
    const end = cuts[k + 1];
    if (end <= start) continue;
    const span = c[end - 1] - points.firstCounter[start];
    if (span > bestSpan) {
      bestSpan = span;
      best = { start, end };
    }
  }
  return { ...best, steps: cuts.length - 2 };
}

/**
 * Milliseconds per count, as the median over pairs of points some seconds apart: a step
 * of the clock moves only the few pairs across it.
 */
function typicalSlope(points: DeliveryPoints): number {
  const n = points.length;
  const { lastCounter: c, time: t } = points;
  const apart = Math.min(n - 1, Math.max(1, Math.ceil((n * SLOPE_PAIR_MS) / (t[n - 1] - t[0]))));
  const pairs = n - apart;
  const every = Math.max(1, Math.floor(pairs / SLOPE_PAIRS));
  const slopes: number[] = [];
  for (let i = 0; i < pairs; i += every) {
    const dc = c[i + apart] - c[i];
    if (dc > 0) slopes.push((t[i + apart] - t[i]) / dc);
  }
  if (slopes.length === 0) return (t[n - 1] - t[0]) / (c[n - 1] - c[0]);
  slopes.sort((a, b) => a - b);
  return slopes[slopes.length >> 1];
}

/**
 * The edge of the lower convex hull of points start..end-1 over their mean counter, or
 * null when the hull has no edge there. Coordinates are taken from the first point, so
 * that the products stay exact in doubles for days of counters and milliseconds.
 */
function envelopeLine(
  points: DeliveryPoints,
  start: number,
  end: number,
): { msPerCount: number; offset: number } | null {
  const { lastCounter: c, time: t } = points;
  const c0 = c[start];
  const t0 = t[start];
  const hull: number[] = [];
  let sum = 0;
  for (let i = start; i < end; i++) {
    const x = c[i] - c0;
    const y = t[i] - t0;
    sum += x;
    // Counters only grow within a fit; of points at one counter the earliest counts.
    if (hull.length > 0 && c[hull[hull.length - 1]] - c0 >= x) {
      if (t[hull[hull.length - 1]] - t0 <= y) continue;
      hull.pop();
    }
    while (hull.length >= 2) {
      const a = hull[hull.length - 2];
      const b = hull[hull.length - 1];
      const ax = c[a] - c0;
      const ay = t[a] - t0;
      const cross = (c[b] - c0 - ax) * (y - ay) - (t[b] - t0 - ay) * (x - ax);
      if (cross > 0) break;
      hull.pop();
    }
    hull.push(i);
  }
  if (hull.length < 2) return null;
  const mean = sum / (end - start);
  let k = 0;
  while (k < hull.length - 2 && c[hull[k + 1]] - c0 < mean) k++;
  const a = hull[k];
  const b = hull[k + 1];
  const msPerCount = (t[b] - t[a]) / (c[b] - c[a]);
  if (!(msPerCount > 0)) return null;
  return { msPerCount, offset: t[a] - c[a] * msPerCount };
}

/** Bins of the residual histogram: 0.1 ms up to 10 s; later ones are kept one by one. */
const BIN_MS = 0.1;
const BINS = 100_000;

/**
 * Median and 95th percentile over the rows of receive time less fitted time. A point's
 * frames are taken as evenly spaced between its first and last counter.
 */
function residuals(
  points: DeliveryPoints,
  rate: number,
  offset: number,
): { residualMedianMs: number; residualP95Ms: number } {
  if (!(rate > 0)) return { residualMedianMs: 0, residualP95Ms: 0 };
  const msPerCount = 1000 / rate;
  const bins = new Uint32Array(BINS);
  const beyond: number[] = [];
  const early: number[] = [];
  let rows = 0;
  for (let i = 0; i < points.length; i++) {
    const frames = points.frames[i];
    const first = points.firstCounter[i];
    const step = frames > 1 ? (points.lastCounter[i] - first) / (frames - 1) : 0;
    // The oldest frame of a delivery waited longest, the newest least.
    const base = points.time[i] - offset - first * msPerCount;
    for (let k = 0; k < frames; k++) {
      const r = base - k * step * msPerCount;
      const bin = Math.floor(r / BIN_MS);
      if (bin < 0) early.push(r);
      else if (bin >= BINS) beyond.push(r);
      else bins[bin]++;
    }
    rows += frames;
  }
  const quantile = (q: number): number => {
    let rank = Math.min(rows - 1, Math.floor(q * rows));
    if (rank < early.length) return early.sort((a, b) => a - b)[rank];
    rank -= early.length;
    for (let bin = 0; bin < BINS; bin++) {
      if (rank < bins[bin]) return (bin + 0.5) * BIN_MS;
      rank -= bins[bin];
    }
    return beyond.sort((a, b) => a - b)[Math.min(rank, beyond.length - 1)];
  };
  if (rows === 0) return { residualMedianMs: 0, residualP95Ms: 0 };
  return { residualMedianMs: round(quantile(0.5)), residualP95Ms: round(quantile(0.95)) };
}

const round = (ms: number) => Math.round(ms * 10) / 10;
