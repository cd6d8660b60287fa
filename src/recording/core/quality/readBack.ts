/*
 * A CSV file read back into the scan of its quality record, when the scan of its earlier
 * rows is not in memory (a later app start adding to the file). The file holds each row's
 * counter (the end of its dateTime), its band time and its label; what it does not hold
 * (when each row was received, the link's events, values that were not frames) may come
 * from the record that stood beside the file, when that record describes exactly the
 * file's first bytes.
 */
import type { Label } from '../frame';
import { FileScan, type QualityRecord, type RecordFit } from './qualityRecord';
import { Sha256 } from './sha256';

const LINE_FEED = 0x0a;
const COMMA = 0x2c;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
/** The header of our files begins so; any other first line is a row. */
const HEADER_START = 'dateTime';
/** A CSV row of ours has eight fields. */
const FIELDS = 8;
const MAX_COUNTER = 0xffffffff;

export interface ReadBackOptions {
  /** Rows at most that go into the scan; the file is read to its end all the same. */
  rowLimit?: number;
  /** The counter of the row that follows the last one taken (added to the scan later). */
  after?: number;
  /** The first bytes of the file whose SHA-256 is wanted. */
  hashBytes?: number;
  /** The number of rows at which `straysAt` is taken. */
  markRows?: number;
}

export interface FileReadBack {
  scan: FileScan;
  /** The file's rows (lines after the header) and bytes, all of them. */
  rows: number;
  bytes: number;
  /** The SHA-256 of the first `hashBytes` bytes; null when the file is shorter. */
  prefixSha256: string | null;
  /** Rows whose counter said nothing among the first `markRows`; null when never reached. */
  straysAt: number | null;
}

interface PendingRow {
  counter: number;
  label: Label;
  bandTime: string;
}

/**
 * Reads the file through `read` (the file writer's readChunks of its path) line by line into
 * a new scan, one row behind the reading so that each row is added knowing the next one's
 * counter. A line that is no row of ours (a field missing, no counter) counts as a row and
 * as a bad value.
 */
export async function readBack(
  read: (take: (chunk: Uint8Array) => void) => Promise<void>,
  options: ReadBackOptions = {},
): Promise<FileReadBack> {
  const { rowLimit = Infinity, hashBytes, markRows } = options;
  const scan = new FileScan();
  const hash = hashBytes !== undefined ? new Sha256() : null;
  let hashed = 0;
  let bytes = 0;
  let lines = 0;
  let headerSeen = false;
  let taken = 0;
  let pending: PendingRow | null = null;
  let straysAt: number | null = markRows === 0 ? 0 : null;
  let line = new Uint8Array(256);
  let length = 0;

  const flush = (next: number | undefined) => {
    if (!pending) return;
    scan.addRow(pending.counter, pending.label, pending.bandTime, next);
    pending = null;
    marked();
  };
  const marked = () => {
    if (markRows !== undefined && scan.rows === markRows) straysAt = scan.strayRows;
  };

  const endLine = () => {
    lines++;
    const first = lines === 1;
    if (first && startsWith(line, length, HEADER_START)) {
      headerSeen = true;
      return;
    }
    if (taken >= rowLimit) return;
    taken++;
    const row = parseRow(line, length);
    flush(row?.counter);
    if (row) pending = row;
    else {
      scan.addUnreadable();
      marked();
    }
  };

  await read((chunk) => {
    bytes += chunk.length;
    if (hash && hashBytes !== undefined && hashed < hashBytes) {
      const part = chunk.subarray(0, Math.min(chunk.length, hashBytes - hashed));
      hash.update(part);
      hashed += part.length;
    }
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end >= 0; end = chunk.indexOf(LINE_FEED, start)) {
      append(chunk, start, end);
      endLine();
      length = 0;
      start = end + 1;
    }
    append(chunk, start, chunk.length);
  });
  flush(options.after);

  function append(chunk: Uint8Array, from: number, to: number): void {
    const n = to - from;
    if (n <= 0) return;
    if (length + n > line.length) {
      const wider = new Uint8Array(Math.max(line.length * 2, length + n));
      wider.set(line.subarray(0, length));
      line = wider;
    }
    line.set(chunk.subarray(from, to), length);
    length += n;
  }

  return {
    scan,
    rows: Math.max(0, lines - (headerSeen ? 1 : 0)),
    bytes,
    prefixSha256: hash && hashBytes !== undefined && hashed === hashBytes ? hash.hex() : null,
    straysAt,
  };
}

