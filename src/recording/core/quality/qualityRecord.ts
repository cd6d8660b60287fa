/*
 * The quality record of a CSV file: what its rows say of the link (the counter's gaps,
 * restarts, the fit of counter against phone time) and when they were received. Rows are
 * counted from 0, the first line after the header. The record is built in the batch, from
 * the stored bytes, once the file is written; nothing of it is worked out per frame.
 */
import { COUNTER } from '../../../band/profile';
import type { DataInputObject } from '../subject';
import type { ReceiveTimes } from '../deliveryTimes';
import type { FileKind } from '../Exporter';
import { rowAt, type Label } from '../frame';
import { LABEL_OFFSET, labelFromId, ROW_BYTES, type RowSnapshot } from '../RowSnapshot';
import { COUNTER_RESTART, counterGap } from '../samples';
import { fitCounter, type CounterFit } from './counterFit';

export const QUALITY_FORMAT_VERSION = 1;

/** The formula the record's counterFit members go by, written into every record. */
export const PHONE_TIME_FORMULA = 'phoneTimeMs = offset + 1000 * counter / rate';

export interface RecordRow {
  /** Receive time on the phone, ISO 8601 with the phone's offset, ms; null when not known. */
  phoneTime: string | null;
  /** The row's dateTime text as in the CSV. */
  bandTime: string;
  counter: number;
}

export interface RecordGap {
  /** The row after which the missing frames fall. */
  afterRow: number;
  firstMissing: number;
  missing: number;
  /** When the row after the gap was received. */
  phoneTime: string | null;
}

export interface LinkEvent {
  kind: 'drop' | 'reconnect';
  /** ms since the epoch. */
  at: number;
  /** The store's row number of the next row when it happened. */
  row: number;
}

export interface RecordFit extends CounterFit {
  firstRow: number;
  rows: number;
}

export interface QualityRecord {
  formatVersion: number;
  app: { name: string; version: string; platform: string };
  subject: DataInputObject | null;
  band: { name: string | null; id: string | null; wrist: string | null };
  file: {
    name: string;
    kind: FileKind;
    label: Label | null;
    rows: number;
    bytes: number;
    sha256: string | null;
  };
  firstRow: RecordRow | null;
  lastRow: RecordRow | null;
  frames: { expected: number; received: number; lost: number; bad: number; restarts: number };
  gaps: RecordGap[];
  link: {
    drops: { phoneTime: string; afterRow: number }[];
    reconnections: { phoneTime: string; afterRow: number }[];
  };
  /** Rows per second over the phone's receive times; null with fewer than two times. */
  rate: number | null;
  phoneTimeFormula: string;
  counterFit: RecordFit;
  counterFits: RecordFit[];
  labels: { label: number | null; firstRow: number; lastRow: number }[];
  recovered: boolean;
  protocol: RecordProtocol | null;
  /** Present when the file's earlier rows were read back from the file (see ReadBack). */
  readBack?: ReadBack;
}

/**
 * A record written when the scan of the file's earlier rows was not in memory (a later app
 * start adding to the file, RECOVER): those rows were read back from the CSV file, which
 * holds their counters, labels and band times but not when they were received, the link's
 * events among them, or the values that were not frames.
 */
export interface ReadBack {
  /** The file's first rows that were read back. */
  rows: number;
  /**
   * Whether the record beside the file before this write described exactly those rows (its
   * bytes and SHA-256 those of the file's first bytes): their receive times, link events and
   * bad values are then the ones it kept. Otherwise they are not known: no phone time, fits
   * unknown, no link event and no bad value counted for them.
   */
  fromRecord: boolean;
}

/** The guided protocol that wrote a file, and the step whose file it is. */
export interface RecordProtocol {
  name: string;
  /** When the run began: the phone's ISO 8601 time; with `name`, it tells one run from another. */
  started: string;
  /** The step's place in the protocol's list, from 1; null for the run's common file. */
  step: number | null;
  /** Which pass of the list, from 1; null for the common file. */
  repeat: number | null;
  key: string | null;
  /** The step was ended before its time was up (PAUSE, SKIP, STOP). */
  partial: boolean;
}

/** The protocol member of a run's common file: the run's, no step's. */
export const runOf = (protocol: RecordProtocol): RecordProtocol => ({
  name: protocol.name,
  started: protocol.started,
  step: null,
  repeat: null,
  key: null,
  partial: false,
});

/** What the record says beyond the rows: the file, the subject, the band. */
export interface RecordContext {
  app: QualityRecord['app'];
  subject: DataInputObject | null;
  band: QualityRecord['band'];
  name: string;
  kind: FileKind;
  /** The segment's label in the file name; null for a common file. */
  label: Label | null;
  bytes: number;
  sha256: string | null;
  recovered: boolean;
  protocol: QualityRecord['protocol'];
  /** Link events with the file's row after which each happened. */
  link: { kind: LinkEvent['kind']; at: number; afterRow: number }[];
  readBack?: ReadBack;
}

