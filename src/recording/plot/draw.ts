/*
 * From a reduction to what a chart draws: SVG path data, a chart being one pixel column
 * per column of the reduction. The path data is in whole tenths of a pixel (PATH_UNITS to
 * the pixel), which the chart scales back: the text of integers is made several times
 * faster than that of fractions, and making it is most of a redraw's cost.
 */
import { PATTERN_KEYS, labelFromId, type Label } from '../core';
import { AFTER_GAP, type ColumnReduction, HAS_ROWS } from './reduce';

/** Path data units to the pixel. */
export const PATH_UNITS = 10;

export interface ChartDrawing {
  /** Path data of each of the chart's series, in PATH_UNITS to the pixel. */
  paths: string[];
  /** Path data of a vertical line at each column where frames were lost. */
  gaps: string;
  /** The label of each run of rows with one label, at the pixel where the run starts. */
  labels: { x: number; text: string }[];
  /** The raw counts at the bottom and the top of the chart. */
  bottom: number;
  top: number;
}

const KEY_TEXT = new Map<Label, string>(PATTERN_KEYS.map((k) => [k.label, k.text.trim()]));

/** What the chart writes for a label: its number and its key, as "11 Complete Hand Wash". */
export function labelText(label: Label): string {
  return label === '' ? '' : `${label} ${KEY_TEXT.get(label) ?? ''}`.trim();
}

/** A range around lo..hi whose ends are multiples of a 1-2-5 step of about a tenth of it. */
export function niceRange(lo: number, hi: number): { bottom: number; top: number } {
  if (!(hi >= lo)) return { bottom: -1, top: 1 };
  const span = Math.max(hi - lo, 8);
  const rough = span / 10;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  let bottom = Math.floor(lo / step) * step;
  let top = Math.ceil(hi / step) * step;
  if (top === bottom) {
    bottom -= step;
    top += step;
  }
  return { bottom, top };
}

/** What a chart is drawn from: its shown columns, its range, its labels and its gaps. */
export interface ChartLayout {
  readonly reduction: ColumnReduction;
  /** The chart's first series (0: acc_x) and their number. */
  readonly first: number;
  readonly count: number;
  /** Pixels high. */
  readonly height: number;
  /** The ring slot of each shown column, -1 where the column holds no rows. */
  readonly slots: Int32Array;
  /** The raw counts at the bottom and the top of the chart. */
  readonly bottom: number;
  readonly top: number;
  readonly labels: ChartDrawing['labels'];
  /** The shown columns with rows after lost frames. */
  readonly gapColumns: number[];
}

/** Pixels kept free above and below the lines. */
export const PAD = 2;

export function layoutChart(
  reduction: ColumnReduction,
  first: number,
  count: number,
  height: number,
): ChartLayout {
  const { columns, min, max, flags } = reduction;
  const slots = new Int32Array(columns).fill(-1);
  const labels: ChartDrawing['labels'] = [];
  const gapColumns: number[] = [];
  let lo = Infinity;
  let hi = -Infinity;
  let runId = -1;
  const empty = reduction.isEmpty;
  // The ring slot of column 0, then one more per column: slotOf without a call per column.
  let slot = empty ? 0 : reduction.slotOf(0);
  for (let i = 0; i < columns && !empty; i++, slot = slot + 1 === columns ? 0 : slot + 1) {
    if (!(flags[slot] & HAS_ROWS)) continue;
    slots[i] = slot;
    for (let s = first, at = first * columns + slot; s < first + count; s++, at += columns) {
      const low = min[at];
      const high = max[at];
      if (low < lo) lo = low;
      if (high > hi) hi = high;
    }
    if (flags[slot] & AFTER_GAP) gapColumns.push(i);
    const id = reduction.labelIds[slot];
    if (id !== runId) {
      runId = id;
      const text = labelText(labelFromId(reduction.labels, id));
      if (text !== '') labels.push({ x: i, text });
    }
  }
  const { bottom, top } = niceRange(lo, hi);
  return { reduction, first, count, height, slots, bottom, top, labels, gapColumns };
}

/** The pixel height at which a value is drawn, from the top. */
export function pixelOf(layout: ChartLayout, value: number): number {
  const { height, top, bottom } = layout;
  return PAD + ((top - value) * (height - 2 * PAD)) / (top - bottom);
}

/**
 * The chart as path data: per column a line from its maximum to its minimum, joined to
 * the column before unless frames were lost in between. Columns without rows are bridged:
 * at low rates a column may hold no frame. Written whole each time: the phone's charts
 * keep theirs from one redraw to the next (ChartPaths, the same picture).
 */
export function chartPaths(layout: ChartLayout): Pick<ChartDrawing, 'paths' | 'gaps'> {
  const { reduction, first, count, slots } = layout;
  const { columns, min, max, flags } = reduction;
  const y = (v: number) => Math.round(pixelOf(layout, v) * PATH_UNITS);
  const paths: string[] = [];
  for (let s = first; s < first + count; s++) {
    let d = '';
    let joined = false;
    for (let i = 0; i < columns; i++) {
      const slot = slots[i];
      if (slot < 0) continue;
      if (flags[slot] & AFTER_GAP) joined = false;
      const x = i * PATH_UNITS + PATH_UNITS / 2;
      const low = min[s * columns + slot];
      const high = max[s * columns + slot];
      d += (joined ? 'L' : 'M') + x + ' ' + y(high);
      if (low !== high) d += 'L' + x + ' ' + y(low);
      joined = true;
    }
    paths.push(d);
  }
  let gaps = '';
  for (const i of layout.gapColumns) {
    gaps += `M${i * PATH_UNITS + PATH_UNITS / 2} 0V${layout.height * PATH_UNITS}`;
  }
  return { paths, gaps };
}

/** The chart of `count` series from `first` (0: acc_x), `height` pixels high, as path data. */
export function drawChart(
  reduction: ColumnReduction,
  first: number,
  count: number,
  height: number,
): ChartDrawing {
  const layout = layoutChart(reduction, first, count, height);
  const { labels, bottom, top } = layout;
  return { ...chartPaths(layout), labels, bottom, top };
}
