import { COUNTER, FRAME_LENGTH } from '../../band/profile';
import { DeliveryTable, type ReceiveTimes } from './deliveryTimes';
import * as engine from './engine';
import { rowAt, type Label, type SampleRow } from './frame';
import * as layout from './RowSnapshot';
import { labelFromId, RowSnapshot, type RowSpan } from './RowSnapshot';

export { RowSnapshot } from './RowSnapshot';

// Module systems may read an imported binding through an accessor on every use: the
// constants of the per-frame path are copied here once.
const FRAME_BYTES = FRAME_LENGTH;
const COUNTER_AT = COUNTER;
const ROW_BYTES = layout.ROW_BYTES;
const LABEL_OFFSET = layout.LABEL_OFFSET;
const EMPTY_LABEL_ID = layout.EMPTY_LABEL_ID;
const RUN_FLAG = layout.RUN_FLAG;
const LAST_BYTE = FRAME_LENGTH - 1;
const prototypeOf = Object.getPrototypeOf;
const UINT8_PROTOTYPE = Uint8Array.prototype;
const TYPED_SET = UINT8_PROTOTYPE.set;
// Whether a value is a Uint8Array is asked the engine's cheap way: Hermes pays several
// lookups for instanceof but little for getPrototypeOf, V8 the other way round.
const ON_HERMES = engine.ON_HERMES;
// copyByteValues is written out for this frame.
if (FRAME_BYTES !== 22 || COUNTER_AT !== 6) throw new Error('copyByteValues: another frame');

/**
 * A counter step larger than this (a minute of frames at the fastest rate a band sends,
 * 2000 Hz), forwards or backwards, is taken as a restart of the band's counter rather than
 * as lost frames.
 */
export const MAX_COUNTER_GAP = 120_000;

/** What counterGap says of a step too large to be frames lost: the counter started again. */
export const COUNTER_RESTART = -1;

/**
 * Whether the band's counter says frames were lost between two rows, and how many: the
 * frames between `previous` and `counter` (0 for the next frame or a repeat), or
 * COUNTER_RESTART for a step of more than MAX_COUNTER_GAP either way. Given the counter
 * after `counter`, a single stray value (the one after continues from `previous`, with or
 * without the frame the stray one took the place of) is no gap: 0. The one decision of a
 * gap, for the stream's totals and for the plot's gap marks alike.
 */
export function counterGap(previous: number, counter: number, next?: number): number {
  if (next !== undefined) {
    const after = (next - previous) >>> 0;
    if (after === 1 || after === 2) return 0;
  }
  const step = (counter - previous) >>> 0;
  if (step > MAX_COUNTER_GAP) return COUNTER_RESTART;
  return step > 1 ? step - 1 : 0;
}

/*
 * Rows are kept as their frame bytes in an append-only arena of fixed-size chunks: row n
 * (counted since the arena began) sits in chunk n / CHUNK_ROWS. Every row goes to
 * patternSamples, so each list is a short list of row ranges of the arena, and a row in
 * both lists is one stored row. SampleRow objects are made only when rows are read.
 */
const CHUNK_ROWS = 65536;
const CHUNK_BYTES = CHUNK_ROWS * ROW_BYTES;

let arenasMade = 0;

class RowArena {
  /** Names the arena in stream marks, which must not keep it (nor its chunks) alive. */
  readonly id = ++arenasMade;
  /** Chunks by number; null once no list refers to it (snapshots keep their own references). */
  chunks: (Uint8Array | null)[] = [];
  /** Number of the next row. */
  end = 0;
  current: Uint8Array | null = null;
  /** Byte offset of the next row in `current`. */
  offset = CHUNK_BYTES;
  /**
   * Label of each label id; only ever appended to, so snapshots may share it. A new arena
   * takes over the table of the one before, so that snapshots of either can be joined.
   */
  labels: Label[];
  private labelIds: Map<Label, number>;
  /** The label of the last row and its id, which the next row most likely shares. */
  lastLabel: Label | undefined;
  lastLabelId: number;

