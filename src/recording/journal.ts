import type { Clock, TimerHandle } from '../platform/clock/types';
import type { JournalStorage } from '../platform/journal/types';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { Log } from '../platform/log/types';
import type { DataInputObject } from './core/subject';
import type { Label } from './frame';
import type { RecordProtocol } from './quality/qualityRecord';
import { fletcher64 } from './checksum';
import {
  RowSnapshot,
  ROW_BYTES,
  RUN_FLAG,
  LABEL_OFFSET,
  EMPTY_LABEL_ID,
  type RowSpan,
} from './RowSnapshot';
import type { ListName, RowRanges, SampleStore, SampleStoreObserver } from './samples';
import { giveTurn, monotonicNow } from './turns';

/*
 * The journal keeps, in storage private to the app, every recorded row and every change to
 * the two lists, so that rows no file holds survive a crash. It is only ever appended to,
 * as a sequence of records, each checked on its own and each starting on a multiple of four
 * bytes (the checksum reads words):
 *
 *   check    u32, u32  the Fletcher-64 sums of everything after them up to the payload's end
 *   type     u8
 *   length   u32  of the payload
 *   session  f64  the app start that wrote the record
 *   payload
 *   padding  zeros up to the next multiple of four
 *
 * Numbers are little-endian, float64 unless said. A batch that fails is kept and written
 * again, before anything later; a failed append may have stored part of itself, so the
 * journal is first cut back to its last whole record (nothing is ever appended after a torn
 * tail). The reader stops at a torn tail and skips a bad record in the middle to the next
 * good one, counting what it skipped.
 *
 *   SESSION  -                        an app start's first record
 *   ROWS     first row number, first row's time, last row's time, band (u32), rows
 *                                     ROW_BYTES each, as the sample store keeps them
 *   DROP     list (u8), count (u32), [start, end]...
 *                                     rows that left a list: written to a file, or cleared
 *   NAMES    JSON                     what the session's files are named with
 *   LABELS   JSON                     the label table that rows' label bytes index
 *   TIME     ms                       the clock when the batch was written
 *   RESOLVED session id               an earlier session's rows were recovered or discarded
 *   EXPORT   JSON                     an export's final name and how far it got
 */
const SESSION = 1;
const ROWS = 2;
const DROP = 3;
const NAMES = 4;
const LABELS = 5;
const TIME = 6;
const RESOLVED = 7;
const EXPORT = 8;
const LAST_TYPE = EXPORT;

const HEADER = 21;
const CHECK_END = 8;
const TYPE_AT = CHECK_END;
const LENGTH_AT = CHECK_END + 1;
const SESSION_AT = CHECK_END + 5;
const ROWS_HEAD = 28;
/** No record is larger: a batch of rows is cut into records of at most a chunk of rows. */
const MAX_PAYLOAD = 16 * 1024 * 1024;
/** Rows reach the journal at most this long after they were recorded. */
export const JOURNAL_BATCH_MS = 1000;
/** A journal that has failed this long tells the operator. */
export const JOURNAL_WARN_MS = 2000;
/** The band of a single-band recording, in ROWS records. */
export const FIRST_BAND = 0;

export const NOT_SAVED_TEXT = (reason: string) =>
  `Recording is not being saved for recovery: ${reason}`;
export const SAVED_AGAIN_TEXT = 'Recording is being saved for recovery again';
export const OTHER_TAB_TEXT = 'Rinsel is recording in another tab';
/** Said after what RECOVER wrote, or alone: rows of records that could not be read. */
export const UNREAD_ROWS_TEXT = (rows: number) =>
  rows === 1 ? '1 row could not be read' : `${rows} rows could not be read`;
export const KEPT_ASIDE_TEXT = (name: string) =>
  `An unfinished recording could not be read; it was kept as ${name}`;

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
  /** The band these rows are from, once one is connected. */
  band?: { id: string; name: string | null };
  /** The guided protocol's run and step the rows are recorded in; null or missing outside one. */
  protocol?: RecordProtocol | null;
}

/**
 * How far an export got: its file begun (its rows and name fixed, the write under way),
 * failed (its rows wait for a retry under that name), renamed into place, or its rows out
 * of the journal.
 */
export type ExportState = 'begun' | 'failed' | 'renamed' | 'recorded';

/** One step of an export, as the journal keeps it. */
export interface ExportReport {
  /** The export's own number in the session that asked for it (the exporter's). */
  serial?: number;
  /** Its key in the journal when it is not this session's `serial` (a recovered file's). */
  key?: string;
  name: string;
  /**
   * `queued`: asked for while an earlier export of its name was under way; journaled as
   * `failed` (its rows have not reached the file, and are that name's), marked `queued`.
   */
  state: ExportState | 'queued';
  kind: 'segment' | 'common';
  /** The list its rows came from, and their numbers there. */
  list: ListName | null;
  ranges: RowRanges;
  /** Whether its rows are added to the file, and the file's size before them. */
  append: boolean;
  before?: number;
  /** The earlier session whose rows these are (a recovery). */
  of?: number;
}

const LIST_CODE: Record<ListName, number> = { pattern: 0, continuous: 1 };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A record's size in the journal: its header, its payload and its padding. */
const recordSize = (length: number) => (HEADER + length + 3) & ~3;

/** Where each record of whole, well-formed journal bytes is: its type, payload and size. */
export function* journalRecords(bytes: Uint8Array): Generator<{
  at: number;
  type: number;
  lengthAt: number;
  payloadAt: number;
  length: number;
  size: number;
}> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + HEADER <= bytes.length;) {
    const length = view.getUint32(at + LENGTH_AT, true);
    const size = recordSize(length);
    yield {
      at,
      type: bytes[at + TYPE_AT],
      lengthAt: at + LENGTH_AT,
      payloadAt: at + HEADER,
      length,
      size,
    };
    at += size;
  }
}

/**
 * The records of one batch, written in place into one buffer as they come: rows are copied
 * once, from the store into the batch, and checked there; the batch is handed to storage
 * as it is.
 */
class Batch {
  private bytes: Uint8Array;
  private view: DataView;
  used = 0;

