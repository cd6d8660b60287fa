import type { Alert } from '../../platform/alert/types';
import type { Clock } from '../../platform/clock/types';
import type { FileProblem, FileWriter } from '../../platform/files/types';
import { csvChunks } from './csv';
import { joinReceiveTimes, NO_RECEIVE_TIMES, type ReceiveTimes } from './deliveryTimes';
import { exportPath } from './fileNames';
import type { ListName, RowRanges, RowSnapshot, SampleList, SampleStore } from './samples';

export type FileKind = 'segment' | 'common';

/** How an export's write ended, as its owner hears of it. */
export type ExportOutcome =
  | {
      ok: true;
      path: string;
      /** The rows written, the bytes written and whether they were added to an earlier file. */
      rows: number;
      bytes: number;
      append: boolean;
    }
  | {
      ok: false;
      path: string;
      problem: FileProblem;
      folderProblem?: FileProblem;
      /** The file was being deleted: its rows wait for the next export of their name. */
      deleted?: boolean;
    };

export interface ExportRequest {
  /** The list whose rows the export takes, now. */
  list: SampleList;
  /** The file's name in the export folder, fixed now. */
  name: string;
  /** What the file is: one segment's rows, or a whole run's. */
  kind: FileKind;
  /** Whether a missing export folder is made for it (and the write tried once more). */
  makeFolder: boolean;
  /**
   * Told once the write has ended. It runs in the recording core whether or not the screen
   * that asked still exists.
   */
  done: (outcome: ExportOutcome) => void;
}

interface Job extends Omit<ExportRequest, 'list'> {
  rows: RowSnapshot;
  /** When the rows were received, and how many values among them were not frames. */
  received: ReceiveTimes;
  badFrames: number;
  /** Rows of a recording an earlier start left (RECOVER). */
  recovered: boolean;
  /** What the step after the write took note of when the export was asked for. */
  moment: unknown;
  /** The list the rows came from, and their numbers there; null for rows given as they are. */
  list: ListName | null;
  ranges: RowRanges;
  /** Whether a failed write waits among the unsaved exports. */
  keep: boolean;
  /** The run the rows belong to; a name repeats only within one run. */
  run: number;
  /** Rows written so far. */
  written: number;
  /** Its number among this app start's exports; the same for every retry. */
  serial: number;
  /** Whether it adds to the file (rows given as they are: as its owner says). */
  append?: boolean;
}

export interface ExportProgress {
  written: number;
  total: number;
}

export interface ExporterDeps {
  samples: SampleStore;
  files: FileWriter;
  clock: Clock;
  alert: Alert;
  /** Milliseconds by which the CSV builder measures its stretches; the clock's unless given. */
  csvClock?: () => number;
  /** What is written beside each file once it is (its quality record); none unless given. */
  afterWrite?: AfterWrite;
  /** Told how far each export of a list's rows got (the journal). */
  observer?: ExportObserver;
  /** Told of every file written (the file index). */
  fileObserver?: FileObserver;
}

/** A file just written, as the step after the write hears of it. */
export interface WrittenFile {
  name: string;
  path: string;
  kind: FileKind;
  /** The rows of this write (only the added ones when `append`), their store numbers, ... */
  rows: RowSnapshot;
  ranges: RowRanges;
  received: ReceiveTimes;
  badFrames: number;
  bytes: number;
  append: boolean;
  recovered: boolean;
  /** What `asked` gave when the export was asked for. */
  moment: unknown;
}

/**
 * A step after each successful write, before its outcome is told: it runs in the export's
 * turn of its name, so a file and what goes beside it are written together, in order.
 */
export interface AfterWrite {
  /** Called when an export is asked for: what the step needs to know of that moment. */
  asked(): unknown;
  /**
   * Never rejects; resolves to a text for the operator when what it writes beside the file
   * could not be written.
   */
  written(file: WrittenFile): Promise<string | null | void>;
  /** The file was removed. */
  forget(name: string): void;
  /** The file can no longer grow: what was kept for appends to it may go. */
  finished?(name: string): void;
  /** The paths of what the step writes beside the file at `path`, finished along with it. */
  besides?(path: string): string[];
}

