import type { Clock, TimerHandle } from '../../../platform/clock/types';
import type { JournalStorage } from '../../../platform/journal/types';
import type { AppLifecycle } from '../../../platform/lifecycle/types';
import type { Log } from '../../../platform/log/types';
import type { RecordProtocol } from '../quality/qualityRecord';
import type { ListName, RowRanges, SampleStore, SampleStoreObserver } from '../samples';
import {
  SESSION,
  ROWS,
  DROP,
  NAMES,
  LABELS,
  TIME,
  RESOLVED,
  EXPORT,
  HEADER,
  ROWS_HEAD,
  JOURNAL_BATCH_MS,
  JOURNAL_WARN_MS,
  FIRST_BAND,
  NOT_SAVED_TEXT,
  SAVED_AGAIN_TEXT,
  SessionNames,
  ExportReport,
  LIST_CODE,
  encoder,
  recordSize,
  Batch,
  bufferOf,
  SMALL_RECORDS_BYTES,
  ExportEntryRecord,
} from './format';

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
  private unwatch: (() => void) | null = null;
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
    this.unwatch = samples.watch(this);
    this.timer = clock.setInterval(() => void this.flush(), JOURNAL_BATCH_MS);
    this.stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'background' || state === 'inactive') void this.flush();
    });
  }

  stop(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.stopLifecycle?.();
    this.unwatch?.();
    this.unwatch = null;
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
