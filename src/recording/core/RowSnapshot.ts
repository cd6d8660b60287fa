import { rowAt, type Label, type SampleRow } from './frame';

/**
 * Bytes held per row: the 22 frame bytes, then the row's label byte: the label id in the
 * low seven bits, and RUN_FLAG when the row was recorded during a continuous run.
 */
export const ROW_BYTES = 23;
export const LABEL_OFFSET = 22;
/** Label id of the empty label; other ids index a label table. */
export const EMPTY_LABEL_ID = 127;
export const RUN_FLAG = 0x80;
const LABEL_ID_MASK = 0x7f;

/** A run of consecutive rows inside one chunk of stored rows. */
export interface RowSpan {
  readonly bytes: Uint8Array;
  /** Byte offset of the first row. */
  readonly start: number;
  readonly rows: number;
}

/** The label of a row's label byte. */
export function labelFromId(labels: readonly Label[], labelByte: number): Label {
  const id = labelByte & LABEL_ID_MASK;
  return id === EMPTY_LABEL_ID ? '' : labels[id];
}

/**
 * Rows as they were when the snapshot was taken. Stored rows are never rewritten, so the
 * snapshot only keeps references to the chunks that hold them.
 */
export class RowSnapshot implements Iterable<SampleRow> {
  readonly length: number;
  /** List index of each span's first row. */
  private readonly firsts: number[];

  constructor(
    readonly spans: readonly RowSpan[],
    readonly labels: readonly Label[],
  ) {
    let total = 0;
    this.firsts = spans.map((span) => {
      const first = total;
      total += span.rows;
      return first;
    });
    this.length = total;
  }

  rowAt(index: number): SampleRow {
    if (!(index >= 0 && index < this.length && Number.isInteger(index))) {
      throw new RangeError(`No row ${index} among ${this.length}`);
    }
    let lo = 0;
    let hi = this.spans.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.firsts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    const span = this.spans[lo];
    const at = span.start + (index - this.firsts[lo]) * ROW_BYTES;
    return rowAt(span.bytes, at, labelFromId(this.labels, span.bytes[at + LABEL_OFFSET]));
  }

  *[Symbol.iterator](): Iterator<SampleRow> {
    for (const span of this.spans) {
      const { bytes } = span;
      const stop = span.start + span.rows * ROW_BYTES;
      for (let at = span.start; at < stop; at += ROW_BYTES) {
        yield rowAt(bytes, at, labelFromId(this.labels, bytes[at + LABEL_OFFSET]));
      }
    }
  }

  toArray(): SampleRow[] {
    return Array.from(this);
  }

  /** These rows, then those of `later` (taken from the same store). */
  concat(later: RowSnapshot): RowSnapshot {
    const labels = later.labels.length >= this.labels.length ? later.labels : this.labels;
    return new RowSnapshot([...this.spans, ...later.spans], labels);
  }
}