/**
 * How long after the stream stopped its last frames may still come in: once it has passed
 * with no rows pending, no file of the run gets late rows any more.
 */
export const LATE_FRAMES_MS = 1000;

/** Told of every file written, under its name in the export folder (the file index). */
export type FileObserver = (name: string, outcome: ExportOutcome & { ok: true }) => void;

/** One step of an export of a list's rows, as its observer hears of it. */
export interface ExportStep {
  serial: number;
  name: string;
  /**
   * Queued (asked for while an earlier export of its name is under way: its rows are that
   * name's, its write waits its turn), its file begun (told before the write, which waits
   * for it), failed, or in place.
   */
  state: 'queued' | 'begun' | 'failed' | 'renamed';
  kind: FileKind;
  list: ListName;
  ranges: RowRanges;
  /** Whether the rows are added to the file, and the file's size before them. */
  append: boolean;
  before?: number;
}

/** Told of rows that have reached a complete file (the journal). */
export interface ExportObserver {
  written(list: ListName, ranges: RowRanges): void;
  /** How far an export got; the write waits until what `begun` returns has settled. */
  exportState?(step: ExportStep): Promise<void> | void;
}

/**
 * The exports of the recording core, which lives as long as the app. An export takes its
 * rows out of their list and fixes its file name the moment it is asked for, so rows
 * recorded later are never in it and a retry writes the same rows under the same name.
 * Files of different names are written side by side; exports of one name one after the
 * other, in the order asked. A file this app has written in the current run is appended
 * to, not replaced, when a later export has its name. A write that fails keeps its rows:
 * the export waits among the unsaved ones until `retryUnsaved`.
 */
export class Exporter {
  /** Exports asked for and not yet ended, in the order asked. */
  private readonly inFlight: Job[] = [];
  private readonly unsaved: Job[] = [];
  /** The end of the last export asked for under each name. */
  private readonly lastOfName = new Map<string, Promise<void>>();
  private run = 0;
  /** Names written in the current run. */
  private runNames = new Set<string>();
  /**
   * Names written in earlier runs whose exports may still be retried: a retry after START
   * adds to the file its run wrote, never replaces it.
   */
  private readonly earlierRunNames = new Map<number, Set<string>>();
  /** Names whose file is being removed: exports of them wait among the unsaved instead. */
  private readonly removing = new Set<string>();
  private clearTimer: (() => void) | null = null;
  private serials = 0;
  /** The size of each file this app start wrote, as it left it. */
  private readonly sizes = new Map<string, number>();
  /** Files written that may still grow: their path, run and kind, by name. */
  private readonly growing = new Map<
    string,
    { name: string; path: string; run: number; kind: FileKind }
  >();
  /** Of those, the ones that can no longer grow, finished once their exports have ended. */
  private readonly closing = new Set<string>();
  /** The stream has been stopped for LATE_FRAMES_MS: no frame comes in any more. */
  private streamQuiet = false;
  private quietTimer: (() => void) | null = null;
  private readonly observer: ExportObserver | null;
  private readonly fileObserver: FileObserver | null;

  constructor(private readonly deps: ExporterDeps) {
    this.observer = deps.observer ?? null;
    this.fileObserver = deps.fileObserver ?? null;
  }

  /**
   * At the app's start: the export folder is made if it is missing (a common file gets no
   * folder of its own), and temporary files that a crash left behind go.
   */
  start(): void {
    const { files } = this.deps;
    files
      .makeDirectory(files.exportFolder)
      .catch(() => {})
      .then(() => files.removeLeftovers())
      .catch(() => {});
  }

  /** Whether an export is being written or waits to be. */
  get busy(): boolean {
    return this.inFlight.length > 0;
  }

  /** Files being written or waiting for a retry. */
  get waitingFiles(): number {
    return this.inFlight.length + this.unsaved.length;
  }

