import type { DataInputObject } from '../subject';
import type { Label } from '../frame';
import type { RecordProtocol } from '../quality/qualityRecord';
import { fletcher64 } from '../checksum';
import type { ListName, RowRanges } from '../samples';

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
export const SESSION = 1;
export const ROWS = 2;
export const DROP = 3;
export const NAMES = 4;
export const LABELS = 5;
export const TIME = 6;
export const RESOLVED = 7;
export const EXPORT = 8;
export const LAST_TYPE = EXPORT;

export const HEADER = 21;
export const CHECK_END = 8;
export const TYPE_AT = CHECK_END;
export const LENGTH_AT = CHECK_END + 1;
export const SESSION_AT = CHECK_END + 5;
export const ROWS_HEAD = 28;
/** No record is larger: a batch of rows is cut into records of at most a chunk of rows. */
export const MAX_PAYLOAD = 16 * 1024 * 1024;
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

export const LIST_CODE: Record<ListName, number> = { pattern: 0, continuous: 1 };

export const encoder = new TextEncoder();
export const decoder = new TextDecoder();

/** A record's size in the journal: its header, its payload and its padding. */
export const recordSize = (length: number) => (HEADER + length + 3) & ~3;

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
export class Batch {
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
export const bufferOf = (records: Uint8Array) =>
  new Uint8Array(
    records.buffer,
    records.byteOffset,
    records.buffer.byteLength - records.byteOffset,
  );

/** A batch's first room, for the small records; rows make room for themselves. */
export const SMALL_RECORDS_BYTES = 1024;

export interface ExportEntryRecord {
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