function startsWith(bytes: Uint8Array, length: number, text: string): boolean {
  if (length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** A line as csv.ts writes a row: its counter after the last "." of dateTime, its label last. */
function parseRow(bytes: Uint8Array, length: number): PendingRow | null {
  let commas = 0;
  let firstComma = -1;
  let lastComma = -1;
  for (let i = 0; i < length; i++) {
    if (bytes[i] !== COMMA) continue;
    if (firstComma < 0) firstComma = i;
    lastComma = i;
    commas++;
  }
  if (commas !== FIELDS - 1) return null;
  const dot = bytes.lastIndexOf(DOT, firstComma);
  if (dot < 0 || dot >= firstComma) return null;
  const counter = digits(bytes, dot + 1, firstComma, 10);
  if (counter === null || counter > MAX_COUNTER) return null;
  let label: Label = '';
  if (lastComma + 1 < length) {
    const value = digits(bytes, lastComma + 1, length, 3);
    if (value === null) return null;
    label = value;
  }
  let bandTime = '';
  for (let i = 0; i < firstComma; i++) bandTime += String.fromCharCode(bytes[i]);
  return { counter, label, bandTime };
}

/** The decimal number of bytes from..to, of 1 to `most` digits; null for anything else. */
function digits(bytes: Uint8Array, from: number, to: number, most: number): number | null {
  if (to <= from || to - from > most) return null;
  let value = 0;
  for (let i = from; i < to; i++) {
    const b = bytes[i];
    if (b < ZERO || b > NINE) return null;
    value = value * 10 + (b - ZERO);
  }
  return value;
}

/** Whether a parsed JSON value looks like a record of ours, as far as the carry reads it. */
export function asEarlierRecord(text: string | null): QualityRecord | null {
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as QualityRecord | null;
    const file = record?.file;
    if (
      typeof file?.bytes !== 'number' ||
      typeof file.rows !== 'number' ||
      typeof file.sha256 !== 'string' ||
      !Array.isArray(record?.counterFits) ||
      !Array.isArray(record?.gaps) ||
      !Array.isArray(record?.link?.drops) ||
      !Array.isArray(record?.link?.reconnections) ||
      typeof record?.frames?.bad !== 'number'
    ) {
      return null;
    }
    return record;
  } catch {
    return null;
  }
}

/**
 * The record of the whole file with what the earlier record (which described exactly its
 * first `rows` rows) knew of them and the file does not hold: their receive times (the
 * first row's, those of the gaps among them, the fits that begin among them, the rate),
 * the link's events among them and their bad values (less the stray counters, which the
 * reading has counted again: `strays`).
 */
export function withEarlier(
  record: QualityRecord,
  earlier: QualityRecord,
  rows: number,
  strays: number,
): QualityRecord {
  const gaps = record.gaps.map((gap) => {
    if (gap.afterRow + 1 >= rows || gap.phoneTime !== null) return gap;
    const known = earlier.gaps.find(
      (e) => e.afterRow === gap.afterRow && e.firstMissing === gap.firstMissing,
    );
    return known ? { ...gap, phoneTime: known.phoneTime } : gap;
  });
  const counterFits = record.counterFits.map((fit): RecordFit => {
    if (fit.firstRow >= rows || fit.rate !== null) return fit;
    const known = earlier.counterFits.find((e) => e.firstRow === fit.firstRow);
    if (!known) return fit;
    const { rate, offset, residualMedianMs, residualP95Ms, reliable, phoneClockSteps } = known;
    return {
      ...fit,
      ...{ rate, offset, residualMedianMs, residualP95Ms, reliable, phoneClockSteps },
    };
  });
  const main = record.counterFits.indexOf(record.counterFit);
  const firstRow =
    record.firstRow && earlier.firstRow && rows > 0
      ? { ...record.firstRow, phoneTime: record.firstRow.phoneTime ?? earlier.firstRow.phoneTime }
      : record.firstRow;
  const before = (event: { afterRow: number }) => event.afterRow < rows;
  return {
    ...record,
    firstRow,
    frames: {
      ...record.frames,
      bad: record.frames.bad + Math.max(0, earlier.frames.bad - strays),
    },
    gaps,
    link: {
      drops: [...earlier.link.drops.filter(before), ...record.link.drops],
      reconnections: [...earlier.link.reconnections.filter(before), ...record.link.reconnections],
    },
    rate: record.rate ?? earlier.rate ?? null,
    counterFit: main >= 0 ? counterFits[main] : record.counterFit,
    counterFits,
    recovered: record.recovered || earlier.recovered === true,
    readBack: { rows, fromRecord: true },
  };
}