  constructor(previous?: RowArena) {
    if (previous) {
      // Row numbers go on from the arena before (at a chunk boundary), so that a row's
      // number names it for the life of the store.
      const firstChunk = Math.ceil(previous.end / CHUNK_ROWS);
      this.end = firstChunk * CHUNK_ROWS;
      this.chunks.length = firstChunk;
      this.chunks.fill(null);
    }
    this.labels = previous?.labels ?? [];
    this.labelIds = previous?.labelIds ?? new Map();
    this.lastLabel = previous?.lastLabel;
    this.lastLabelId = previous?.lastLabelId ?? EMPTY_LABEL_ID;
  }

  labelId(label: Label): number {
    if (label === '') return EMPTY_LABEL_ID;
    let id = this.labelIds.get(label);
    if (id === undefined) {
      // Ids 0-126 for the life of the store; the keys give 18 labels.
      if (this.labels.length === EMPTY_LABEL_ID) return EMPTY_LABEL_ID;
      id = this.labels.length;
      this.labels.push(label);
      this.labelIds.set(label, id);
    }
    return id;
  }

  nextChunk(): Uint8Array {
    const chunk = new Uint8Array(CHUNK_BYTES);
    // set() as an own property: Hermes looks it up two prototypes away at every frame, but
    // finds an own property in its cache.
    chunk.set = TYPED_SET;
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

  /** Drops every chunk that no range of `held` touches, but the one being filled. */
  release(held: readonly SampleList[]): void {
    const keep = new Uint8Array(this.chunks.length);
    for (const list of held) list.markChunks(keep);
    for (let k = 0; k < this.chunks.length; k++) {
      if (keep[k] === 0 && this.chunks[k] !== this.current) this.chunks[k] = null;
    }
  }
}

/** Row numbers start..end-1, as [start, end] pairs in order. */
export type RowRanges = readonly (readonly [number, number])[];

export type ListName = 'pattern' | 'continuous';

/** What the store tells about rows leaving its lists, for a copy kept elsewhere (a journal). */
export interface SampleStoreObserver {
  /** Rows of `list` dropped without being written (a clearing step). */
  cleared(list: ListName, ranges: RowRanges): void;
  /** Storage is about to be let go: what is still needed of it must be copied now. */
  beforeRelease(): void;
}

/*
 * A row is put together in ROW_WORDS before it is copied into its chunk: on Hermes a write
 * to a typed array costs several times a read, so the 23 bytes go as six words and one
 * native copy rather than one by one. The words are written in the platform's byte order,
 * which is little-endian on every phone; elsewhere they are written byte by byte.
 */
const ROW_WORDS = new Uint32Array(6);
const ROW_WORD_BYTES = new Uint8Array(ROW_WORDS.buffer, 0, ROW_BYTES);
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
if (ROW_BYTES !== 23 || LABEL_OFFSET !== 22) throw new Error('copyByteValues: another row');

/**
 * Copies a frame given as a sequence of numbers, with its label byte, into the next row of
 * `store` (at its offset, in its current chunk), if its first FRAME_LENGTH elements are each
 * a byte value; returns the frame's counter, or -1 (nothing is taken). Written out element
 * by element: on Hermes the counting of a loop costs about as much as the copy.
 */
function copyByteValues(
  value: ArrayLike<number>,
  store: RowArena,
  label: Label,
  continuous: boolean,
): number {
  if (!(value.length >= FRAME_BYTES)) return -1;
  const v0 = value[0],
    v1 = value[1],
    v2 = value[2],
    v3 = value[3],
    v4 = value[4],
    v5 = value[5],
    v6 = value[6],
    v7 = value[7],
    v8 = value[8],
    v9 = value[9],
    v10 = value[10],
    v11 = value[11],
    v12 = value[12],
    v13 = value[13],
    v14 = value[14],
    v15 = value[15],
    v16 = value[16],
    v17 = value[17],
    v18 = value[18],
    v19 = value[19],
    v20 = value[20],
    v21 = value[21];
  // True for anything but an integer 0-255 (NaN, undefined, text, 300, 1.5 ...).
  if (
    (v0 & 255) !== v0 ||
    (v1 & 255) !== v1 ||
    (v2 & 255) !== v2 ||
    (v3 & 255) !== v3 ||
    (v4 & 255) !== v4 ||
    (v5 & 255) !== v5 ||
    (v6 & 255) !== v6 ||
    (v7 & 255) !== v7 ||
    (v8 & 255) !== v8 ||
    (v9 & 255) !== v9 ||
    (v10 & 255) !== v10 ||
    (v11 & 255) !== v11 ||
    (v12 & 255) !== v12 ||
    (v13 & 255) !== v13 ||
    (v14 & 255) !== v14 ||
    (v15 & 255) !== v15 ||
    (v16 & 255) !== v16 ||
    (v17 & 255) !== v17 ||
    (v18 & 255) !== v18 ||
    (v19 & 255) !== v19 ||
    (v20 & 255) !== v20 ||
    (v21 & 255) !== v21
  ) {
    return -1;
  }
  if (label !== store.lastLabel) {
    store.lastLabelId = store.labelId(label);
    store.lastLabel = label;
  }
  const labelByte = continuous ? store.lastLabelId | RUN_FLAG : store.lastLabelId;
  const bytes = store.offset === CHUNK_BYTES ? store.nextChunk() : (store.current as Uint8Array);
  const at = store.offset;
  if (LITTLE_ENDIAN) {
    const words = ROW_WORDS;
    words[0] = v0 | (v1 << 8) | (v2 << 16) | (v3 << 24);
    words[1] = v4 | (v5 << 8) | (v6 << 16) | (v7 << 24);
    words[2] = v8 | (v9 << 8) | (v10 << 16) | (v11 << 24);
    words[3] = v12 | (v13 << 8) | (v14 << 16) | (v15 << 24);
    words[4] = v16 | (v17 << 8) | (v18 << 16) | (v19 << 24);
    words[5] = v20 | (v21 << 8) | (labelByte << 16);
    bytes.set(ROW_WORD_BYTES, at);
  } else {
    bytes.set([v0, v1, v2, v3, v4, v5, v6, v7, v8, v9, v10], at);
    bytes.set([v11, v12, v13, v14, v15, v16, v17, v18, v19, v20, v21, labelByte], at + 11);
  }
  store.offset = at + ROW_BYTES;
  return v6 + v7 * 0x100 + v8 * 0x10000 + v9 * 0x1000000;
}

/** An ordered list of rows, stored as ranges of arena rows. */
export class SampleList implements Iterable<SampleRow> {
  private starts: number[] = [];
  /** End of each range; the last range's is lastEnd, or the arena's end while it is open. */
  private ends: number[] = [];
  private lastEnd = -1;
  /** Rows of the ranges before the last. */
  private before = 0;
  private lost = 0;
  private bad = 0;
  /**
   * @internal Whether the last range takes every row the store records: it then ends where
   * the arena ends, and a row recorded costs the list nothing.
   */
  open = false;