/** Growing columns of delivery points of one fit. */
class PointColumns {
  firstCounter: number[] = [];
  lastCounter: number[] = [];
  frames: number[] = [];
  time: number[] = [];
  get length(): number {
    return this.time.length;
  }
}

interface Fit {
  firstRow: number;
  rows: number;
  points: PointColumns;
}

/**
 * The rows of one file, added part by part (an append adds a part): the scan keeps what
 * the record needs of them and goes on across parts as if they were one list.
 */
export class FileScan {
  rows = 0;
  bytes = 0;
  private first: RecordRow | null = null;
  private last: RecordRow | null = null;
  private lastTimeMs = NaN;
  private firstTimeMs = NaN;
  private lost = 0;
  private bad = 0;
  private restarts = 0;
  private strays = 0;
  private readonly gaps: RecordGap[] = [];
  private readonly fits: Fit[] = [];
  private readonly labels: QualityRecord['labels'] = [];
  /** Raw counter of the last row that counts, and its unwrapped value; -1: none yet. */
  private prev = -1;
  private unwrapped = 0;
  /** The open point's delivery: an index of the part's receive times. */
  private pointDelivery = -1;
  /** The counter of the row after the one being added, when it is not in its part. */
  private following: number | undefined;

  /** Adds the rows of one written part of the file, with `badValues` that were not frames. */
  add(rows: RowSnapshot, received: ReceiveTimes, badValues: number, bytes: number): void {
    this.bytes += bytes;
    this.bad += badValues;
    this.following = undefined;
    const base = this.rows;
    const spans = rows.spans;
    const total = rows.length;
    let delivery = -1;
    let nextDelivery = received.length > 0 ? received.index[0] : Infinity;
    let time = NaN;
    this.pointDelivery = -1;
    let index = 0;
    for (let s = 0; s < spans.length; s++) {
      const { bytes: data, start } = spans[s];
      const stop = start + spans[s].rows * ROW_BYTES;
      for (let at = start; at < stop; at += ROW_BYTES, index++) {
        while (index >= nextDelivery) {
          delivery++;
          time = received.time[delivery];
          nextDelivery = delivery + 1 < received.length ? received.index[delivery + 1] : Infinity;
        }
        const c = at + COUNTER;
        const counter =
          data[c] + data[c + 1] * 0x100 + data[c + 2] * 0x10000 + data[c + 3] * 0x1000000;
        const row = base + index;
        this.label(labelFromId(rows.labels, data[at + LABEL_OFFSET]), row);
        if (index === 0 && base === 0) {
          this.first = { phoneTime: iso(time), bandTime: rowAt(data, at, '').dateTime, counter };
          this.firstTimeMs = time;
        }
        if (index === total - 1) {
          this.last = { phoneTime: iso(time), bandTime: rowAt(data, at, '').dateTime, counter };
          this.lastTimeMs = time;
        }
        this.counter(counter, row, index + 1 < total ? rows : null, index, delivery, time);
      }
    }
    this.rows += total;
  }

  /** The counter of the row, against the last one: a step, a gap, a stray value, a restart. */
  private counter(
    counter: number,
    row: number,
    rows: RowSnapshot | null,
    index: number,
    delivery: number,
    time: number,
  ): void {
    const prev = this.prev;
    let fit = this.fits[this.fits.length - 1];
    if (prev < 0) {
      this.unwrapped = counter;
      fit = this.newFit(row);
    } else {
      const step = (counter - prev) >>> 0;
      if (step !== 1) {
        const next = rows ? counterAt(rows, index + 1) : this.following;
        const gap = counterGap(prev, counter, next);
        if (step !== 0 && next !== undefined && gap === 0 && isStray(prev, next)) {
          // The row stays in the file, but its counter says nothing.
          this.strays++;
          fit.rows++;
          return;
        }
        if (gap === COUNTER_RESTART) {
          this.restarts++;
          this.unwrapped = counter;
          fit = this.newFit(row);
        } else {
          if (gap > 0) {
            this.lost += gap;
            this.gaps.push({
              afterRow: row - 1,
              firstMissing: (prev + 1) >>> 0,
              missing: gap,
              phoneTime: iso(time),
            });
            // A gap ends the point: its frames are taken as evenly spaced.
            this.pointDelivery = -1;
          }
          this.unwrapped += step;
        }
      } else {
        this.unwrapped += 1;
      }
    }
    this.prev = counter;
    fit.rows++;
    if (Number.isNaN(time)) return;
    const points = fit.points;
    const n = points.length;
    if (this.pointDelivery === delivery && n > 0) {
      points.lastCounter[n - 1] = this.unwrapped;
      points.frames[n - 1]++;
    } else {
      points.firstCounter.push(this.unwrapped);
      points.lastCounter.push(this.unwrapped);
      points.frames.push(1);
      points.time.push(time);
      this.pointDelivery = delivery;
    }
  }