  /** The rows of the exports under way, and how many of them are written. */
  get progress(): ExportProgress | null {
    if (this.inFlight.length === 0) return null;
    let written = 0;
    let total = 0;
    for (const job of this.inFlight) {
      written += job.written;
      total += job.rows.length;
    }
    return { written, total };
  }

  /** Rows whose write failed and that wait for a retry. */
  get unsavedRows(): number {
    let rows = 0;
    for (const job of this.unsaved) rows += job.rows.length;
    return rows;
  }

  /** Whether a common file of the current run is being written or waits to be. */
  exportingCommon(): boolean {
    return this.inFlight.some((job) => job.kind === 'common' && job.run === this.run);
  }

  /** Whether a segment file is being written or waits to be. */
  exportingSegment(): boolean {
    return this.inFlight.some((job) => job.kind === 'segment');
  }

  /** Whether unsaved exports wait: of one kind only, and only of one run, when told. */
  hasUnsaved(kind?: FileKind, run?: number): boolean {
    return this.unsaved.some(
      (job) => (kind === undefined || job.kind === kind) && (run === undefined || job.run === run),
    );
  }

  /** Resolves once no export is being written or waits to be, including those asked for meanwhile. */
  async whenIdle(): Promise<void> {
    while (this.lastOfName.size > 0) await Promise.all([...this.lastOfName.values()]);
  }

  /** Takes the list's rows and queues their file; false (and nothing queued) when empty. */
  export(request: ExportRequest): boolean {
    const { list, ...rest } = request;
    if (list.length === 0) return false;
    const moment = this.deps.afterWrite?.asked();
    const { rows, ranges, received, badFrames } = list.take();
    this.launch({
      ...rest,
      rows,
      list: list.name,
      ranges,
      received,
      badFrames,
      recovered: false,
      moment,
      run: this.run,
      written: 0,
      keep: true,
      serial: ++this.serials,
    });
    return true;
  }

  /**
   * Writes rows that are in no list (a recovered recording) to a file of their own; a
   * failure is only told to `done`.
   */
  exportRows(
    request: Omit<ExportRequest, 'list'> & {
      rows: RowSnapshot;
      append?: boolean;
      /** What the step after the write takes note of, instead of asking `afterWrite.asked()` now. */
      moment?: unknown;
    },
  ): void {
    this.launch({
      ...request,
      list: null,
      ranges: [],
      received: NO_RECEIVE_TIMES,
      badFrames: 0,
      recovered: true,
      moment: request.moment !== undefined ? request.moment : this.deps.afterWrite?.asked(),
      run: -1,
      written: 0,
      keep: false,
      serial: ++this.serials,
    });
  }

  /**
   * Recovered rows found already added to their file (an append that landed before a
   * crash): the file's record is written again, from the whole file, in that name's turn.
   */
  recordLanded(request: {
    rows: RowSnapshot;
    name: string;
    kind: FileKind;
    moment?: unknown;
  }): Promise<void> {
    const step = this.deps.afterWrite;
    if (!step) return Promise.resolve();
    const key = this.key(request.name);
    const before = this.lastOfName.get(key) ?? Promise.resolve();
    const path = exportPath(this.deps.files, request.name);
    const end = before.then(async () => {
      const problem = await step.written({
        name: request.name,
        path,
        kind: request.kind,
        rows: request.rows,
        ranges: [],
        received: NO_RECEIVE_TIMES,
        badFrames: 0,
        bytes: 0,
        append: true,
        recovered: true,
        moment: request.moment !== undefined ? request.moment : step.asked(),
      });
      if (problem) this.deps.alert.show(problem);
      // Finished with what RECOVER writes (the browser offers the file and its record again).
      if (!this.growing.has(key))
        this.growing.set(key, { name: request.name, path, run: -1, kind: request.kind });
    });
    this.lastOfName.set(key, end);
    void end.then(() => {
      if (this.lastOfName.get(key) === end) this.lastOfName.delete(key);
    });
    return end;
  }

