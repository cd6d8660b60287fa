/*
 * The live plot's reduction: stored rows in, one minimum and one maximum per series and
 * pixel column out. The columns are a fixed grid over the band's frame counter, so each
 * row is read once, when it arrives, and a redraw costs the same whatever the band's rate.
 */
import { ACC_X, COUNTER } from '../../band/profile';
import { LABEL_OFFSET, ROW_BYTES, RUN_FLAG, counterGap, type Label, type RowSpan } from '../core';

/** The six series, named as the CSV's columns, in frame order. */
export const SERIES = ['acc_x', 'acc_y', 'acc_z', 'gyro_x', 'gyro_y', 'gyro_z'] as const;
export type SeriesName = (typeof SERIES)[number];
const SERIES_COUNT = SERIES.length;

/** Rows as the sample store holds them, with the label of each label id. */
export interface StoredRows {
  readonly spans: readonly RowSpan[];
  readonly labels: readonly Label[];
}

/** Flags of a column. */
export const HAS_ROWS = 1;
/** Frames were lost just before a row of this column: the line breaks here. */
export const AFTER_GAP = 2;

/**
 * The last `columns` pixel columns of the stream, each `windowFrames / columns` counter
 * steps wide, in a ring that the newest row's column ends. Frames lost between adjacent
 * rows (`counterGap`, as the live line counts them) are a gap; a step back or one longer
 * than the window starts afresh.
 */
export class ColumnReduction {
  readonly framesPerColumn: number;
  /** Minimum and maximum of series s in ring slot c, at [s * columns + c]. */
  readonly min: Int16Array;
  readonly max: Int16Array;
  readonly flags: Uint8Array;
  /** Label id of the last row of each slot. */
  readonly labelIds: Uint8Array;
  /** The label of each label id, as the store last gave it. */
  labels: readonly Label[] = [];
  /** Counts the times the columns were emptied: a drawing kept from before is void. */
  generation = 0;
  /** Grid number of the newest column; -1 before the first row. */
  private newest = -1;
  private lastCounter = -1;

  constructor(
    readonly columns: number,
    readonly windowFrames: number,
  ) {
    if (!(columns >= 1 && Number.isInteger(columns)) || !(windowFrames > 0)) {
      throw new RangeError(`A plot of ${columns} columns over ${windowFrames} frames`);
    }
    this.framesPerColumn = windowFrames / columns;
    this.min = new Int16Array(SERIES_COUNT * columns);
    this.max = new Int16Array(SERIES_COUNT * columns);
    this.flags = new Uint8Array(columns);
    this.labelIds = new Uint8Array(columns);
  }

  /** Grid number of the newest column (counter / framesPerColumn); -1 before the first row. */
  get newestColumn(): number {
    return this.newest;
  }

  /** True until a row has been added. */
  get isEmpty(): boolean {
    return this.newest < 0;
  }

  /** The ring slot of shown column i, 0 the oldest (left) to columns - 1 the newest. */
  slotOf(i: number): number {
    const n = this.columns;
    return (((this.newest - n + 1 + i) % n) + n) % n;
  }

  clear(): void {
    this.generation++;
    this.flags.fill(0);
    this.newest = -1;
    this.lastCounter = -1;
  }

  add(rows: StoredRows): void {
    this.labels = rows.labels;
    const n = this.columns;
    const { min, max, flags, labelIds, framesPerColumn, windowFrames } = this;
    // Worked on in locals, which Hermes reads far faster than fields.
    let newest = this.newest;
    let lastCounter = this.lastCounter;
    for (const { bytes, start, rows: count } of rows.spans) {
      const stop = start + count * ROW_BYTES;
      for (let at = start; at < stop; at += ROW_BYTES) {
        const c = at + COUNTER;
        const counter =
          bytes[c] + bytes[c + 1] * 0x100 + bytes[c + 2] * 0x10000 + bytes[c + 3] * 0x1000000;
        const column = Math.floor(counter / framesPerColumn);
        let gap = false;
        if (lastCounter >= 0) {
          const step = (counter - lastCounter) >>> 0;
          // The live line's rule: a restart of the band's counter is no gap.
          gap = step !== 1 && counterGap(lastCounter, counter) > 0;
          // A restart, a wrap of the counter or a silence longer than the window.
          if (step > windowFrames || column < newest) newest = -1;
        }
        lastCounter = counter;
        if (newest < 0) {
          this.generation++;
          flags.fill(0);
          newest = column;
        } else if (column !== newest) {
          const ahead = Math.min(column - newest, n);
          for (let k = 1; k <= ahead; k++) flags[(newest + k) % n] = 0;
          newest = column;
        }
        const slot = column % n;
        let v = at + ACC_X;
        if (flags[slot] & HAS_ROWS) {
          for (let s = 0, i = slot; s < SERIES_COUNT; s++, i += n, v += 2) {
            const value = ((bytes[v] | (bytes[v + 1] << 8)) << 16) >> 16;
            if (value < min[i]) min[i] = value;
            if (value > max[i]) max[i] = value;
          }
        } else {
          for (let s = 0, i = slot; s < SERIES_COUNT; s++, i += n, v += 2) {
            const value = ((bytes[v] | (bytes[v + 1] << 8)) << 16) >> 16;
            min[i] = value;
            max[i] = value;
          }
        }
        flags[slot] |= gap ? HAS_ROWS | AFTER_GAP : HAS_ROWS;
        // The label only: a run row's mark bit is not a change of label.
        labelIds[slot] = bytes[at + LABEL_OFFSET] & ~RUN_FLAG;
      }
    }
    this.newest = newest;
    this.lastCounter = lastCounter;
  }
}
