import type { Clock, TimerHandle } from '../platform/clock/types';
import type { JournalStorage } from '../platform/journal/types';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { Log } from '../platform/log/types';
import type { DataInputObject } from './core/subject';
import type { Label } from './frame';
import { RowSnapshot, ROW_BYTES, RUN_FLAG, LABEL_OFFSET, type RowSpan } from './RowSnapshot';
import type { ListName, RowRanges, SampleStore, SampleStoreObserver } from './samples';

/*
 * The journal keeps, in storage private to the app, every recorded row and every change to
 * the two lists, so that rows no file holds survive a crash. It is only ever appended to,
 * as a sequence of records: a type byte, the payload's length (u32, little-endian), the
 * payload. A record cut short by a crash is ignored. Numbers are little-endian float64.
 *
 *   SESSION  id                       rows and changes after it belong to this app start
 *   ROWS     first row number, rows   ROW_BYTES each, as the sample store keeps them
 *   DROP     list, [start, end]...    rows that left a list: written to a file, or cleared
 *   NAMES    JSON                     what the session's files are named with
 *   LABELS   JSON                     the label table that rows' label bytes index
 *   TIME     ms                       the clock when the batch was written
 *   RESOLVED session id               an earlier session's rows were recovered or discarded
 *
 * A second band's rows have a journal of their own in the same storage, under a session id
 * of its own: while two journals share the storage every batch begins with its SESSION
 * record, and records after a repeated id belong to that session as before.
 */
const SESSION = 1;
const ROWS = 2;
const DROP = 3;
const NAMES = 4;
const LABELS = 5;
const TIME = 6;
const RESOLVED = 7;

const HEADER = 5;
/** Rows reach the journal at most this long after they were recorded. */
export const JOURNAL_BATCH_MS = 1000;

/** What a session's files are named with (the recording screen's fields of the same names). */
export interface SessionNames {
  subject: DataInputObject | null;
  startTime: string;
  stopTime: string;
  label: Label;
  /** A run whose common file is still to be written. */
  runOpen: boolean;
  /** The wrist of the band these rows are from, when two bands record together. */
  wrist?: string;
}

const LIST_CODE: Record<ListName, number> = { pattern: 0, continuous: 1 };

function record(type: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEADER + payload.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, payload.length, true);
  out.set(payload, HEADER);
  return out;
}