  /**
   * Queues every unsaved export again, under its own name. A common file waiting for a
   * retry first takes the rows its list has gained since, so a run stays one file.
   */
  retryUnsaved(continuousSamples?: SampleList): boolean {
    if (this.unsaved.length === 0) return false;
    for (const job of this.unsaved.splice(0)) {
      if (
        job.kind === 'common' &&
        job.run === this.run &&
        continuousSamples &&
        continuousSamples.length
      ) {
        const later = continuousSamples.take();
        job.received = joinReceiveTimes(job.received, job.rows.length, later.received);
        job.badFrames += later.badFrames;
        job.rows = job.rows.concat(later.rows);
        job.ranges = [...job.ranges, ...later.ranges];
      }
      job.written = 0;
      this.launch(job);
    }
    return true;
  }

  /**
   * A new run: its names start afresh, and `ms` later both lists are emptied (rows that an
   * export has taken are not in them). The timer is the core's, not a screen's.
   */
  beginRun(ms: number): void {
    // Exports of the run that ends add to their files only when retried.
    this.close((file) => file.run >= 0);
    if (this.runNames.size > 0) this.earlierRunNames.set(this.run, this.runNames);
    this.run++;
    this.runNames = new Set();
    this.clearTimer?.();
    const { samples, clock } = this.deps;
    const timer = clock.setTimeout(() => {
      if (this.clearTimer === cancel) this.clearTimer = null;
      samples.patternSamples.clear();
      samples.continuousSamples.clear();
    }, ms);
    const cancel = () => clock.clearTimeout(timer);
    this.clearTimer = cancel;
  }

  /**
   * When a file is finished (the browser's one download of it): a file of a list's rows may
   * get late rows under its name in the same run, so it is finished only once it can no
   * longer grow, and after its exports of this run have ended (a failed one once its retry
   * is written):
   * - a new segment began (the stream started, or a switch's next key became active): every
   *   segment file;
   * - START: every file of the run that ends;
   * - the run's common file written: every file of that run (the run has ended);
   * - the stream stopped LATE_FRAMES_MS ago and the segment list holds no rows: every file
   *   (late rows still pending are written by the next export of their name, which the
   *   file then waits for);
   * - recovered rows: when the recovery says so (`recoveryWritten`).
   */
  segmentBegan(): void {
    this.cancelQuiet();
    this.close((file) => file.kind === 'segment' && file.run >= 0);
  }

  /** The stream was stopped: in LATE_FRAMES_MS its last frames are in. */
  streamStopped(): void {
    this.cancelQuiet();
    const { clock } = this.deps;
    const timer = clock.setTimeout(() => {
      if (this.quietTimer !== cancel) return;
      this.quietTimer = null;
      this.streamQuiet = true;
      this.closeIfQuiet();
    }, LATE_FRAMES_MS);
    const cancel = () => clock.clearTimeout(timer);
    this.quietTimer = cancel;
  }

  /** The files of recovered rows are finished: the recovery has written all it will. */
  recoveryWritten(): void {
    this.close((file) => file.run < 0);
  }

  private cancelQuiet(): void {
    this.streamQuiet = false;
    this.quietTimer?.();
    this.quietTimer = null;
  }

  private closeIfQuiet(): void {
    if (this.streamQuiet && this.deps.samples.patternSamples.length === 0)
      this.close((file) => file.run >= 0);
  }

  /** The growing files that `which` picks can no longer grow. */
  private close(which: (file: { run: number; kind: FileKind }) => boolean): void {
    for (const [key, file] of this.growing) if (which(file)) this.closing.add(key);
    for (const key of [...this.closing]) this.finishIfDone(key);
  }

  /** Finishes a closing file once no export of its name is under way or waits for a retry. */
  private finishIfDone(key: string): void {
    const file = this.growing.get(key);
    if (!file) {
      this.closing.delete(key);
      return;
    }
    if (!this.closing.has(key)) return;
    const waits = (job: Job) => this.key(job.name) === key;
    if (this.inFlight.some(waits) || this.unsaved.some(waits)) return;
    this.growing.delete(key);
    this.closing.delete(key);
    const { files, afterWrite } = this.deps;
    for (const path of [file.path, ...(afterWrite?.besides?.(file.path) ?? [])]) {
      try {
        files.finished?.(path);
      } catch {
        // The download is the browser's extra: the file stays stored.
      }
    }
    afterWrite?.finished?.(file.name);
  }