  /** In `spare` when it has room for `capacity` bytes, else in a new buffer. */
  constructor(capacity: number, spare: Uint8Array | null = null) {
    this.bytes = spare && spare.length >= capacity ? spare : new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  /** Makes room for `bytes` more, and a few small records after them, in one step. */
  reserve(bytes: number): void {
    if (this.used + bytes <= this.bytes.length) return;
    const grown = new Uint8Array(this.used + bytes + SMALL_RECORDS_BYTES);
    grown.set(this.bytes.subarray(0, this.used));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  /** Room for a record of `length` payload bytes; its offset, its header filled. */
  open(type: number, length: number, session: number): number {
    const size = recordSize(length);
    if (this.used + size > this.bytes.length) this.reserve(Math.max(size, this.bytes.length));
    const at = this.used;
    // A spare buffer holds an older batch's bytes: the padding is made zeros again.
    this.bytes.fill(0, at + HEADER + length, at + size);
    this.bytes[at + TYPE_AT] = type;
    this.view.setUint32(at + LENGTH_AT, length, true);
    this.view.setFloat64(at + SESSION_AT, session, true);
    this.used += size;
    return at;
  }

  /** The record at `at` checked: its sums over all after their own bytes. */
  seal(at: number): void {
    const end = at + HEADER + this.view.getUint32(at + LENGTH_AT, true);
    const [first, second] = fletcher64(this.bytes, at + CHECK_END, end);
    this.view.setUint32(at, first, true);
    this.view.setUint32(at + 4, second, true);
  }

  add(type: number, payload: Uint8Array, session: number): void {
    const at = this.open(type, payload.length, session);
    this.bytes.set(payload, at + HEADER);
    this.seal(at);
  }

  /** A record of one number. */
  addNumber(type: number, value: number, session: number): void {
    const at = this.open(type, 8, session);
    this.view.setFloat64(at + HEADER, value, true);
    this.seal(at);
  }

  get buffer(): ArrayBufferLike {
    return this.bytes.buffer;
  }

  get target(): { bytes: Uint8Array; view: DataView } {
    return { bytes: this.bytes, view: this.view };
  }

  /** The records written, as one array. */
  done(): Uint8Array {
    return this.bytes.subarray(0, this.used);
  }
}

/** The whole buffer a batch's records were written in. */
const bufferOf = (records: Uint8Array) =>
  new Uint8Array(
    records.buffer,
    records.byteOffset,
    records.buffer.byteLength - records.byteOffset,
  );

/** A batch's first room, for the small records; rows make room for themselves. */
const SMALL_RECORDS_BYTES = 1024;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface JournalDeps {
  storage: JournalStorage;
  samples: SampleStore;
  clock: Clock;
  lifecycle: AppLifecycle;
  log: Log;
  /** Whether nothing of any recording waits for a file: then the journal is removed. */
  idle: () => boolean;
  /** Tells the operator (an alert); when missing, the text is only logged. */
  warn?: (text: string) => void;
  /** The session's id; the clock's time when the journal is made unless given. */
  session?: number;
}

/**
 * Writes the journal of this app start. It watches the sample store (rows leaving the
 * lists) and the exporter (rows written); rows themselves are copied from the store once a
 * second and whenever storage is about to be let go, never on the frame path.
 */
export class Journal implements SampleStoreObserver {
  private id: number;
  private pending: Batch | null = null;
  /** Batches not yet stored, oldest first: written again, before anything later. */
  private unstored: Uint8Array[] = [];
  /**
   * The buffer of the last batch stored, for the next one: storage takes the bytes when
   * asked to append them, so a stored batch's buffer is free.
   */
  private spare: Uint8Array | null = null;
  /** Bytes of whole records in storage; null until asked of it. */
  private stored: number | null = null;
  /** Whether storage may hold bytes past `stored` (a failed append): cut before appending. */
  private torn = false;
  /** Rows before this number are in `pending` or in storage. */
  private copiedTo = 0;
  /** When rows were last copied: no row after copiedTo arrived before it. */
  private copiedAt: number;
  private labelsWritten = 0;
  /** The names as journaled (with the protocol step), as JSON; '' before any. */
  private names = '';
  /** The names last set, and the protocol step last told. */
  private given: SessionNames | null = null;
  private protocol: RecordProtocol | null = null;
  private writing: Promise<void> = Promise.resolve();
  private timer: TimerHandle | null = null;
  private stopLifecycle: (() => void) | null = null;
  private failed = false;
  private refused: Error | null = null;
  private failingSince: number | null = null;
  private warned = false;
  /** Whether this session has written anything since the journal was last removed. */
  private started = false;

  constructor(private readonly deps: JournalDeps) {
    this.id = deps.session ?? deps.clock.now().getTime();
    this.copiedTo = deps.samples.nextRow;
    this.copiedAt = this.id;
  }

  /** This app start's id: its clock at the start, after every id the journal holds. */
  get session(): number {
    return this.id;
  }

  /**
   * Where the journal goes on: after its last whole record, `end` bytes from its start,
   * although it holds `total` (a torn tail, cut before the first append).
   */
  resumeAt(end: number, total: number, lastSession = 0): void {
    this.stored = end;
    this.torn = end < total;
    if (!this.started && this.id <= lastSession) this.id = lastSession + 1;
  }

  /**
   * The journal in storage is neither to be appended to nor removed (an earlier one that
   * could be neither read nor moved aside): every batch fails with `reason`.
   */
  refuseStorage(reason: unknown): void {
    this.refused = reason instanceof Error ? reason : new Error(String(reason));
  }

  /** The journal in storage is this page's again: the batches kept meanwhile are written. */
  acceptStorage(): void {
    this.refused = null;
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
    this.given = names;
    this.writeNames();
  }

  /**
   * The guided protocol's run and step that rows recorded from now on belong to (the
   * runner's `at`), or null outside a run: journaled with the names, so that the files a
   * recovery writes name the step their rows were recorded in.
   */
  setProtocol(at: RecordProtocol | null): void {
    this.protocol = at;
    if (this.given) this.writeNames();
  }

  private writeNames(): void {
    const names = this.given!;
    // Names that bring their own protocol step keep it.
    const full =
      names.protocol !== undefined || this.protocol === null
        ? names
        : { ...names, protocol: this.protocol };
    const text = JSON.stringify(full);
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

  /**
   * How far an export got, under the name it writes; resolves once that is stored (or
   * could not be). A file is renamed into place only after its `begun` is stored, so that
   * a start after a crash knows the name its rows were meant for; `renamed` takes the rows
   * out of a replay even where the DROP after it was lost, and is stored with the next
   * batch (the DROP's).
   */
  exportState(report: ExportReport): Promise<void> {
    const { name, state, kind, list, ranges, append, before, of } = report;
    // Its rows go in before the record that names them.
    this.copyRows();
    const entry: ExportEntryRecord = {
      key: report.key ?? `${this.session}:${report.serial ?? 0}`,
      name,
      // A reader that knows no `queued` takes it as what it is to a recovery: not written.
      state: state === 'queued' ? 'failed' : state,
      kind,
      append,
    };
    if (state === 'queued') entry.queued = true;
    if (before !== undefined) entry.before = before;
    if (list) entry.list = LIST_CODE[list];
    if (ranges.length > 0) entry.ranges = ranges.flat();
    if (of !== undefined) entry.of = of;
    this.push(EXPORT, encoder.encode(JSON.stringify(entry)));
    // A file in place goes with the DROP of its rows, in one batch.
    return state === 'renamed' ? this.writing : this.flush();
  }

  /** An earlier session's rows were recovered or discarded. */
  resolved(session: number): void {
    this.batch(RESOLVED).addNumber(RESOLVED, session, this.session);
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
    if (this.pending) {
      this.pending.addNumber(TIME, this.deps.clock.now().getTime(), this.session);
      this.unstored.push(this.pending.done());
      this.pending = null;
    }
    if (this.unstored.length === 0) return this.writing;
    this.writing = this.writing.then(() => this.storeBatches());
    return this.writing;
  }

  /** Appends the batches not yet stored, in order, after cutting back a torn tail. */
  private async storeBatches(): Promise<void> {
    const { storage } = this.deps;
    try {
      if (this.refused) throw this.refused;
      while (this.unstored.length > 0) {
        this.stored ??= await storage.size();
        if (this.torn) {
          await storage.truncate(this.stored);
          this.torn = false;
        }
        const bytes = this.unstored[0];
        // Whatever an append that fails leaves is cut before the next one.
        this.torn = true;
        await storage.append(bytes);
        this.torn = false;
        // Removed from the list only now: a removal of the journal meanwhile emptied it.
        if (this.unstored[0] === bytes) this.unstored.shift();
        const buffer = bufferOf(bytes);
        if (buffer.length > SMALL_RECORDS_BYTES && this.pending?.buffer !== buffer.buffer)
          this.spare = buffer;
        this.stored += bytes.length;
        this.worked();
      }
    } catch (error) {
      this.failedWith(error);
    }
  }

  private worked(): void {
    if (this.warned) this.tell(SAVED_AGAIN_TEXT);
    this.failed = false;
    this.failingSince = null;
    this.warned = false;
  }

  private failedWith(error: unknown): void {
    const now = this.deps.clock.now().getTime();
    if (!this.failed) this.deps.log.log('Journal error', error);
    this.failed = true;
    this.failingSince ??= now;
    if (!this.warned && now - this.failingSince >= JOURNAL_WARN_MS) {
      this.warned = true;
      this.tell(NOT_SAVED_TEXT(reasonOf(error)));
    }
  }

  private tell(text: string): void {
    if (this.deps.warn) this.deps.warn(text);
    else this.deps.log.log(text);
  }

  /** The storage was emptied by another journal that shares it: the next batch starts this one again. */
  storageRemoved(): void {
    this.started = false;
    this.labelsWritten = 0;
    this.stored = null;
    this.torn = false;
  }

  /** Removes the journal; the next batch starts it again. */
  private clearStorage(): Promise<void> {
    this.pending = null;
    this.unstored = [];
    this.started = false;
    this.labelsWritten = 0;
    if (this.refused) return this.writing;
    this.writing = this.writing.then(() =>
      this.deps.storage.remove().then(
        () => {
          this.stored = 0;
          this.torn = false;
          this.worked();
        },
        // Left as it was: its rows were resolved or are in files, as a later record says.
        () => {
          this.stored = null;
        },
      ),
    );
    return this.writing;
  }

  private push(type: number, payload: Uint8Array): void {
    this.batch(type).add(type, payload, this.session);
  }

  /**
   * The batch being gathered, begun with the session's first records if none is stored yet;
   * a new one with room for `room` bytes of records more.
   */
  private batch(type: number, room = 0): Batch {
    if (!this.pending) {
      this.pending = new Batch(room + SMALL_RECORDS_BYTES, this.spare);
      if (this.pending.buffer === this.spare?.buffer) this.spare = null;
    }
    if (!this.started) {
      this.started = true;
      this.pending.add(SESSION, new Uint8Array(0), this.session);
      if (type !== NAMES && this.names !== '')
        this.pending.add(NAMES, encoder.encode(this.names), this.session);
    }
    return this.pending;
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
    const { samples, clock } = this.deps;
    const end = samples.nextRow;
    if (end <= this.copiedTo) return;
    const spans = samples.rowBytes(this.copiedTo, end);
    let room = 0;
    for (const span of spans) room += recordSize(ROWS_HEAD + span.bytes.length);
    const fresh = !this.started;
    // Made at once with room for the rows: they are copied once.
    this.batch(ROWS, room);
    if (samples.labels.length > this.labelsWritten || fresh) {
      this.labelsWritten = samples.labels.length;
      this.push(LABELS, encoder.encode(JSON.stringify(samples.labels)));
    }
    // The store keeps no time per row: the rows arrived after the last copy and by now.
    const now = clock.now().getTime();
    const batch = this.batch(ROWS);
    batch.reserve(room);
    for (const { first, bytes } of spans) {
      // One copy: straight from the store into the batch, checked there.
      const at = batch.open(ROWS, ROWS_HEAD + bytes.length, this.session);
      const { bytes: out, view } = batch.target;
      view.setFloat64(at + HEADER, first, true);
      view.setFloat64(at + HEADER + 8, this.copiedAt, true);
      view.setFloat64(at + HEADER + 16, now, true);
      view.setUint32(at + HEADER + 24, FIRST_BAND, true);
      out.set(bytes, at + HEADER + ROWS_HEAD);
      batch.seal(at);
    }
    this.copiedTo = end;
    this.copiedAt = now;
  }
}

interface ExportEntryRecord {
  key: string;
  name: string;
  state: ExportState;
  kind: 'segment' | 'common';
  append: boolean;
  before?: number;
  list?: number;
  ranges?: number[];
  of?: number;
  /** Waiting for an earlier export of its name when journaled (missing in older journals). */
  queued?: boolean;
}

/** An export of an earlier session that had not reached its file, with its rows. */
export interface OpenExport {
  key: string;
  name: string;
  /** `begun`: the write may or may not have landed; `failed`: it did not. */
  state: 'begun' | 'failed';
  /**
   * `failed` as it waited for an earlier export of its name: not written, and no retry
   * that takes a list's later rows.
   */
  queued?: boolean;
  kind: 'segment' | 'common';
  append: boolean;
  before?: number;
  list: ListName;
  rows: RowSnapshot;
  /** The rows' numbers, [start, end) pairs, flattened. */
  ranges: number[];
  /** The names in force when the export was journaled first (its subject, band, protocol step). */
  names?: SessionNames | null;
}

/** Rows the journal holds but cannot give a file name to, per list, for files of their own. */
export interface RowsWithoutNames {
  segment: RowSnapshot;
  run: RowSnapshot;
  segmentRanges: number[];
  runRanges: number[];
  /** When the first of them was journaled (ms since the epoch); 0 when there is none. */
  firstTime: number;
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
  /** The pending rows' numbers in their lists, [start, end) pairs, flattened. */
  segmentRanges: number[];
  runRanges: number[];
  /** Its exports that had not reached their files, in the order they were asked for. */
  exports: OpenExport[];
  /** Names of the files its exports (or a recovery of them) have written. */
  written: string[];
  /**
   * Whether the names in force when it ended are not known (their record could not be
   * read, or there was none): `names` are the last ones read, if any, for the subject and
   * the band only, and its rows are in `withoutNames`.
   */
  namesLost?: boolean;
  /**
   * Rows to be written under names that say they were recovered: those of lost names, and
   * those whose label is not in the label table left (written with an empty label, never
   * with another one). Missing in a journal read by an earlier version.
   */
  withoutNames?: RowsWithoutNames;
  /** Rows of records that could not be read and that no file holds: they cannot be written. */
  unreadRows?: number;
}

interface SessionRecords {
  session: number;
  names: SessionNames | null;
  /** A record that may have been a later NAMES could not be read. */
  namesLost: boolean;
  labels: Label[];
  lastTime: number;
  rows: JournaledRows[];
  /** Rows of records that could not be read, as their own headers number them: [start, end) pairs. */
  missing: number[];
  /** Rows of unreadable records whose numbers are not known. */
  missingUnplaced: number;
  /** The names in force when each export was first journaled, by its key. */
  exportNames: Map<string, SessionNames | null>;
  /** Rows written or cleared, per list: [start, end) pairs. */
  dropped: [number[], number[]];
  resolved: boolean;
  exports: Map<string, ExportEntryRecord>;
  /** The row after the last one kept: rows come in order, so an earlier number is a repeat. */
  rowsEnd: number;
}

/** One ROWS record's rows, and the clock when they were copied and at the copy before. */
interface JournaledRows {
  first: number;
  bytes: Uint8Array;
  from: number;
  to: number;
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

/** Builds spans over the journal's own bytes from runs of rows kept in order. */
class SpanBuilder {
  readonly spans: RowSpan[] = [];
  /** The kept rows' numbers: [start, end) pairs, flattened. */
  readonly ranges: number[] = [];
  private bytes: Uint8Array | null = null;
  private start = 0;
  private rows = 0;

  /** Rows `row` to `end` (not included), at row `index` of `bytes`. */
  keep(bytes: Uint8Array, index: number, row: number, end: number): void {
    const count = end - row;
    if (count <= 0) return;
    const last = this.ranges.length - 1;
    if (last > 0 && this.ranges[last] === row) this.ranges[last] = end;
    else this.ranges.push(row, end);
    if (this.bytes === bytes && this.start + this.rows === index) {
      this.rows += count;
      return;
    }
    this.close();
    this.bytes = bytes;
    this.start = index;
    this.rows = count;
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
 * Walks sorted, merged [start, end) pairs along runs of rows that come in ascending order:
 * the parts of each run inside the pairs, or outside them.
 */
class RangeCursor {
  private at = 0;
  constructor(private readonly pairs: number[]) {}

  private skipTo(row: number): void {
    const { pairs } = this;
    while (this.at < pairs.length && pairs[this.at + 1] <= row) this.at += 2;
  }

  /** The parts of rows [from, to) inside the pairs, appended to `out` as pairs. */
  inside(from: number, to: number, out: number[]): void {
    this.skipTo(from);
    const { pairs } = this;
    for (let k = this.at; k < pairs.length && pairs[k] < to; k += 2) {
      out.push(Math.max(from, pairs[k]), Math.min(to, pairs[k + 1]));
    }
  }

  /** The parts of rows [from, to) outside the pairs, appended to `out` as pairs. */
  outside(from: number, to: number, out: number[]): void {
    this.skipTo(from);
    const { pairs } = this;
    let row = from;
    for (let k = this.at; k < pairs.length && pairs[k] < to; k += 2) {
      if (pairs[k] > row) out.push(row, pairs[k]);
      row = Math.max(row, pairs[k + 1]);
    }
    if (row < to) out.push(row, to);
  }
}

/**
 * Gives the kept rows of `kept` a buffer of their own, each row copied once however many
 * builders keep it, so that the journal's bytes can go while they are offered.
 */
async function copyApart(
  records: readonly { first: number; bytes: Uint8Array }[],
  kept: readonly SpanBuilder[],
  yieldDue: () => Promise<void> | null,
): Promise<void> {
  const union = merged(kept.flatMap((builder) => builder.ranges));
  // Where each of the union's runs of rows starts in the new buffer, in rows.
  const bases: number[] = [];
  let count = 0;
  for (let k = 0; k < union.length; k += 2) {
    bases.push(count);
    count += union[k + 1] - union[k];
  }
  const out = new Uint8Array(count * ROW_BYTES);
  const cursor = new RangeCursor(union);
  const parts: number[] = [];
  for (const { first, bytes } of records) {
    await yieldDue();
    parts.length = 0;
    cursor.inside(first, first + bytes.length / ROW_BYTES, parts);
    for (let k = 0; k < parts.length; k += 2) {
      const at = offsetIn(union, bases, parts[k]);
      out.set(
        bytes.subarray((parts[k] - first) * ROW_BYTES, (parts[k + 1] - first) * ROW_BYTES),
        at * ROW_BYTES,
      );
    }
  }
  for (const builder of kept) {
    builder.spans.length = 0;
    const { ranges } = builder;
    for (let k = 0; k < ranges.length; k += 2) {
      const at = offsetIn(union, bases, ranges[k]);
      builder.spans.push({ bytes: out, start: at * ROW_BYTES, rows: ranges[k + 1] - ranges[k] });
    }
  }
}

/** The place, in rows, of row `row` in a buffer holding the union's rows in order. */
function offsetIn(union: number[], bases: number[], row: number): number {
  let low = 0;
  let high = bases.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (union[middle * 2] <= row) low = middle;
    else high = middle - 1;
  }
  return bases[low] + row - union[low * 2];
}

/** How many rows the [start, end) pairs of all the lists cover together, each counted once. */
function rowsCovered(lists: number[][]): number {
  const filled = lists.filter((list) => list.length > 0);
  if (filled.length === 0) return 0;
  if (filled.length === 1) {
    let sum = 0;
    for (let k = 0; k < filled[0].length; k += 2) sum += filled[0][k + 1] - filled[0][k];
    return sum;
  }
  const pairs = merged(filled.flat());
  let sum = 0;
  for (let k = 0; k < pairs.length; k += 2) sum += pairs[k + 1] - pairs[k];
  return sum;
}

const isOpen = (entry: ExportEntryRecord) => entry.state === 'begun' || entry.state === 'failed';

/**
 * The rows of `records` still in the segment's list and, when `withRun`, in the run's, and
 * those of each export that had not reached its file, as spans over the journal's own
 * bytes; how many rows are in any of them; and how many of them have a label that is not
 * in the label table (its record was lost): those are kept apart, per list, for files of
 * their own, never given another label, and so are all the lists' rows when the names are
 * lost. Rows are taken in runs: a run of a record's rows ends only where the row's run
 * flag or whether its label is known changes, and each run is cut by the lists' ranges,
 * not row by row.
 */
async function pendingRows(
  records: SessionRecords,
  withRun: boolean,
  yieldDue: () => Promise<void> | null,
  ownBuffer: (rows: number) => boolean,
) {
  const open = [...records.exports.values()].filter(
    (entry) => isOpen(entry) && (entry.list === 0 || entry.list === 1),
  );
  const claims = open.map((entry) => {
    const pairs = merged(entry.ranges ?? []);
    return { entry, cursor: new RangeCursor(pairs), rows: new SpanBuilder() };
  });
  // A row an open export holds is no longer in its list.
  const out: [number[], number[]] = [[...records.dropped[0]], [...records.dropped[1]]];
  for (const { entry } of claims) out[entry.list!].push(...(entry.ranges ?? []));
  const droppedSegment = new RangeCursor(merged(out[0]));
  const droppedRun = new RangeCursor(merged(out[1]));
  // Rows whose names are not known go with those whose label is not.
  const apartSegment = new SpanBuilder();
  const apartRun = new SpanBuilder();
  const segment = records.namesLost ? apartSegment : new SpanBuilder();
  const run = records.namesLost ? apartRun : new SpanBuilder();
  const known = records.labels.length;
  const labelKnown = (labelByte: number) => {
    const id = labelByte & ~RUN_FLAG;
    return id === EMPTY_LABEL_ID || id < known;
  };
  let rows = 0;
  let unlabelled = 0;
  // The parts of one run in each list, reused from run to run.
  const inSegment: number[] = [];
  const inRun: number[] = [];
  const claimed: number[][] = claims.map(() => []);
  const lists = [inSegment, inRun, ...claimed];
  const apart: [number[], number[]] = [[], []];

  /** What decides a row's kind: its run flag and whether its label is known. */
  const kindOf = (labelByte: number) => (labelByte & RUN_FLAG) | (labelKnown(labelByte) ? 1 : 0);

  const keepAll = (into: SpanBuilder, bytes: Uint8Array, first: number, parts: number[]) => {
    for (let k = 0; k < parts.length; k += 2)
      into.keep(bytes, parts[k] - first, parts[k], parts[k + 1]);
  };

  /** Rows [from, to) of `bytes` (whose first row is `first`), all of one kind. */
  const takeRun = (bytes: Uint8Array, first: number, from: number, to: number, flag: number) => {
    for (const list of lists) list.length = 0;
    droppedSegment.outside(from, to, inSegment);
    if (withRun && (flag & RUN_FLAG) !== 0) droppedRun.outside(from, to, inRun);
    claims.forEach((claim, k) => claim.cursor.inside(from, to, claimed[k]));
    rows += rowsCovered(lists);
    if (!labelKnown(flag)) {
      // Never a row with another label, nor in a file named with one: in order, per list.
      unlabelled += rowsCovered(lists);
      apart[0].length = 0;
      apart[1].length = 0;
      apart[0].push(...inSegment);
      apart[1].push(...inRun);
      claims.forEach((claim, k) => apart[claim.entry.list!].push(...claimed[k]));
      keepAll(apartSegment, bytes, first, sortedPairs(apart[0]));
      keepAll(apartRun, bytes, first, sortedPairs(apart[1]));
      return;
    }
    keepAll(segment, bytes, first, inSegment);
    keepAll(run, bytes, first, inRun);
    claims.forEach((claim, c) => keepAll(claim.rows, bytes, first, claimed[c]));
  };

  for (const { first, bytes } of records.rows) {
    await yieldDue();
    const count = bytes.length / ROW_BYTES;
    if (count === 0) continue;
    let runStart = 0;
    let flag = bytes[LABEL_OFFSET];
    let kind = kindOf(flag);
    let previous = flag;
    for (let i = 1, at = ROW_BYTES + LABEL_OFFSET; i < count; i++, at += ROW_BYTES) {
      const labelByte = bytes[at];
      if (labelByte === previous) continue;
      previous = labelByte;
      const next = kindOf(labelByte);
      if (next === kind) continue;
      takeRun(bytes, first, first + runStart, first + i, flag);
      runStart = i;
      flag = labelByte;
      kind = next;
    }
    takeRun(bytes, first, first + runStart, first + count, flag);
  }
  const builders = [...new Set([segment, run, apartSegment, apartRun])];
  for (const builder of builders) builder.close();
  for (const claim of claims) claim.rows.close();
  // When the apart rows were first journaled: the copy before them, at most a batch before.
  const firstApart = Math.min(apartSegment.ranges[0] ?? Infinity, apartRun.ranges[0] ?? Infinity);
  const firstTime = Number.isFinite(firstApart) ? journaledAt(records.rows, firstApart) : 0;
  if (ownBuffer(rows))
    await copyApart(records.rows, [...builders, ...claims.map((c) => c.rows)], yieldDue);
  // Labels not in the table are written empty.
  const labels = records.labels;
  const labelsOrEmpty = [...labels, ...Array<Label>(Math.max(0, EMPTY_LABEL_ID - known)).fill('')];
  const exports: OpenExport[] = claims
    .map(({ entry, rows: kept }) => {
      return {
        key: entry.key,
        name: entry.name,
        state: entry.state as OpenExport['state'],
        ...(entry.queued === true ? { queued: true } : {}),
        kind: entry.kind === 'common' ? ('common' as const) : ('segment' as const),
        append: entry.append === true,
        ...(typeof entry.before === 'number' ? { before: entry.before } : {}),
        list: entry.list === 1 ? ('continuous' as const) : ('pattern' as const),
        rows: new RowSnapshot(kept.spans, labels),
        ranges: kept.ranges,
        names: records.exportNames.get(entry.key) ?? records.names,
      };
    })
    .filter((entry) => entry.rows.length > 0);
  const written = [...records.exports.values()]
    .filter((entry) => !isOpen(entry))
    .map((entry) => entry.name);
  const withoutNames: RowsWithoutNames = {
    segment: new RowSnapshot(apartSegment.spans, labelsOrEmpty),
    run: new RowSnapshot(apartRun.spans, labelsOrEmpty),
    segmentRanges: apartSegment.ranges,
    runRanges: apartRun.ranges,
    firstTime,
  };
  const unread = unreadRows(records, withRun);
  const own = records.namesLost ? new SpanBuilder() : null;
  return {
    segment: own ?? segment,
    run: own ?? run,
    rows,
    unlabelled,
    exports,
    written,
    withoutNames,
    unread,
  };
}

/** The [start, end) pairs in order of their starts (they do not overlap). */
function sortedPairs(pairs: number[]): number[] {
  if (pairs.length <= 2) return pairs;
  const list: [number, number][] = [];
  for (let i = 0; i < pairs.length; i += 2) list.push([pairs[i], pairs[i + 1]]);
  return list.sort((x, y) => x[0] - y[0]).flat();
}

/**
 * When row `row` was journaled, as closely as the journal says: after the copy before its
 * record (`from`), which is no more than a batch before the record's own (`to`) while rows
 * come in.
 */
function journaledAt(rows: readonly JournaledRows[], row: number): number {
  const record = rows.find((r) => row >= r.first && row < r.first + r.bytes.length / ROW_BYTES);
  if (!record) return 0;
  return Math.max(record.from, record.to - JOURNAL_BATCH_MS);
}

/**
 * Rows of records that could not be read which no file holds: those out of neither list
 * (or of the segment's only, when no run was open), and those whose numbers are not known.
 */
function unreadRows(records: SessionRecords, withRun: boolean): number {
  const segmentOut = merged(records.dropped[0]);
  const written = withRun ? intersection(segmentOut, merged(records.dropped[1])) : segmentOut;
  let count = records.missingUnplaced;
  // A number that rows read do have was itself damaged: those rows are only counted.
  const placed: number[] = [];
  for (let k = 0; k < records.missing.length; k += 2) {
    const [start, end] = [records.missing[k], records.missing[k + 1]];
    const overlaps = records.rows.some(
      (r) => r.first < end && r.first + r.bytes.length / ROW_BYTES > start,
    );
    if (overlaps) count += end - start;
    else placed.push(start, end);
  }
  const missing = merged(placed);
  for (let k = 0; k < missing.length; k += 2) count += missing[k + 1] - missing[k];
  const covered = intersection(missing, written);
  for (let k = 0; k < covered.length; k += 2) count -= covered[k + 1] - covered[k];
  return count;
}

/** The rows in both of two merged, sorted lists of [start, end) pairs. */
function intersection(a: number[], b: number[]): number[] {
  const out: number[] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    const start = Math.max(a[i], b[j]);
    const end = Math.min(a[i + 1], b[j + 1]);
    if (start < end) out.push(start, end);
    if (a[i + 1] < b[j + 1]) i += 2;
    else j += 2;
  }
  return out;
}

/** What a read of the journal found. */
export interface JournalScan {
  /** Sessions with rows that no file holds, oldest first. */
  sessions: UnfinishedSession[];
  /** The bytes up to the end of the last whole record: where the journal goes on. */
  end: number;
  /** All the bytes stored. */
  total: number;
  /** Places in the middle where bad bytes were skipped, and how many bytes they held. */
  skippedPlaces: number;
  skippedBytes: number;
  /** Whole records whose content made no sense, and rows offered without their label. */
  badRecords: number;
  unlabelledRows: number;
  /** Rows no file holds that were in records that could not be read. */
  unreadRows: number;
  /** Nothing in it could be read: it is to be kept aside, not read on. */
  unreadable: boolean;
  /** The largest session id in it (0 when none). */
  lastSession: number;
}

/** Whether a payload is a NAMES record's: a JSON object with a start time. */
function looksLikeNames(payload: Uint8Array): boolean {
  if (payload[0] !== 0x7b) return false; // "{"
  const names = parseJson(payload);
  return isObject(names) && typeof names.startTime === 'string';
}

/** Whether a record of `type` may have a payload of `length` bytes. */
function plausible(type: number, length: number): boolean {
  switch (type) {
    case SESSION:
      return length === 0;
    case ROWS:
      return length >= ROWS_HEAD && (length - ROWS_HEAD) % ROW_BYTES === 0;
    case DROP:
      return length >= 5 && (length - 5) % 16 === 0;
    case TIME:
    case RESOLVED:
      return length === 8;
    case NAMES:
    case LABELS:
    case EXPORT:
      return length <= MAX_PAYLOAD;
    default:
      return false;
  }
}

/** Thrown by readJournal for a journal in which nothing can be read. */
export class UnreadableJournal extends Error {}

function parseJson(payload: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(payload));
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Work between two turns of the event loop while a journal is read. */
const READ_SLICE_MS = 16;

/** Gives the event loop a turn once a slice of work has run: a long journal holds no task. */
function slices(): () => Promise<void> | null {
  let start = monotonicNow();
  const turn = async () => {
    await giveTurn();
    start = monotonicNow();
  };
  return () => (monotonicNow() - start >= READ_SLICE_MS ? turn() : null);
}

/** The parts in one array, copied a part at a time; each part let go once copied. */
async function joined(
  parts: (Uint8Array | null)[],
  yieldDue: () => Promise<void> | null,
): Promise<Uint8Array> {
  // The records' sums read words: the bytes start on one.
  if (parts.length === 1 && (parts[0]!.byteOffset & 3) === 0) return parts[0]!;
  let length = 0;
  for (const part of parts) length += part!.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    out.set(parts[i]!, at);
    at += parts[i]!.length;
    parts[i] = null;
    await yieldDue();
  }
  return out;
}

/**
 * Reads a journal: the sessions with rows that no file holds, where it goes on, and what
 * it had to skip. Only a failure of the storage's read rejects.
 */
export async function scanJournal(storage: JournalStorage): Promise<JournalScan> {
  const yieldDue = slices();
  const parts: Uint8Array[] = [];
  for await (const chunk of storage.read()) parts.push(chunk);
  const bytes = await joined(parts, yieldDue);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;

  /** The record's payload length when a whole, intact record starts at `at`; else -1. */
  const recordAt = (at: number): number => {
    if (at + HEADER > total) return -1;
    const type = bytes[at + TYPE_AT];
    if (type < SESSION || type > LAST_TYPE) return -1;
    const length = view.getUint32(at + LENGTH_AT, true);
    if (length > MAX_PAYLOAD || at + recordSize(length) > total) return -1;
    const [first, second] = fletcher64(bytes, at + CHECK_END, at + HEADER + length);
    return first === view.getUint32(at, true) && second === view.getUint32(at + 4, true)
      ? length
      : -1;
  };

  const sessions = new Map<number, SessionRecords>();
  const sessionOf = (id: number): SessionRecords => {
    let found = sessions.get(id);
    if (!found) {
      found = {
        session: id,
        names: null,
        namesLost: false,
        labels: [],
        lastTime: 0,
        rows: [],
        missing: [],
        missingUnplaced: 0,
        exportNames: new Map(),
        dropped: [[], []],
        resolved: false,
        exports: new Map(),
        rowsEnd: 0,
      };
      sessions.set(id, found);
    }
    return found;
  };
  let badRecords = 0;

  /** Takes in one intact record; false when its content makes no sense. */
  const take = (at: number, length: number): boolean => {
    const type = bytes[at + TYPE_AT];
    const start = at + HEADER;
    const payload = bytes.subarray(start, start + length);
    const number = (offset: number) => view.getFloat64(start + offset, true);
    const current = sessionOf(view.getFloat64(at + SESSION_AT, true));
    switch (type) {
      case SESSION:
        return true;
      case ROWS: {
        if (length < ROWS_HEAD || (length - ROWS_HEAD) % ROW_BYTES !== 0) return false;
        const first = number(0);
        const count = (length - ROWS_HEAD) / ROW_BYTES;
        if (!Number.isSafeInteger(first) || first < 0) return false;
        // A repeat of rows already taken (there should be none) is left out.
        const skip = Math.max(0, Math.min(count, current.rowsEnd - first));
        if (skip < count) {
          current.rows.push({
            first: first + skip,
            bytes: payload.subarray(ROWS_HEAD + skip * ROW_BYTES),
            from: number(8),
            to: number(16),
          });
          current.rowsEnd = first + count;
        }
        return true;
      }
      case DROP: {
        if (length < 5 || payload[0] > 1) return false;
        const count = view.getUint32(start + 1, true);
        if (length !== 5 + count * 16) return false;
        for (let i = 0; i < count; i++) {
          current.dropped[payload[0]].push(number(5 + i * 16), number(13 + i * 16));
        }
        return true;
      }
      case NAMES: {
        const names = parseJson(payload);
        if (!isObject(names) || typeof names.startTime !== 'string') return false;
        current.names = names as unknown as SessionNames;
        current.namesLost = false;
        return true;
      }
      case LABELS: {
        const labels = parseJson(payload);
        if (!Array.isArray(labels)) return false;
        // The table only grows: the longest seen is the session's.
        if (labels.length >= current.labels.length) current.labels = labels as Label[];
        return true;
      }
      case TIME:
        if (length !== 8) return false;
        current.lastTime = number(0);
        return true;
      case RESOLVED:
        if (length !== 8) return false;
        sessionOf(number(0)).resolved = true;
        return true;
      case EXPORT: {
        const entry = parseJson(payload);
        if (!isObject(entry) || typeof entry.name !== 'string' || typeof entry.key !== 'string')
          return false;
        const told = entry as unknown as ExportEntryRecord;
        if (!['begun', 'failed', 'renamed', 'recorded'].includes(told.state)) return false;
        const ranges = Array.isArray(told.ranges)
          ? told.ranges.filter((n) => Number.isSafeInteger(n))
          : [];
        if (ranges.length % 2 !== 0) return false;
        const target = typeof told.of === 'number' ? sessionOf(told.of) : current;
        const list = told.list === 0 || told.list === 1 ? told.list : undefined;
        if (!isOpen(told) && list !== undefined) target.dropped[list].push(...ranges);
        // Its latest step counts; its rows are those it was last told with.
        const known = target.exports.get(told.key);
        if (!target.exportNames.has(told.key)) target.exportNames.set(told.key, target.names);
        const step: ExportEntryRecord = {
          ...known,
          ...told,
          list: list ?? known?.list,
          ranges: ranges.length > 0 ? ranges : known?.ranges,
        };
        // Queued only until its own turn came.
        if (told.queued !== true) delete step.queued;
        target.exports.set(told.key, step);
        return true;
      }
      default:
        return false;
    }
  };

  /**
   * What a record that could not be read may have cost: a ROWS record its rows, a NAMES
   * record the names of its session from there on. One damaged place is taken as one
   * damaged field: where the type is damaged the payload is whole (a NAMES payload is
   * known by its shape), and where anything else is, the type is believed. Names lost by a
   * record whose session is not known are lost for every session seen so far.
   */
  const lostRecord = (at: number, next: number) => {
    const type = bytes[at + TYPE_AT];
    const length = view.getUint32(at + LENGTH_AT, true);
    const owner = sessions.get(view.getFloat64(at + SESSION_AT, true));
    const sized = at + recordSize(length) === next;
    const payload = sized ? bytes.subarray(at + HEADER, at + HEADER + length) : null;
    if (type === NAMES || (payload !== null && looksLikeNames(payload))) {
      for (const records of owner ? [owner] : sessions.values()) records.namesLost = true;
    } else if (type === ROWS && owner) {
      // Row numbers may jump (the store lets storage go): a lost record is placed by its own
      // first row's number, where that is believable, and otherwise only counted.
      const exact = sized && plausible(ROWS, length);
      const count = Math.max(
        0,
        Math.floor(((exact ? length + HEADER : next - at) - HEADER - ROWS_HEAD) / ROW_BYTES),
      );
      const first = view.getFloat64(at + HEADER, true);
      if (exact && Number.isSafeInteger(first) && first >= Math.max(0, owner.rowsEnd))
        owner.missing.push(first, first + count);
      else owner.missingUnplaced += count;
    }
    // Any other record: a label table lost leaves its labels unknown, row by row.
  };

  let at = 0;
  let end = 0;
  let anyWhole = false;
  let skippedPlaces = 0;
  let skippedBytes = 0;
  while (at < total) {
    await yieldDue();
    const length = recordAt(at);
    if (length >= 0) {
      if (!take(at, length)) badRecords++;
      at += recordSize(length);
      end = at;
      anyWhole = true;
      continue;
    }
    // Records start on multiples of four: the next good one is looked for there.
    let next = at + 4;
    while (next < total && recordAt(next) < 0) {
      next += 4;
      if ((next & 4095) === 0) await yieldDue();
    }
    if (next >= total) break; // a tail torn by a crash: the journal goes on before it
    skippedPlaces++;
    skippedBytes += next - at;
    lostRecord(at, next);
    at = next;
  }
  // Bytes but no record at all: unless they are the start of a first record cut short,
  // this is no journal of this app's (or one too damaged to read).
  const tornFirst =
    total > 0 &&
    bytes[TYPE_AT] === SESSION &&
    (total < HEADER || recordSize(view.getUint32(LENGTH_AT, true)) > total);
  const unreadable = total > 0 && !anyWhole && !(total < TYPE_AT + 1 || tornFirst);

  let unlabelledRows = 0;
  let unreadRowsTotal = 0;
  const unfinished: UnfinishedSession[] = [];
  // Offered rows are views of the journal's bytes unless they are a small share of them or
  // more than one recording shares them: then each recording's rows get a buffer of their
  // own, and the journal's bytes go once its rows are resolved (or its own rows once those
  // are), not only once every recording in it is.
  const open = [...sessions.values()].filter((records) => !records.resolved).length;
  const ownBuffer = (rows: number) => open > 1 || rows * ROW_BYTES * 2 < total;
  for (const records of sessions.values()) {
    if (records.resolved) continue;
    // Names that are not known may have opened a run: its rows are offered.
    records.namesLost ||= records.names === null;
    const { segment, run, rows, unlabelled, exports, written, withoutNames, unread } =
      await pendingRows(
        records,
        records.namesLost || records.names?.runOpen === true,
        yieldDue,
        ownBuffer,
      );
    unlabelledRows += unlabelled;
    unreadRowsTotal += unread;
    if (rows === 0 && unread === 0) continue;
    unfinished.push({
      session: records.session,
      names: records.names,
      lastTime: records.lastTime,
      segment: new RowSnapshot(segment.spans, records.labels),
      run: new RowSnapshot(run.spans, records.labels),
      rows,
      segmentRanges: segment.ranges,
      runRanges: run.ranges,
      exports,
      written,
      namesLost: records.namesLost,
      withoutNames,
      unreadRows: unread,
    });
  }
  return {
    lastSession: Math.max(0, ...sessions.keys()),
    sessions: unfinished,
    end: unreadable ? 0 : end,
    total,
    skippedPlaces,
    skippedBytes,
    badRecords,
    unlabelledRows,
    unreadRows: unreadRowsTotal,
    unreadable,
  };
}

/** Reads a journal; sessions with rows that no file holds, oldest first. */
export async function readJournal(storage: JournalStorage): Promise<UnfinishedSession[]> {
  const scan = await scanJournal(storage);
  if (scan.unreadable) throw new UnreadableJournal('The recording journal could not be read');
  return scan.sessions;
}