function numbers(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 8);
  const view = new DataView(out.buffer);
  values.forEach((value, i) => view.setFloat64(i * 8, value, true));
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function join(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface JournalDeps {
  storage: JournalStorage;
  samples: SampleStore;
  clock: Clock;
  lifecycle: AppLifecycle;
  log: Log;
  /** Whether nothing of any recording waits for a file: then the journal is removed. */
  idle: () => boolean;
  /** The session's id; the clock's time when the journal is made unless given. */
  session?: number;
}

/**
 * Writes the journal of this app start. It watches the sample store (rows leaving the
 * lists) and the exporter (rows written); rows themselves are copied from the store once a
 * second and whenever storage is about to be let go, never on the frame path.
 */
export class Journal implements SampleStoreObserver {
  readonly session: number;
  private pending: Uint8Array[] = [];
  /** Rows before this number are in `pending` or in storage. */
  private copiedTo = 0;
  private labelsWritten = 0;
  private names = '';
  private writing: Promise<void> = Promise.resolve();
  private timer: TimerHandle | null = null;
  private stopLifecycle: (() => void) | null = null;
  private failed = false;
  /** Whether this session has written anything since the journal was last removed. */
  private started = false;
  /** Another journal writes to the same storage: every batch says whose it is. */
  shared = false;

  constructor(private readonly deps: JournalDeps) {
    this.session = deps.session ?? deps.clock.now().getTime();
    this.copiedTo = deps.samples.nextRow;
  }

  /** Starts watching the store and writing batches. */
  start(): void {
    const { samples, clock, lifecycle } = this.deps;
    samples.observer = this;
    this.timer = clock.setInterval(() => void this.flush(), JOURNAL_BATCH_MS);
    this.stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'background' || state === 'inactive') void this.flush();
    });
  }

  stop(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.stopLifecycle?.();
    if (this.deps.samples.observer === this) this.deps.samples.observer = null;
  }

  /** Whether the last write to storage failed. */
  get failing(): boolean {
    return this.failed;
  }

  /** The names last set: those of the last recording screen. */
  get lastNames(): SessionNames | null {
    return this.names === '' ? null : (JSON.parse(this.names) as SessionNames);
  }

  setNames(names: SessionNames): void {
    const text = JSON.stringify(names);
    if (text === this.names) return;
    this.names = text;
    this.push(NAMES, encoder.encode(text));
  }

  cleared(list: ListName, ranges: RowRanges): void {
    this.dropped(list, ranges);
  }

  beforeRelease(): void {
    this.copyRows();
  }

  /**
   * Rows that have reached a complete file. Said at once: a crash before the next batch
   * would otherwise have them recovered, and written, a second time.
   */
  written(list: ListName, ranges: RowRanges): void {
    this.dropped(list, ranges);
    void this.flush();
  }

  /** An earlier session's rows were recovered or discarded. */
  resolved(session: number): void {
    this.push(RESOLVED, numbers(session));
  }

  /** Resolves once the writes asked for so far have ended. */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  /** Writes what has gathered; appends go one after the other. */
  flush(): Promise<void> {
    this.copyRows();
    if (this.deps.idle()) {
      // Every row is in a file or was dropped: nothing in the journal is needed.
      return this.started ? this.clearStorage() : this.writing;
    }
    if (this.pending.length === 0) return this.writing;
    const own =
      this.shared && this.pending[0][0] !== SESSION ? [record(SESSION, numbers(this.session))] : [];
    const batch = join([
      ...own,
      ...this.pending,
      record(TIME, numbers(this.deps.clock.now().getTime())),
    ]);
    this.pending = [];
    this.writing = this.writing.then(() =>
      this.deps.storage.append(batch).then(
        () => {
          this.failed = false;
        },
        (error: unknown) => {
          if (!this.failed) this.deps.log.log('Journal error', error);
          this.failed = true;
        },
      ),
    );
    return this.writing;
  }

  /** The storage was emptied by another journal that shares it: the next batch starts this one again. */
  storageRemoved(): void {
    this.started = false;
    this.labelsWritten = 0;
  }

  /** Removes the journal; the next batch starts it again. */
  private clearStorage(): Promise<void> {
    this.pending = [];
    this.started = false;
    this.labelsWritten = 0;
    this.writing = this.writing.then(() => this.deps.storage.remove().catch(() => {}));
    return this.writing;
  }

  private push(type: number, payload: Uint8Array): void {
    this.pushRecord(record(type, payload), type);
  }

  private pushRecord(out: Uint8Array, type = out[0]): void {
    if (!this.started) {
      this.started = true;
      this.pending.push(record(SESSION, numbers(this.session)));
      if (type !== NAMES && this.names !== '')
        this.pending.push(record(NAMES, encoder.encode(this.names)));
    }
    this.pending.push(out);
  }

  private dropped(list: ListName, ranges: RowRanges): void {
    // The rows go in before the record that drops them.
    this.copyRows();
    const payload = new Uint8Array(5 + ranges.length * 16);
    const view = new DataView(payload.buffer);
    payload[0] = LIST_CODE[list];
    view.setUint32(1, ranges.length, true);
    ranges.forEach(([start, end], i) => {
      view.setFloat64(5 + i * 16, start, true);
      view.setFloat64(13 + i * 16, end, true);
    });
    this.push(DROP, payload);
  }

  private copyRows(): void {
    const { samples } = this.deps;
    const end = samples.nextRow;
    if (end <= this.copiedTo) return;
    if (samples.labels.length > this.labelsWritten || !this.started) {
      this.labelsWritten = samples.labels.length;
      this.push(LABELS, encoder.encode(JSON.stringify(samples.labels)));
    }
    for (const { first, bytes } of samples.rowBytes(this.copiedTo, end)) {
      // One copy: straight from the store into the record.
      const out = new Uint8Array(HEADER + 8 + bytes.length);
      const view = new DataView(out.buffer);
      out[0] = ROWS;
      view.setUint32(1, 8 + bytes.length, true);
      view.setFloat64(HEADER, first, true);
      out.set(bytes, HEADER + 8);
      this.pushRecord(out);
    }
    this.copiedTo = end;
  }
}

/** An earlier session's rows that no file holds. */
export interface UnfinishedSession {
  session: number;
  names: SessionNames | null;
  /** The clock at its last batch: the stop time of names that have none. */
  lastTime: number;
  /** Rows of the pending segment, and of the run when its common file was still due. */
  segment: RowSnapshot;
  run: RowSnapshot;
  /** Rows in either, each counted once. */
  rows: number;
}

interface SessionRecords {
  session: number;
  names: SessionNames | null;
  labels: Label[];
  lastTime: number;
  rows: { first: number; bytes: Uint8Array }[];
  dropped: [number[], number[]];
  resolved: boolean;
}