  /** A file removed from the folder: a later export of its name in this run makes it anew. */
  forgetFile(name: string): void {
    const key = this.key(name);
    this.growing.delete(key);
    this.closing.delete(key);
    this.runNames.delete(key);
    for (const names of this.earlierRunNames.values()) names.delete(key);
    this.removing.delete(key);
    this.deps.afterWrite?.forget(name);
    this.sizes.delete(key);
  }

  /**
   * A file of the folder is about to be removed: no export writes to it from now on; those
   * of its name wait among the unsaved, their rows pending, until forgetFile and the next
   * retry (which makes the file anew). One being written goes on to its end, its rows kept
   * all the same. Resolves once no export of the name is under way: the file may go then.
   */
  async removingFile(name: string): Promise<void> {
    const key = this.key(name);
    this.removing.add(key);
    for (let end = this.lastOfName.get(key); end; end = this.lastOfName.get(key)) await end;
  }

  /** Names the export folder takes for one file are one name here too. */
  private key(name: string): string {
    return this.deps.files.nameKey?.(name) ?? name;
  }

  /** The run that exports asked for now belong to. */
  get currentRun(): number {
    return this.run;
  }

  private launch(job: Job): void {
    this.inFlight.push(job);
    const key = this.key(job.name);
    const earlier = this.lastOfName.get(key);
    // Its rows are told to be this name's now, before anything asked for later (a new key's
    // names) is: begun when no export of the name is under way, else queued behind it.
    const first = earlier ? null : this.begin(job, key);
    if (earlier) void this.step(job, 'queued', this.appends(job), undefined);
    const end = (earlier ?? Promise.resolve()).then(async () => {
      const { append, size, begun } = first ?? this.begin(job, key);
      let outcome: ExportOutcome;
      if (!begun) outcome = this.heldForRemoval(job);
      else {
        outcome = await this.write(job, job.makeFolder, append, begun);
        // Its file is being deleted: rows that were never in the file as listed wait instead.
        if (outcome.ok && this.removing.has(key)) outcome = this.heldForRemoval(job);
      }
      if (outcome.ok) await this.afterWrite(job, outcome);
      this.inFlight.splice(this.inFlight.indexOf(job), 1);
      if (outcome.ok) {
        this.namesOfRun(job.run)?.add(key);
        this.sizes.set(key, (outcome.append ? (size ?? 0) : 0) + outcome.bytes);
        const grown = this.growing.get(key);
        this.growing.set(key, {
          name: job.name,
          path: outcome.path,
          run: grown?.run ?? job.run,
          kind: job.kind,
        });
        void this.step(job, 'renamed', append, size);
        if (job.list) this.observer?.written(job.list, job.ranges);
        this.fileObserver?.(job.name, outcome);
      } else {
        // Among the unsaved first: the journal is not idle while its rows wait.
        if (job.keep) this.unsaved.push(job);
        void this.step(job, 'failed', append, size);
      }
      if (outcome.ok && job.kind === 'common' && job.run >= 0) {
        // The run's common file is written: the run has ended, its files are complete.
        this.close((file) => file.run === job.run);
      } else if (outcome.ok && job.run >= 0) this.closeIfQuiet();
      this.finishIfDone(key);
      try {
        job.done(outcome);
      } catch {
        // A fault of the listener: the export itself has ended as told.
      }
    });
    this.lastOfName.set(key, end);
    void end.then(() => {
      if (this.lastOfName.get(key) === end) this.lastOfName.delete(key);
    });
  }

