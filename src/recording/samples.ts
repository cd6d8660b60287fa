import * as frame from './frame';
import { rowAt, type Label, type SampleRow } from './frame';
import * as layout from './RowSnapshot';
import { labelFromId, RowSnapshot, type RowSpan } from './RowSnapshot';

export { RowSnapshot } from './RowSnapshot';

// Module systems may read an imported binding through an accessor on every use: the
// constants of the per-frame path are copied here once.
const FRAME_LENGTH = frame.FRAME_LENGTH;
const ROW_BYTES = layout.ROW_BYTES;
const LABEL_OFFSET = layout.LABEL_OFFSET;
const EMPTY_LABEL_ID = layout.EMPTY_LABEL_ID;

/*
 * Rows are kept as their frame bytes in an append-only arena of fixed-size chunks: row n
 * (counted since the arena began) sits in chunk n / CHUNK_ROWS. Every row goes to
 * patternSamples, so each list is a short list of row ranges of the arena, and a row in
 * both lists is one stored row. SampleRow objects are made only when rows are read.
 */
const CHUNK_ROWS = 65536;
const CHUNK_BYTES = CHUNK_ROWS * ROW_BYTES;

class RowArena {
  /** Chunks by number; null once no list refers to it (snapshots keep their own references). */
  chunks: (Uint8Array | null)[] = [];
  /** Number of the next row. */
  end = 0;
  current: Uint8Array | null = null;
  /** Byte offset of the next row in `current`. */
  offset = CHUNK_BYTES;
  /** Label of each label id; only ever appended to, so snapshots may share it. */
  labels: Label[] = [];
  private labelIds = new Map<Label, number>();
  /** The label of the last row and its id, which the next row most likely shares. */
  lastLabel: Label | undefined = undefined;
  lastLabelId = EMPTY_LABEL_ID;
  private freedBelow = 0;

  labelId(label: Label): number {
    if (label === '') return EMPTY_LABEL_ID;
    let id = this.labelIds.get(label);
    if (id === undefined) {
      // Ids 0-254; the table starts afresh whenever both lists are emptied, so only a
      // recording with more than 255 distinct labels could run out.
      if (this.labels.length === EMPTY_LABEL_ID) return EMPTY_LABEL_ID;
      id = this.labels.length;
      this.labels.push(label);
      this.labelIds.set(label, id);
    }
    return id;
  }

  nextChunk(): Uint8Array {
    const chunk = new Uint8Array(CHUNK_BYTES);
    this.chunks.push(chunk);
    this.current = chunk;
    this.offset = 0;
    return chunk;
  }

  chunkOf(row: number): Uint8Array {
    return this.chunks[Math.floor(row / CHUNK_ROWS)] as Uint8Array;
  }

  /** The stored rows first..end-1 as spans, one per chunk they touch. */
  spans(first: number, end: number, into: RowSpan[]): void {
    let row = first;
    while (row < end) {
      const inChunk = row % CHUNK_ROWS;
      const rows = Math.min(end - row, CHUNK_ROWS - inChunk);
      into.push({ bytes: this.chunkOf(row), start: inChunk * ROW_BYTES, rows });
      row += rows;
    }
  }

  /** Drops the chunks that hold only rows before `lowest`. */
  release(lowest: number): void {
    const below = Math.floor(lowest / CHUNK_ROWS);
    for (let k = this.freedBelow; k < below; k++) this.chunks[k] = null;
    if (below > this.freedBelow) this.freedBelow = below;
  }
}

let arena = new RowArena();

/** An ordered list of rows, stored as ranges of arena rows. */
export class SampleList implements Iterable<SampleRow> {
  private starts: number[] = [];
  private ends: number[] = [];
  /** End of the last range, kept apart so that an append touches no array. */
  private lastEnd = -1;
  private count = 0;

  constructor(private readonly onClear: () => void) {}

  get length(): number {
    return this.count;
  }

  /** First arena row the list holds, or Infinity when it is empty. */
  get firstRow(): number {
    return this.count === 0 ? Infinity : this.starts[0];
  }

  /** @internal */
  append(row: number): void {
    if (row === this.lastEnd) {
      this.lastEnd = row + 1;
    } else {
      if (this.starts.length > 0) this.ends[this.ends.length - 1] = this.lastEnd;
      this.starts.push(row);
      this.ends.push(row + 1);
      this.lastEnd = row + 1;
    }
    this.count++;
  }