  /** @internal Lists are made by their SampleStore. */
  constructor(
    readonly name: ListName,
    private readonly owner: {
      readonly arena: RowArena;
      readonly deliveries: DeliveryTable;
      released(): void;
      cleared(list: ListName, ranges: RowRanges): void;
    },
  ) {}

  get length(): number {
    const n = this.starts.length;
    return n === 0 ? 0 : this.before + this.rangeEnd(n - 1) - this.starts[n - 1];
  }

  /** Frames the band's counter says were lost between rows of this list since it was emptied. */
  get lostFrames(): number {
    return this.lost;
  }

  /** @internal Sets keep[k] for every storage chunk k that the list's rows lie in. */
  markChunks(keep: Uint8Array): void {
    for (let k = 0; k < this.starts.length; k++) {
      const last = Math.floor((this.rangeEnd(k) - 1) / CHUNK_ROWS);
      for (let c = Math.floor(this.starts[k] / CHUNK_ROWS); c <= last; c++) keep[c] = 1;
    }
  }

  /** Values that were not frames while the list took rows, since it was emptied. */
  get badFrames(): number {
    return this.bad;
  }

  /** @internal Frames booked as lost that were not: a stray counter value before them. */
  forgive(gap: number): void {
    this.lost = Math.max(0, this.lost - gap);
  }

  /** @internal A value that was not a frame came while the list took rows. */
  badValue(): void {
    if (this.open) this.bad++;
  }

  /**
   * @internal The row just recorded, `row`, is the list's next, and the list stays open.
   * `gap`: frames lost just before it, booked when the list holds the row before.
   */
  append(row: number, gap: number): void {
    if (this.open || row === this.lastEnd) {
      this.lost += gap;
    } else {
      const n = this.starts.length;
      if (n > 0) {
        this.ends[n - 1] = this.lastEnd;
        this.before += this.lastEnd - this.starts[n - 1];
      }
      this.starts.push(row);
      this.ends.push(row + 1);
    }
    this.open = true;
  }