/** Merged, sorted [start, end) pairs, flattened. */
function merged(pairs: number[]): number[] {
  const list: [number, number][] = [];
  for (let i = 0; i < pairs.length; i += 2) list.push([pairs[i], pairs[i + 1]]);
  list.sort((a, b) => a[0] - b[0]);
  const out: number[] = [];
  for (const [start, end] of list) {
    if (out.length > 0 && start <= out[out.length - 1]) {
      out[out.length - 1] = Math.max(out[out.length - 1], end);
    } else out.push(start, end);
  }
  return out;
}

/** Builds spans over the journal's own bytes from rows kept one by one, in order. */
class SpanBuilder {
  readonly spans: RowSpan[] = [];
  private bytes: Uint8Array | null = null;
  private start = 0;
  private rows = 0;

  keep(bytes: Uint8Array, index: number): void {
    if (this.bytes === bytes && this.start + this.rows === index) {
      this.rows++;
      return;
    }
    this.close();
    this.bytes = bytes;
    this.start = index;
    this.rows = 1;
  }

  close(): void {
    if (this.bytes && this.rows > 0) {
      this.spans.push({ bytes: this.bytes, start: this.start * ROW_BYTES, rows: this.rows });
    }
    this.bytes = null;
    this.rows = 0;
  }
}

/**
 * The rows of `records` still in the segment's list and, when `withRun`, in the run's, as
 * spans over the journal's own bytes; and how many rows are in either.
 */
function pendingRows(records: SessionRecords, withRun: boolean) {
  const droppedSegment = merged(records.dropped[0]);
  const droppedRun = merged(records.dropped[1]);
  const segment = new SpanBuilder();
  const run = new SpanBuilder();
  let rows = 0;
  let s = 0;
  let r = 0;
  for (const { first, bytes } of records.rows) {
    const count = bytes.length / ROW_BYTES;
    for (let i = 0; i < count; i++) {
      const row = first + i;
      while (s < droppedSegment.length && droppedSegment[s + 1] <= row) s += 2;
      while (r < droppedRun.length && droppedRun[r + 1] <= row) r += 2;
      const inSegment = !(s < droppedSegment.length && droppedSegment[s] <= row);
      const inRun =
        withRun &&
        (bytes[i * ROW_BYTES + LABEL_OFFSET] & RUN_FLAG) !== 0 &&
        !(r < droppedRun.length && droppedRun[r] <= row);
      if (inSegment) segment.keep(bytes, i);
      if (inRun) run.keep(bytes, i);
      if (inSegment || inRun) rows++;
    }
  }
  segment.close();
  run.close();
  return { segment: segment.spans, run: run.spans, rows };
}

/** Reads a journal; sessions with rows that no file holds, oldest first. */
export async function readJournal(storage: JournalStorage): Promise<UnfinishedSession[]> {
  const parts: Uint8Array[] = [];
  for await (const chunk of storage.read()) parts.push(chunk.slice());
  const bytes = join(parts);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sessions = new Map<number, SessionRecords>();
  let current: SessionRecords | null = null;
  let at = 0;
  while (at + HEADER <= bytes.length) {
    const type = bytes[at];
    const length = view.getUint32(at + 1, true);
    const start = at + HEADER;
    if (start + length > bytes.length) break; // cut short by a crash
    const payload = bytes.subarray(start, start + length);
    const number = (offset: number) => view.getFloat64(start + offset, true);
    at = start + length;
    if (type === SESSION) {
      const again = sessions.get(number(0));
      if (again) {
        current = again;
        continue;
      }
      current = {
        session: number(0),
        names: null,
        labels: [],
        lastTime: 0,
        rows: [],
        dropped: [[], []],
        resolved: false,
      };
      sessions.set(current.session, current);
    } else if (type === RESOLVED) {
      const done = sessions.get(number(0));
      if (done) done.resolved = true;
    } else if (current) {
      if (type === ROWS) current.rows.push({ first: number(0), bytes: payload.subarray(8) });
      else if (type === DROP) {
        const list = payload[0] === 1 ? 1 : 0;
        const count = view.getUint32(start + 1, true);
        for (let i = 0; i < count; i++) {
          current.dropped[list].push(number(5 + i * 16), number(13 + i * 16));
        }
      } else if (type === NAMES) current.names = JSON.parse(decoder.decode(payload));
      else if (type === LABELS) current.labels = JSON.parse(decoder.decode(payload));
      else if (type === TIME) current.lastTime = number(0);
    }
  }
  const unfinished: UnfinishedSession[] = [];
  for (const records of sessions.values()) {
    if (records.resolved) continue;
    const { segment, run, rows } = pendingRows(records, records.names?.runOpen === true);
    if (rows === 0) continue;
    unfinished.push({
      session: records.session,
      names: records.names,
      lastTime: records.lastTime,
      segment: new RowSnapshot(segment, records.labels),
      run: new RowSnapshot(run, records.labels),
      rows,
    });
  }
  return unfinished;
}
