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
const LABEL_BITS = ~RUN_FLAG;
// The row's offsets are written out as numbers in add(): on Hermes an imported constant is
// read anew at every use.
if (COUNTER !== 6 || ACC_X !== 10 || LABEL_OFFSET !== 22 || ROW_BYTES !== 23) {
  throw new Error('ColumnReduction.add: another row');
}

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
    // Runs of rows one counter step apart inside one column take the short way below,
    // which only a window of at least one frame allows (a step of one is then no restart).
    const runs = windowFrames >= 1;
    // Worked on in locals, which Hermes reads far faster than fields.
    let newest = this.newest;
    let lastCounter = this.lastCounter;
    /** The first counter of the column after `boundaryOf`. */
    let boundary = -1;
    let boundaryOf = -1;
    const floor = Math.floor;
    for (const { bytes, start, rows: count } of rows.spans) {
      const stop = start + count * ROW_BYTES;
      for (let at = start; at < stop;) {
        const counter =
          bytes[at + 6] +
          bytes[at + 7] * 0x100 +
          bytes[at + 8] * 0x10000 +
          bytes[at + 9] * 0x1000000;
        const column = floor(counter / framesPerColumn);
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
          const ahead = column - newest < n ? column - newest : n;
          for (let k = 1; k <= ahead; k++) flags[(newest + k) % n] = 0;
          newest = column;
        }
        const slot = column % n;
        let v = at + 10;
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
        labelIds[slot] = bytes[at + 22] & LABEL_BITS;
        at += 23;

        // The rows after it that follow one counter step each and stay in its column: no
        // gap, no restart, no new column. Their extremes are kept in locals meanwhile.
        if (!runs || at >= stop) continue;
        if (boundaryOf !== newest) {
          boundaryOf = newest;
          boundary = firstCounterAfter(newest, framesPerColumn);
        }
        let expected = counter + 1;
        if (expected >= boundary) continue;
        const k1 = slot + n;
        const k2 = k1 + n;
        const k3 = k2 + n;
        const k4 = k3 + n;
        const k5 = k4 + n;
        let lo0 = min[slot];
        let hi0 = max[slot];
        let lo1 = min[k1];
        let hi1 = max[k1];
        let lo2 = min[k2];
        let hi2 = max[k2];
        let lo3 = min[k3];
        let hi3 = max[k3];
        let lo4 = min[k4];
        let hi4 = max[k4];
        let lo5 = min[k5];
        let hi5 = max[k5];
        let label = -1;
        while (at < stop && expected < boundary) {
          // The counter as a signed 32-bit word, against the expected one as the same.
          const word =
            bytes[at + 6] | (bytes[at + 7] << 8) | (bytes[at + 8] << 16) | (bytes[at + 9] << 24);
          if (word !== (expected | 0)) break;
          // Each value's high byte shifted up to its sign and back, its low byte put in.
          let value = ((bytes[at + 11] << 24) >> 16) | bytes[at + 10];
          if (value < lo0) lo0 = value;
          else if (value > hi0) hi0 = value;
          value = ((bytes[at + 13] << 24) >> 16) | bytes[at + 12];
          if (value < lo1) lo1 = value;
          else if (value > hi1) hi1 = value;
          value = ((bytes[at + 15] << 24) >> 16) | bytes[at + 14];
          if (value < lo2) lo2 = value;
          else if (value > hi2) hi2 = value;
          value = ((bytes[at + 17] << 24) >> 16) | bytes[at + 16];
          if (value < lo3) lo3 = value;
          else if (value > hi3) hi3 = value;
          value = ((bytes[at + 19] << 24) >> 16) | bytes[at + 18];
          if (value < lo4) lo4 = value;
          else if (value > hi4) hi4 = value;
          value = ((bytes[at + 21] << 24) >> 16) | bytes[at + 20];
          if (value < lo5) lo5 = value;
          else if (value > hi5) hi5 = value;
          label = bytes[at + 22];
          expected++;
          at += 23;
        }
        if (label < 0) continue;
        lastCounter = expected - 1;
        min[slot] = lo0;
        max[slot] = hi0;
        min[k1] = lo1;
        max[k1] = hi1;
        min[k2] = lo2;
        max[k2] = hi2;
        min[k3] = lo3;
        max[k3] = hi3;
        min[k4] = lo4;
        max[k4] = hi4;
        min[k5] = lo5;
        max[k5] = hi5;
        labelIds[slot] = label & LABEL_BITS;
      }
    }
    this.newest = newest;
    this.lastCounter = lastCounter;
  }
}

/**
 * The first counter whose column (counter / framesPerColumn, rounded down) comes after
 * `column`: worked out from the division itself, so that it agrees with it to the last bit.
 */
function firstCounterAfter(column: number, framesPerColumn: number): number {
  let counter = Math.ceil((column + 1) * framesPerColumn);
  while (counter > 0 && Math.floor((counter - 1) / framesPerColumn) > column) counter--;
  while (Math.floor(counter / framesPerColumn) <= column) counter++;
  return counter;
}