  private rangeEnd(k: number): number {
    return k === this.starts.length - 1 ? this.lastEnd : this.ends[k];
  }

  rowAt(index: number): SampleRow {
    if (!(index >= 0 && index < this.count && Number.isInteger(index))) {
      throw new RangeError(`No row ${index} among ${this.count}`);
    }
    let skip = index;
    let k = 0;
    for (; ; k++) {
      const size = this.rangeEnd(k) - this.starts[k];
      if (skip < size) break;
      skip -= size;
    }
    const row = this.starts[k] + skip;
    const bytes = arena.chunkOf(row);
    const at = (row % CHUNK_ROWS) * ROW_BYTES;
    return rowAt(bytes, at, labelFromId(arena.labels, bytes[at + LABEL_OFFSET]));
  }

  /** The rows as they are now; later appends and clears do not change it. */
  snapshot(): RowSnapshot {
    const spans: RowSpan[] = [];
    for (let k = 0; k < this.starts.length; k++) {
      arena.spans(this.starts[k], this.rangeEnd(k), spans);
    }
    return new RowSnapshot(spans, arena.labels);
  }

  [Symbol.iterator](): Iterator<SampleRow> {
    return this.snapshot()[Symbol.iterator]();
  }

  toArray(): SampleRow[] {
    return this.snapshot().toArray();
  }

  clear(): void {
    this.starts = [];
    this.ends = [];
    this.lastEnd = -1;
    this.count = 0;
    this.onClear();
  }
}

function releaseUnusedRows(): void {
  const lowest = Math.min(patternSamples.firstRow, continuousSamples.firstRow);
  if (lowest === Infinity) arena = new RowArena();
  else arena.release(lowest);
}

/** The rows of the current pattern segment: every recorded row. */
export const patternSamples = new SampleList(releaseUnusedRows);
/** The rows of the current continuous run. */
export const continuousSamples = new SampleList(releaseUnusedRows);

let rows = 0;
let shortFrames = 0;
let lostFrames = 0;
/** Counter of the last frame; Infinity before the first, so that it counts no loss. */
let lastCounter = Infinity;

/**
 * Stores one notification value as a row of patternSamples and, when `continuous`, the same
 * row of continuousSamples. A value shorter than a frame is counted and dropped; a frame
 * counter that jumps ahead counts the frames in between as lost. Never throws.
 */
export function recordFrame(value: ArrayLike<number>, label: Label, continuous: boolean): void {
  try {
    if (value == null || !(value.length >= FRAME_LENGTH)) {
      shortFrames++;
      return;
    }
    const store = arena;
    const bytes = store.offset === CHUNK_BYTES ? store.nextChunk() : (store.current as Uint8Array);
    const at = store.offset;
    if (value instanceof Uint8Array) {
      bytes.set(value.length === FRAME_LENGTH ? value : value.subarray(0, FRAME_LENGTH), at);
    } else {
      for (let i = 0; i < FRAME_LENGTH; i++) bytes[at + i] = value[i];
    }
    if (label !== store.lastLabel) {
      store.lastLabelId = store.labelId(label);
      store.lastLabel = label;
    }
    bytes[at + LABEL_OFFSET] = store.lastLabelId;
    store.offset = at + ROW_BYTES;

    const counter =
      bytes[at + 6] + bytes[at + 7] * 0x100 + bytes[at + 8] * 0x10000 + bytes[at + 9] * 0x1000000;
    if (counter > lastCounter + 1) lostFrames += counter - lastCounter - 1;
    lastCounter = counter;

    const row = store.end++;
    rows++;
    patternSamples.append(row);
    if (continuous) continuousSamples.append(row);
  } catch {
    // A value whose elements cannot be read as numbers; the row was not kept.
    shortFrames++;
  }
}

export interface StreamStats {
  /** Rows recorded. */
  rows: number;
  /** Values too short to be a frame, or unreadable. */
  shortFrames: number;
  /** Frames missing by the band's frame counter. */
  lostFrames: number;
}

/** Totals since the start of the app or the last resetStreamStats(). */
export function getStreamStats(): StreamStats {
  return { rows, shortFrames, lostFrames };
}

/** Starts the totals afresh; the next frame's counter is compared with nothing. */
export function resetStreamStats(): void {
  rows = 0;
  shortFrames = 0;
  lostFrames = 0;
  lastCounter = Infinity;
}

/** Empties both lists and the totals (for tests). */
export function resetSamples(): void {
  patternSamples.clear();
  continuousSamples.clear();
  resetStreamStats();
}
