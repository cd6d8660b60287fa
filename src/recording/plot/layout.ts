/*
 * A chart's layout kept from one redraw to the next: the layout of layoutChart, but only
 * the columns that took rows since the last redraw are read. The shown columns scroll by
 * one copy of their slots; the range is the minimum and maximum of two queues of columns
 * (each column's extremes over the chart's series, the queues ordered so that their front
 * is the extreme of the window), so a column that leaves costs nothing; the label runs'
 * starts and the gaps are kept as lists of grid numbers. A new reduction, a reduction
 * emptied since, or a jump of a whole window lays it out whole.
 */
import { type ChartDrawing, type ChartLayout, labelText, niceRange } from './draw';
import { labelFromId, type Label } from '../core';
import { AFTER_GAP, type ColumnReduction, HAS_ROWS } from './reduce';

/** Grid numbers in order, taken from the front and from either end at the back. */
class GridQueue {
  private grids: Float64Array;
  private head = 0;
  private size = 0;

  constructor(capacity: number) {
    this.grids = new Float64Array(capacity);
  }

  get length(): number {
    return this.size;
  }

  clear(): void {
    this.head = 0;
    this.size = 0;
  }

  front(): number {
    return this.grids[this.head];
  }

  back(): number {
    const at = this.head + this.size - 1;
    return this.grids[at >= this.grids.length ? at - this.grids.length : at];
  }

  /** The k-th grid number from the front. */
  at(k: number): number {
    const at = this.head + k;
    return this.grids[at >= this.grids.length ? at - this.grids.length : at];
  }

  push(grid: number): void {
    const at = this.head + this.size;
    this.grids[at >= this.grids.length ? at - this.grids.length : at] = grid;
    this.size++;
  }

  /**
   * Pushes a column of value `value` (held per ring slot in `values`) after dropping from
   * the back the columns it outdoes: their values are `below` it or, with below false, above.
   */
  pushOrdered(grid: number, value: number, values: Int16Array, columns: number, below: boolean) {
    const grids = this.grids;
    let size = this.size;
    while (size > 0) {
      const at = this.head + size - 1;
      const back = grids[at >= grids.length ? at - grids.length : at];
      const held = values[((back % columns) + columns) % columns];
      if (below ? held < value : held > value) break;
      size--;
    }
    const at = this.head + size;
    grids[at >= grids.length ? at - grids.length : at] = grid;
    this.size = size + 1;
  }

  popFront(): void {
    this.head = this.head + 1 === this.grids.length ? 0 : this.head + 1;
    this.size--;
  }

  /** Drops the grid numbers before `grid` from the front. */
  dropBefore(grid: number): void {
    while (this.size > 0 && this.grids[this.head] < grid) this.popFront();
  }

  /** Drops the grid numbers from `grid` on from the back. */
  dropFrom(grid: number): void {
    while (this.size > 0 && this.back() >= grid) this.size--;
  }
}

/** The ring slot of a grid number. */
const slotOfGrid = (grid: number, columns: number) => ((grid % columns) + columns) % columns;

export class KeptLayout {
  private reduction: ColumnReduction | null = null;
  private generation = -1;
  /** Grid number of the newest column when last laid out; -1 for none. */
  private newest = -1;
  private slots = new Int32Array(0);
  /** Per ring slot, the lowest and highest value of the chart's series. */
  private lows = new Int16Array(0);
  private highs = new Int16Array(0);
  /** Columns with rows whose low (high) is below (above) that of every later one. */
  private lowQueue = new GridQueue(0);
  private highQueue = new GridQueue(0);
  /** Columns with rows whose label differs from that of the column with rows before. */
  private runStarts = new GridQueue(0);
  /** Columns with rows after lost frames. */
  private gapGrids = new GridQueue(0);
  /** The lowest and highest value shown when last laid out, and the range made of them. */
  private lo = NaN;
  private hi = NaN;
  private range = niceRange(NaN, NaN);
  /** The text of each label, as labelText writes it. */
  private readonly texts = new Map<Label, string>();

  constructor(
    readonly first: number,
    readonly count: number,
    readonly height: number,
  ) {}

