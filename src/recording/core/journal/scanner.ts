import type { JournalStorage } from '../../../platform/journal/types';
import type { Label } from '../frame';
import { fletcher64 } from '../checksum';
import {
  RowSnapshot,
  ROW_BYTES,
  RUN_FLAG,
  LABEL_OFFSET,
  EMPTY_LABEL_ID,
  type RowSpan,
} from '../RowSnapshot';
import type { ListName } from '../samples';
import { giveTurn, monotonicNow } from '../turns';
import {
  SESSION,
  ROWS,
  DROP,
  NAMES,
  LABELS,
  TIME,
  RESOLVED,
  EXPORT,
  LAST_TYPE,
  HEADER,
  CHECK_END,
  TYPE_AT,
  LENGTH_AT,
  SESSION_AT,
  ROWS_HEAD,
  MAX_PAYLOAD,
  JOURNAL_BATCH_MS,
  SessionNames,
  decoder,
  recordSize,
  ExportEntryRecord,
} from './format';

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

/**
 * The first of rows `from` to `count` (not included) of `bytes` whose label byte is not
 * `label`, or `count`. A function of its own, not a loop of the asynchronous caller: there
 * the phone's engine keeps every local in the function's environment, a memory read or
 * write at each use, where here they stay in registers.
 */
function labelChange(bytes: Uint8Array, from: number, count: number, label: number): number {
  const step = ROW_BYTES;
  let at = from * step + LABEL_OFFSET;
  let i = from;
  // Four rows a turn while their labels stay as they were: a label seldom changes.
  for (const byFours = count - 4; i <= byFours; i += 4, at += 4 * step) {
    if (
      bytes[at] !== label ||
      bytes[at + step] !== label ||
      bytes[at + 2 * step] !== label ||
      bytes[at + 3 * step] !== label
    ) {
      break;
    }
  }
  for (; i < count; i++, at += step) if (bytes[at] !== label) return i;
  return count;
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
    for (let i = labelChange(bytes, 1, count, previous); i < count;) {
      const labelByte = bytes[i * ROW_BYTES + LABEL_OFFSET];
      previous = labelByte;
      const next = kindOf(labelByte);
      if (next !== kind) {
        takeRun(bytes, first, first + runStart, first + i, flag);
        runStart = i;
        flag = labelByte;
        kind = next;
      }
      i = labelChange(bytes, i + 1, count, previous);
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