  /** @internal The row just recorded, `row`, is not the list's: its last range ends before it. */
  close(row: number): void {
    if (this.open) {
      this.lastEnd = row;
      this.open = false;
    }
  }

  private rangeEnd(k: number): number {
    if (k < this.starts.length - 1) return this.ends[k];
    return this.open ? this.owner.arena.end : this.lastEnd;
  }

  rowAt(index: number): SampleRow {
    const count = this.length;
    if (!(index >= 0 && index < count && Number.isInteger(index))) {
      throw new RangeError(`No row ${index} among ${count}`);
    }
    let skip = index;
    let k = 0;
    for (; ; k++) {
      const size = this.rangeEnd(k) - this.starts[k];
      if (skip < size) break;
      skip -= size;
    }
    const row = this.starts[k] + skip;
    const arena = this.owner.arena;
    const bytes = arena.chunkOf(row);
    const at = (row % CHUNK_ROWS) * ROW_BYTES;
    return rowAt(bytes, at, labelFromId(arena.labels, bytes[at + LABEL_OFFSET]));
  }

  /** The rows as they are now; later appends and clears do not change it. */
  snapshot(): RowSnapshot {
    const arena = this.owner.arena;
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

  /** The row numbers the list holds. */
  ranges(): RowRanges {
    return this.starts.map((start, k) => [start, this.rangeEnd(k)] as const);
  }

  /** Drops every row: a clearing step. */
  clear(): void {
    if (this.length > 0) this.owner.cleared(this.name, this.ranges());
    this.empty();
  }

  /**
   * Takes every row out for an export: the rows as they are, their numbers, when they were
   * received, and how many values among them were not frames.
   */
  take(): { rows: RowSnapshot; ranges: RowRanges; received: ReceiveTimes; badFrames: number } {
    const ranges = this.ranges();
    const taken = {
      rows: this.snapshot(),
      ranges,
      received: this.owner.deliveries.of(ranges),
      badFrames: this.bad,
    };
    this.empty();
    return taken;
  }

  private empty(): void {
    this.starts = [];
    this.ends = [];
    this.lastEnd = -1;
    this.before = 0;
    this.lost = 0;
    this.bad = 0;
    this.open = false;
    this.owner.released();
  }
}

/** A reader's place in the stream of recorded rows (see SampleStore.readRecent). */
export interface StreamMark {
  /** @internal The arena's id: a number, so that a reader's mark holds no storage. */
  readonly arena: number;
  /** @internal */
  readonly end: number;
}

export interface StreamStats {
  /** Rows recorded. */
  rows: number;
  /**
   * Bad frames: values too short to be a frame, or not a sequence of byte values, and
   * single stray counter values (their rows are kept).
   */
  shortFrames: number;
  /** Frames missing by the band's frame counter. */
  lostFrames: number;
  /** Jumps of the counter too large to be a gap: the band's counter started again. */
  restarts: number;
}

/**
 * The recorded rows: the storage, the two lists over it and the stream's totals. The app
 * makes one that lives as long as it does, so that the lists outlive every recording
 * screen; tests and benchmarks make their own.
 */
export class SampleStore {
  /** @internal */
  arena = new RowArena();
  /** The rows of the current pattern segment: every recorded row. */
  readonly patternSamples: SampleList = new SampleList('pattern', this);
  /** The rows of the current continuous run. */
  readonly continuousSamples: SampleList = new SampleList('continuous', this);
  /** @internal When the rows were received: one entry per delivery. */
  readonly deliveries = new DeliveryTable();
  /** Told of rows leaving the lists; one at a time (the journal, through `watch`). */
  private observer: SampleStoreObserver | null = null;
  private rows = 0;
  private shortFrames = 0;
  private lostFrames = 0;
  private restarts = 0;
  /** Counter of the last frame; -1 when the next frame is compared with nothing. */
  private lastCounter = -1;
  /**
   * The last frame's step from the one before was no step of one: the counter before it, the
   * row, and what was booked for it, undone when the next frame shows it a stray value.
   */
  private suspect = { before: -1, row: -1, gap: 0, restart: false, continuous: false };