  /**
   * The chart's layout from the columns as they stand, as layoutChart makes it. Its arrays
   * are kept: they hold until the next call.
   */
  layout(reduction: ColumnReduction): ChartLayout {
    const { columns } = reduction;
    const newest = reduction.newestColumn;
    const firstGrid = newest - columns + 1;
    if (this.slots.length !== columns) {
      this.slots = new Int32Array(columns);
      this.lows = new Int16Array(columns);
      this.highs = new Int16Array(columns);
      // One more than the columns: a column's place is taken again before it is left.
      this.lowQueue = new GridQueue(columns + 1);
      this.highQueue = new GridQueue(columns + 1);
      this.runStarts = new GridQueue(columns + 1);
      this.gapGrids = new GridQueue(columns + 1);
      this.reduction = null;
    }
    const slots = this.slots;
    const whole =
      reduction !== this.reduction ||
      reduction.generation !== this.generation ||
      this.newest < 0 ||
      newest < this.newest ||
      newest - this.newest >= columns;
    /** Grid number from which columns are read anew. */
    let from: number;
    if (whole) {
      slots.fill(-1);
      this.lowQueue.clear();
      this.highQueue.clear();
      this.runStarts.clear();
      this.gapGrids.clear();
      from = firstGrid;
    } else {
      // The newest column may have taken rows since: it is read again.
      from = this.newest;
      const shift = newest - this.newest;
      if (shift > 0) slots.copyWithin(0, shift);
      this.lowQueue.dropBefore(firstGrid);
      this.highQueue.dropBefore(firstGrid);
      this.lowQueue.dropFrom(from);
      this.highQueue.dropFrom(from);
      this.runStarts.dropFrom(from);
      this.gapGrids.dropFrom(from);
    }
    this.reduction = reduction;
    this.generation = reduction.generation;
    this.newest = newest;
    if (newest >= 0) this.read(reduction, from, firstGrid);
    this.runStarts.dropBefore(firstGrid);
    this.gapGrids.dropBefore(firstGrid);

    const { lows, highs, lowQueue, highQueue } = this;
    const lo = lowQueue.length > 0 ? lows[slotOfGrid(lowQueue.front(), columns)] : Infinity;
    const hi = highQueue.length > 0 ? highs[slotOfGrid(highQueue.front(), columns)] : -Infinity;
    if (lo !== this.lo || hi !== this.hi) {
      this.lo = lo;
      this.hi = hi;
      this.range = niceRange(lo, hi);
    }
    const { bottom, top } = this.range;

    const labels: ChartDrawing['labels'] = [];
    let head = -1;
    if (newest >= 0) {
      for (let i = 0; i < columns; i++) {
        if (slots[i] >= 0) {
          head = i;
          break;
        }
      }
    }
    if (head >= 0) {
      this.label(reduction, labels, head);
      const starts = this.runStarts;
      for (let k = 0; k < starts.length; k++) {
        const i = starts.at(k) - firstGrid;
        if (i > head) this.label(reduction, labels, i);
      }
    }
    const gapColumns: number[] = [];
    for (let k = 0; k < this.gapGrids.length; k++) gapColumns.push(this.gapGrids.at(k) - firstGrid);
    const { first, count, height } = this;
    return { reduction, first, count, height, slots, bottom, top, labels, gapColumns };
  }

  /** Reads the columns from grid number `from` to the newest. */
  private read(reduction: ColumnReduction, from: number, firstGrid: number): void {
    const { columns, min, max, flags, labelIds } = reduction;
    const { slots, lows, highs, lowQueue, highQueue, runStarts, gapGrids, first, count } = this;
    const newest = reduction.newestColumn;
    // The label of the column with rows before `from` in the window, -1 for none.
    let runId = -1;
    for (let i = from - firstGrid - 1; i >= 0; i--) {
      if (slots[i] >= 0) {
        runId = labelIds[slots[i]];
        break;
      }
    }
    for (let g = from, slot = slotOfGrid(from, columns); g <= newest; g++) {
      const i = g - firstGrid;
      if (!(flags[slot] & HAS_ROWS)) {
        slots[i] = -1;
      } else {
        slots[i] = slot;
        let low = min[first * columns + slot];
        let high = max[first * columns + slot];
        for (let s = first + 1, at = s * columns + slot; s < first + count; s++, at += columns) {
          if (min[at] < low) low = min[at];
          if (max[at] > high) high = max[at];
        }
        lows[slot] = low;
        highs[slot] = high;
        lowQueue.pushOrdered(g, low, lows, columns, true);
        highQueue.pushOrdered(g, high, highs, columns, false);
        if (flags[slot] & AFTER_GAP) gapGrids.push(g);
        const id = labelIds[slot];
        if (id !== runId) {
          runId = id;
          runStarts.push(g);
        }
      }
      slot = slot + 1 === columns ? 0 : slot + 1;
    }
  }

  /** Names the run of rows that starts at shown column i, unless its rows have no label. */
  private label(reduction: ColumnReduction, labels: ChartDrawing['labels'], i: number): void {
    const label = labelFromId(reduction.labels, reduction.labelIds[this.slots[i]]);
    let text = this.texts.get(label);
    if (text === undefined) {
      text = labelText(label);
      this.texts.set(label, text);
    }
    if (text !== '') labels.push({ x: i, text });
  }
}