  /**
   * The job's turn of its name: whether it adds to the file, the file's size before, and
   * its `begun` step (none when the file is being removed: the job is not written).
   */
  private begin(
    job: Job,
    key: string,
  ): { append: boolean; size: number | undefined; begun: Promise<void> | null } {
    const append = this.appends(job);
    const size = append ? this.sizes.get(key) : undefined;
    if (this.removing.has(key)) return { append, size, begun: null };
    // Its name and rows are kept before the file can be in place: the last chunk waits.
    return { append, size, begun: this.step(job, 'begun', append, size) };
  }

  private async afterWrite(job: Job, outcome: ExportOutcome & { ok: true }): Promise<void> {
    const step = this.deps.afterWrite;
    if (!step) return;
    const { name, kind, rows, ranges, received, badFrames, recovered, moment } = job;
    const { path, bytes, append } = outcome;
    const problem = await step.written({
      ...{ name, kind, rows, ranges, received, badFrames, recovered, moment },
      ...{ path, bytes, append },
    });
    if (problem) this.deps.alert.show(problem);
  }

  /** Whether the job's rows are added to a file of its name (by the run they belong to). */
  private appends(job: Job): boolean {
    return job.append ?? this.namesOfRun(job.run)?.has(this.key(job.name)) === true;
  }

  /** Tells the observer how far a job of a list's rows got. */
  private async step(
    job: Job,
    state: ExportStep['state'],
    append: boolean,
    before: number | undefined,
  ): Promise<void> {
    if (!job.list || !this.observer?.exportState) return;
    const { serial, name, kind, list, ranges } = job;
    try {
      await this.observer.exportState({ serial, name, state, kind, list, ranges, append, before });
    } catch {
      // The journal's own trouble: the export goes on.
    }
  }

  /** The names written in `run`; none for rows given as they are (run -1). */
  private namesOfRun(run: number): Set<string> | undefined {
    if (run < 0) return undefined;
    if (run === this.run) return this.runNames;
    let names = this.earlierRunNames.get(run);
    if (!names) this.earlierRunNames.set(run, (names = new Set()));
    return names;
  }

  /** An export whose file is being removed: not written; it waits, its rows kept. */
  private heldForRemoval(job: Job): ExportOutcome {
    const path = exportPath(this.deps.files, job.name);
    return {
      ok: false,
      path,
      problem: { kind: 'other', message: `${job.name} is being deleted` },
      deleted: true,
    };
  }

  /** `append` by the run the rows belong to: a retry after START still adds to its run's file. */
  private async write(
    job: Job,
    mayCreateFolder: boolean,
    append: boolean,
    begun: Promise<void>,
  ): Promise<ExportOutcome> {
    const { files } = this.deps;
    const path = exportPath(files, job.name);
    try {
      const { clock, csvClock } = this.deps;
      const chunks = csvChunks(job.rows, {
        now: csvClock ?? (() => clock.now().getTime()),
        header: !append,
        onRows: (rows) => {
          job.written = rows;
        },
      });
      let bytes = 0;
      await files.writeFile(
        path,
        counted(chunks, (n) => (bytes += n), begun),
        append ? { append } : undefined,
      );
      return { ok: true, path, rows: job.rows.length, bytes, append };
    } catch (reason) {
      const problem = asProblem(reason);
      if (!mayCreateFolder || problem.kind !== 'missing-folder')
        return { ok: false, path, problem };
      try {
        await files.makeDirectory(files.exportFolder);
      } catch (folderReason) {
        return { ok: false, path, problem, folderProblem: asProblem(folderReason) };
      }
      return this.write(job, false, append, begun);
    }
  }
}

/** The chunks, counted; the last is followed by the wait for `before` (so is the rename). */
async function* counted(
  chunks: AsyncIterable<Uint8Array>,
  count: (bytes: number) => void,
  before: Promise<void>,
): AsyncGenerator<Uint8Array> {
  for await (const chunk of chunks) {
    count(chunk.length);
    yield chunk;
  }
  await before;
}

function asProblem(reason: unknown): FileProblem {
  if (typeof reason === 'object' && reason !== null && 'kind' in reason && 'message' in reason) {
    return reason as FileProblem;
  }
  return { kind: 'other', message: reason instanceof Error ? reason.message : String(reason) };
}