  /** `observer` is told of rows leaving the lists until the returned function is called. */
  watch(observer: SampleStoreObserver): () => void {
    this.observer = observer;
    return () => {
      if (this.observer === observer) this.observer = null;
    };
  }

  /** @internal */
  cleared(list: ListName, ranges: RowRanges): void {
    this.observer?.cleared(list, ranges);
  }

  /** @internal A list was emptied: storage that neither list refers to any more is let go. */
  released(): void {
    this.observer?.beforeRelease();
    if (this.patternSamples.length === 0 && this.continuousSamples.length === 0) {
      this.arena = new RowArena(this.arena);
      this.deliveries.restartAt(this.arena.end);
    } else {
      this.arena.release([this.patternSamples, this.continuousSamples]);
      const held = [...this.patternSamples.ranges(), ...this.continuousSamples.ranges()];
      this.deliveries.dropBefore(Math.min(...held.map(([start]) => start)));
    }
  }

  /**
   * A delivery of values begins: the rows recorded from now until the next call were
   * received at `ms` (ms since the epoch). Called once per delivery, not per frame.
   */
  noteDelivery(ms: number): void {
    this.deliveries.note(this.arena.end, ms);
  }

  /**
   * Stores one notification value as a row of patternSamples and, when `continuous`, the
   * same row of continuousSamples. A value shorter than a frame, or whose elements are not
   * byte values, is counted and dropped. A frame counter that steps ahead (modulo 2^32) by
   * up to MAX_COUNTER_GAP counts the frames in between as lost, in the totals and in each
   * list the row goes to; a larger step either way counts as a restart. Never throws.
   */
  recordFrame(value: ArrayLike<number>, label: Label, continuous: boolean): void {
    try {
      if (value == null) {
        this.badValue();
        return;
      }
      const store = this.arena;
      let counter: number;
      if (ON_HERMES ? prototypeOf(value) === UINT8_PROTOTYPE : value instanceof Uint8Array) {
        // A typed array's length is a getter, dearer on Hermes than reading an element: a
        // missing last byte reads as undefined.
        if (value[LAST_BYTE] === undefined) {
          this.badValue();
          return;
        }
        const frame = value as Uint8Array;
        let at = store.offset;
        const bytes = at === CHUNK_BYTES ? store.nextChunk() : (store.current as Uint8Array);
        if (at === CHUNK_BYTES) at = 0;
        bytes.set(value[FRAME_BYTES] === undefined ? frame : frame.subarray(0, FRAME_BYTES), at);
        const c = at + COUNTER_AT;
        counter =
          bytes[c] + bytes[c + 1] * 0x100 + bytes[c + 2] * 0x10000 + bytes[c + 3] * 0x1000000;
        if (label !== store.lastLabel) {
          store.lastLabelId = store.labelId(label);
          store.lastLabel = label;
        }
        bytes[at + LABEL_OFFSET] = continuous ? store.lastLabelId | RUN_FLAG : store.lastLabelId;
        store.offset = at + ROW_BYTES;
      } else {
        counter = copyByteValues(value, store, label, continuous);
        if (counter < 0) {
          this.badValue();
          return;
        }
      }

      const last = this.lastCounter;
      let gap = 0;
      if (counter !== last + 1 && last >= 0) gap = this.unusualStep(last, counter, continuous);
      this.lastCounter = counter;

      const row = store.end++;
      this.rows++;
      // Lists that take row after row stay open and need no word; only a gap or a change of
      // lists is booked.
      const pattern = this.patternSamples;
      const run = this.continuousSamples;
      if (gap !== 0 || !pattern.open || continuous !== run.open) {
        this.lostFrames += gap;
        pattern.append(row, gap);
        if (continuous) run.append(row, gap);
        else run.close(row);
      }
    } catch {
      // A value whose elements cannot be read as numbers; the row was not kept.
      this.badValue();
    }
  }

  private badValue(): void {
    this.shortFrames++;
    this.patternSamples.badValue();
    this.continuousSamples.badValue();
  }