  /**
   * One row read back from the file, with no receive time; `next` is the counter of the row
   * after it (undefined for the last), so that a stray counter value is told as in one list.
   */
  addRow(counter: number, label: Label, bandTime: string, next: number | undefined): void {
    const row = this.rows;
    this.label(label, row);
    const entry = { phoneTime: null, bandTime, counter };
    if (row === 0) {
      this.first = entry;
      this.firstTimeMs = NaN;
    }
    this.last = entry;
    this.lastTimeMs = NaN;
    this.following = next;
    this.counter(counter, row, null, 0, -1, NaN);
    this.following = undefined;
    this.rows++;
  }

  /** A line of the file that is no row of ours: a row all the same, counted as bad. */
  addUnreadable(): void {
    this.rows++;
    this.strays++;
  }

  /** Values that were not frames, among rows added already. */
  addBad(values: number): void {
    this.bad += values;
  }

  /** Rows whose counter said nothing, so far (counted among the bad). */
  get strayRows(): number {
    return this.strays;
  }

  private newFit(row: number): Fit {
    const fit = { firstRow: row, rows: 0, points: new PointColumns() };
    this.fits.push(fit);
    this.pointDelivery = -1;
    return fit;
  }

  private label(label: Label, row: number): void {
    const value = label === '' ? null : label;
    const last = this.labels[this.labels.length - 1];
    if (last && last.label === value && last.lastRow === row - 1) last.lastRow = row;
    else this.labels.push({ label: value, firstRow: row, lastRow: row });
  }

  /** The record of the rows added so far. */
  record(context: RecordContext): QualityRecord {
    const fits: RecordFit[] = this.fits.map((fit) => ({
      firstRow: fit.firstRow,
      rows: fit.rows,
      ...fitCounter(fit.points),
    }));
    const main =
      fits.length > 0
        ? fits.reduce((best, fit) => (fit.rows > best.rows ? fit : best))
        : { firstRow: 0, rows: 0, ...fitCounter(new PointColumns()) };
    let expected = 0;
    for (const fit of this.fits) {
      const p = fit.points;
      if (p.length > 0) expected += p.lastCounter[p.length - 1] - p.firstCounter[0] + 1;
    }
    if (expected === 0) expected = this.rows - this.strays + this.lost;
    const span = (this.lastTimeMs - this.firstTimeMs) / 1000;
    const drops = context.link
      .filter((event) => event.kind === 'drop')
      .map((event) => ({ phoneTime: iso(event.at) as string, afterRow: event.afterRow }));
    const reconnections = context.link
      .filter((event) => event.kind === 'reconnect')
      .map((event) => ({ phoneTime: iso(event.at) as string, afterRow: event.afterRow }));
    return {
      formatVersion: QUALITY_FORMAT_VERSION,
      app: context.app,
      subject: context.subject,
      band: context.band,
      file: {
        name: context.name,
        kind: context.kind,
        label: context.label,
        rows: this.rows,
        bytes: context.bytes,
        sha256: context.sha256,
      },
      firstRow: this.first,
      lastRow: this.last,
      frames: {
        expected,
        received: this.rows,
        lost: this.lost,
        bad: this.bad + this.strays,
        restarts: this.restarts,
      },
      gaps: this.gaps,
      link: { drops, reconnections },
      rate: this.rows > 1 && span > 0 ? round3((this.rows - 1) / span) : null,
      phoneTimeFormula: PHONE_TIME_FORMULA,
      counterFit: main,
      counterFits: fits,
      labels: this.labels,
      recovered: context.recovered,
      protocol: context.protocol,
      ...(context.readBack ? { readBack: context.readBack } : {}),
    };
  }
}

/** The next row's counter continues from `prev` (with or without the frame a stray one replaced). */
function isStray(prev: number, next: number): boolean {
  const after = (next - prev) >>> 0;
  return after === 1 || after === 2;
}

/** The counter of the row at `index` of the rows; -1 past their end. */
export function counterAt(rows: RowSnapshot, index: number): number {
  let skip = index;
  for (const span of rows.spans) {
    if (skip < span.rows) {
      const c = span.start + skip * ROW_BYTES + COUNTER;
      const b = span.bytes;
      return b[c] + b[c + 1] * 0x100 + b[c + 2] * 0x10000 + b[c + 3] * 0x1000000;
    }
    skip -= span.rows;
  }
  return -1;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** ms since the epoch as local ISO 8601 with the phone's offset: 2024-03-14T10:07:05.123+01:00. */
export function iso(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
