/*
 * From a reduction to what a chart draws: SVG path data, a chart being one pixel column
 * per column of the reduction. The path data is in whole tenths of a pixel (PATH_UNITS to
 * the pixel), which the chart scales back: the text of integers is made several times
 * faster than that of fractions, and making it is most of a redraw's cost.
 */
import type { Label } from '../frame';
import { PATTERN_KEYS } from '../PatternKey';
import { labelFromId } from '../RowSnapshot';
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

/**
 * The chart of `count` series from `first` (0: acc_x), `height` pixels high: per column a
 * line from its minimum to its maximum, joined to the column before unless frames were lost
 * in between. Columns without rows are bridged: at low rates a column may hold no frame.
 */
export function drawChart(
  reduction: ColumnReduction,
  first: number,
  count: number,
  height: number,
): ChartDrawing {
  const { columns, min, max, flags } = reduction;
  const slots: number[] = [];
  let lo = Infinity;
  let hi = -Infinity;
  if (!reduction.isEmpty) {
    for (let i = 0; i < columns; i++) {
      const slot = reduction.slotOf(i);
      slots.push(flags[slot] & HAS_ROWS ? slot : -1);
      if (!(flags[slot] & HAS_ROWS)) continue;
      for (let s = first; s < first + count; s++) {
        lo = Math.min(lo, min[s * columns + slot]);
        hi = Math.max(hi, max[s * columns + slot]);
      }
    }
  }
  const { bottom, top } = niceRange(lo, hi);
  const pad = 2 * PATH_UNITS;
  const scale = (height * PATH_UNITS - 2 * pad) / (top - bottom);
  const y = (v: number) => Math.round(pad + (top - v) * scale);

  const paths: string[] = [];
  for (let s = first; s < first + count; s++) {
    let d = '';
    let joined = false;
    for (let i = 0; i < slots.length; i++) {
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
  const labels: ChartDrawing['labels'] = [];
  let runId = -1;
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    if (slot < 0) continue;
    if (flags[slot] & AFTER_GAP)
      gaps += `M${i * PATH_UNITS + PATH_UNITS / 2} 0V${height * PATH_UNITS}`;
    const id = reduction.labelIds[slot];
    if (id !== runId) {
      runId = id;
      const text = labelText(labelFromId(reduction.labels, id));
      if (text !== '') labels.push({ x: i, text });
    }
  }
  return { paths, gaps, labels, bottom, top };
}