  /**
   * The frames lost before the frame just stored, whose counter does not follow the last;
   * a stray value before it is undone and counted as one bad frame.
   */
  private unusualStep(last: number, counter: number, continuous: boolean): number {
    const suspect = this.suspect;
    const row = this.arena.end;
    if (suspect.row === row - 1 && counterGap(suspect.before, last, counter) === 0) {
      this.lostFrames -= suspect.gap;
      this.patternSamples.forgive(suspect.gap);
      if (suspect.continuous) this.continuousSamples.forgive(suspect.gap);
      if (suspect.restart) this.restarts--;
      this.shortFrames++;
      suspect.row = -1;
      return 0;
    }
    const gap = counterGap(last, counter);
    suspect.before = last;
    suspect.row = row;
    suspect.gap = Math.max(0, gap);
    suspect.restart = gap === COUNTER_RESTART;
    suspect.continuous = continuous;
    if (gap !== COUNTER_RESTART) return gap;
    this.restarts++;
    return 0;
  }

  /** Totals since the store was made: they only grow, so rates are taken from their steps. */
  getStreamStats(): StreamStats {
    const { rows, shortFrames, lostFrames, restarts } = this;
    return { rows, shortFrames, lostFrames, restarts };
  }

  /** The next frame's counter is compared with nothing (a new segment, a new band). */
  resetCounterBaseline(): void {
    this.lastCounter = -1;
    this.suspect.row = -1;
  }

  /** Rows in either list, each counted once. */
  get heldRows(): number {
    const ranges = [...this.patternSamples.ranges(), ...this.continuousSamples.ranges()].sort(
      (a, b) => a[0] - b[0],
    );
    let rows = 0;
    let reached = -Infinity;
    for (const [start, end] of ranges) {
      if (end > reached) {
        rows += end - Math.max(start, reached);
        reached = end;
      }
    }
    return rows;
  }

  /** Number of the next row to be recorded; rows are numbered for the life of the store. */
  get nextRow(): number {
    return this.arena.end;
  }

  /** The labels by id, as the label bytes of stored rows name them. */
  get labels(): readonly Label[] {
    return this.arena.labels;
  }

  /**
   * The stored bytes of rows from..end-1 (ROW_BYTES each), where their storage is still
   * held (rows whose storage was let go are left out), as views of the storage: valid
   * until the next change to the store.
   */
  rowBytes(from: number, to: number): { first: number; bytes: Uint8Array }[] {
    const spans: RowSpan[] = [];
    const firsts: number[] = [];
    let row = Math.max(from, 0);
    while (row < to) {
      const inChunk = row % CHUNK_ROWS;
      const rows = Math.min(to - row, CHUNK_ROWS - inChunk);
      const bytes = this.arena.chunks[Math.floor(row / CHUNK_ROWS)];
      if (bytes) {
        spans.push({ bytes, start: inChunk * ROW_BYTES, rows });
        firsts.push(row);
      }
      row += rows;
    }
    return spans.map((span, i) => ({
      first: firsts[i],
      bytes: span.bytes.subarray(span.start, span.start + span.rows * ROW_BYTES),
    }));
  }

  /** Where the stream stands now: readRecent(mark, ...) later gives the rows recorded since. */
  streamMark(): StreamMark {
    return { arena: this.arena.id, end: this.arena.end };
  }

  /**
   * The rows recorded after `since` (null: from the first row still stored), at most the
   * last `max` of them and only as far back as storage still holds them, with the mark for
   * the next call. The rows are not copied: a reader that keeps up sees each row once at
   * the cost of reading it.
   */
  readRecent(since: StreamMark | null, max: number): { rows: RowSnapshot; mark: StreamMark } {
    const arena = this.arena;
    const end = arena.end;
    let first = Math.max(0, end - Math.max(0, max));
    if (since !== null && since.arena === arena.id) first = Math.max(first, since.end);
    // Rows before a chunk that was let go are gone too.
    for (
      let k = Math.floor((end - 1) / CHUNK_ROWS);
      k >= 0 && k * CHUNK_ROWS + CHUNK_ROWS > first;
      k--
    ) {
      if (arena.chunks[k] === null) {
        first = (k + 1) * CHUNK_ROWS;
        break;
      }
    }
    const spans: RowSpan[] = [];
    arena.spans(first, end, spans);
    return { rows: new RowSnapshot(spans, arena.labels), mark: { arena: arena.id, end } };
  }

  /** Bytes of row storage held now (rows of either list, plus the chunk being filled). */
  get storedBytes(): number {
    let bytes = 0;
    for (const chunk of this.arena.chunks) if (chunk) bytes += chunk.length;
    return bytes;
  }
}
