/** Row numbers start..end-1, as [start, end] pairs in order. */
type RowRanges = readonly (readonly [number, number])[];

/**
 * When rows reached the phone, by list index: rows index[k] up to index[k + 1] - 1 (up to
 * the last row for the last entry) were received at time[k], ms since the epoch. Rows
 * before index[0] have no receive time (NaN).
 */
export interface ReceiveTimes {
  readonly length: number;
  readonly index: Float64Array;
  readonly time: Float64Array;
}

export const NO_RECEIVE_TIMES: ReceiveTimes = {
  length: 0,
  index: new Float64Array(0),
  time: new Float64Array(0),
};

/** `first`'s entries, then `later`'s moved on by `rows` (the rows of `first`). */
export function joinReceiveTimes(
  first: ReceiveTimes,
  rows: number,
  later: ReceiveTimes,
): ReceiveTimes {
  const length = first.length + later.length;
  const index = new Float64Array(length);
  const time = new Float64Array(length);
  index.set(first.index.subarray(0, first.length));
  time.set(first.time.subarray(0, first.length));
  for (let k = 0; k < later.length; k++) {
    index[first.length + k] = later.index[k] + rows;
    time[first.length + k] = later.time[k];
  }
  return { length, index, time };
}

/** Entries a table has room for at first; it doubles as it fills. */
const FIRST_ENTRIES = 256;

/**
 * The store's table of deliveries: one entry per delivery of values (the row it began at
 * and the time it was received), not one per row. Rows are the store's row numbers, which
 * name a row for the life of the store.
 */
export class DeliveryTable {
  private rows = new Float64Array(FIRST_ENTRIES);
  private times = new Float64Array(FIRST_ENTRIES);
  private count = 0;

  /** Rows recorded from `row` on were received at `ms`. */
  note(row: number, ms: number): void {
    const n = this.count;
    if (n > 0 && this.rows[n - 1] === row) {
      // No row came with the delivery before: its time is not needed.
      this.times[n - 1] = ms;
      return;
    }
    if (n === this.rows.length) {
      const rows = new Float64Array(n * 2);
      const times = new Float64Array(n * 2);
      rows.set(this.rows);
      times.set(this.times);
      this.rows = rows;
      this.times = times;
    }
    this.rows[n] = row;
    this.times[n] = ms;
    this.count = n + 1;
  }

  /** Entries kept. */
  get length(): number {
    return this.count;
  }

  /** The last entry at or before `row`, or -1. */
  private inForce(row: number): number {
    let lo = 0;
    let hi = this.count - 1;
    if (hi < 0 || this.rows[0] > row) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.rows[mid] <= row) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The receive times of the rows of `ranges`, by their index in the list they make. */
  of(ranges: RowRanges): ReceiveTimes {
    const index: number[] = [];
    const time: number[] = [];
    let before = 0;
    for (const [start, end] of ranges) {
      let k = this.inForce(start);
      if (k < 0) k = 0;
      for (; k >= 0 && k < this.count && this.rows[k] < end; k++) {
        const at = Math.max(this.rows[k], start) - start + before;
        if (index.length > 0 && index[index.length - 1] === at)
          time[time.length - 1] = this.times[k];
        else {
          index.push(at);
          time.push(this.times[k]);
        }
      }
      before += end - start;
    }
    return { length: index.length, index: Float64Array.from(index), time: Float64Array.from(time) };
  }

  /** Drops the entries of rows before `row`, but the one in force there (rows go on from it). */
  dropBefore(row: number): void {
    const k = this.inForce(row);
    if (k <= 0) return;
    this.rows.copyWithin(0, k, this.count);
    this.times.copyWithin(0, k, this.count);
    this.count -= k;
  }

  /** Row numbers jump to `row` (storage begun anew): the last delivery goes on there. */
  restartAt(row: number): void {
    if (this.count === 0) return;
    const time = this.times[this.count - 1];
    if (this.rows.length > FIRST_ENTRIES) {
      // A long recording's table is let go with its rows.
      this.rows = new Float64Array(FIRST_ENTRIES);
      this.times = new Float64Array(FIRST_ENTRIES);
    }
    this.rows[0] = row;
    this.times[0] = time;
    this.count = 1;
  }
}
