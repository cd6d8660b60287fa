import type { Alert } from '../platform/alert/types';
import type { Clock } from '../platform/clock/types';
import type { ExportEntry, FileWriter } from '../platform/files/types';
import type { Log } from '../platform/log/types';
import type { FileShare } from '../platform/share/types';
import { DeferredState } from '../model/DeferredState';
import {
  PATTERN_KEYS,
  movementName,
  type ExportIndex,
  type ExportProgress,
  type Exporter,
  type SampleStore,
} from './core';

/** A file of the export folder as the list shows it. */
export interface RecordingFile extends ExportEntry {
  /** Its rows, or null for a file whose rows the app did not count as it wrote them. */
  rows: number | null;
}

/**
 * The wrist a recording's file is from: its wearingHand part, the sixth from the end of a
 * segment's or a common file's name (counted from the end, so that a user name with "_" in
 * it changes nothing); null for a name without one.
 */
export function fileWrist(name: string): 'LEFT' | 'RIGHT' | null {
  const parts = name.split('_');
  const part = parts.length >= 10 ? parts[parts.length - 6] : '';
  return part === 'LEFT' || part === 'RIGHT' ? part : null;
}

/**
 * The files recorded with two bands, each with its wrist: those whose other wrist's file
 * (the wearingHand and isSameHand parts the other way round) is in the folder too. A file
 * of one band shows no wrist, as before.
 */
export function pairedWrists(names: readonly string[]): Map<string, 'LEFT' | 'RIGHT'> {
  const present = new Set(names);
  const paired = new Map<string, 'LEFT' | 'RIGHT'>();
  const flip: Record<string, string> = { LEFT: 'RIGHT', RIGHT: 'LEFT', YES: 'NO', NO: 'YES' };
  for (const name of names) {
    const wrist = fileWrist(name);
    if (!wrist) continue;
    const parts = name.split('_');
    const at = parts.length - 6;
    parts[at] = flip[parts[at]];
    if (parts[at + 2] in flip) parts[at + 2] = flip[parts[at + 2]];
    if (present.has(parts.join('_'))) paired.set(name, wrist);
  }
  return paired;
}

/** Rows that no file holds yet. */
export interface PendingRows {
  segmentRows: number;
  runRows: number;
  /** Rows of exports that failed; the next "EXPORT AS CSV" writes them again. */
  unsavedRows: number;
}

/** The guided protocol run a file belongs to, as its quality record names it. */
export interface ProtocolRun {
  name: string;
  /** When the run began, as the record writes it (ISO 8601). */
  started: string;
}

/** What the list shows of a file from its quality record. */
export interface RecordFacts {
  /** Per cent of the expected frames that arrived, or null. */
  reception: number | null;
  run: ProtocolRun | null;
}

const NO_FACTS: RecordFacts = { reception: null, run: null };

/**
 * What a quality record's text tells the list: the file's reception (the per cent of the
 * expected frames that arrived, rounded down to a tenth; null for a record without frames
 * to judge by) and the protocol run that wrote it (null for none, or one not named fully).
 */
export function recordFacts(text: string): RecordFacts {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return NO_FACTS;
  }
  const { frames, protocol } = (record ?? {}) as { frames?: unknown; protocol?: unknown };
  const { expected, received } = (frames ?? {}) as { expected?: unknown; received?: unknown };
  const reception =
    typeof expected !== 'number' || typeof received !== 'number' || !(expected > 0)
      ? null
      : Math.floor((1000 * Math.min(received, expected)) / expected) / 10;
  const { name, started } = (protocol ?? {}) as { name?: unknown; started?: unknown };
  const run =
    typeof name === 'string' && typeof started === 'string' && started !== ''
      ? { name, started }
      : null;
  return { reception, run };
}

/** What a file holds, from its record (else from its name), for its line on the list. */
export interface FileDetails {
  /** A segment (of one key), a run's common file, or null when neither says. */
  kind: 'segment' | 'common' | null;
  /** The segment's label, or null. */
  label: number | null;
  /** A protocol step that ended before its time was up. */
  partial: boolean;
  /** Rows RECOVER wrote from what a crash left. */
  recovered: boolean;
  /** The phone times of the first and last row (ms), or null when the record lacks them. */
  span: { first: number; last: number } | null;
  /** How long the rows took (ms), or null when neither their times nor their rate say. */
  durationMs: number | null;
}

const isLabel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < PATTERN_KEYS.length;

/**
 * What a file's name says of it: a segment's label is its last part, a common file ends in
 * "_common.csv", RECOVER's files in "_recovered.csv" (labels unknown) and
 * "_recovered_common.csv"; only a name of the app's ten parts or more is read so.
 */
export function nameDetails(name: string): FileDetails {
  const details: FileDetails = {
    kind: null,
    label: null,
    partial: false,
    recovered: false,
    span: null,
    durationMs: null,
  };
  const parts = name.split('_');
  if (parts.length < 10) return details;
  const last = parts[parts.length - 1];
  details.recovered = last === 'recovered.csv' || parts[parts.length - 2] === 'recovered';
  if (last === 'common.csv') details.kind = 'common';
  else if (details.recovered) details.kind = 'segment';
  else {
    const label = /^(\d{1,2})\.csv$/.exec(last);
    if (label && isLabel(Number(label[1]))) {
      details.kind = 'segment';
      details.label = Number(label[1]);
    }
  }
  return details;
}

/**
 * What a file's quality record tells of it beside its reception: its kind and label, a cut
 * protocol step, RECOVER's rows, the phone times of its first and last row, and how long
 * its rows took (between those times, else its rows over its rate). What the record lacks
 * comes from the name.
 */
export function recordDetails(name: string, text: string | null): FileDetails {
  const details = nameDetails(name);
  if (text === null) return details;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return details;
  }
  const { file, protocol, recovered, firstRow, lastRow, rate } = (record ?? {}) as Record<
    string,
    unknown
  >;
  const { kind, label, rows } = (file ?? {}) as { kind?: unknown; label?: unknown; rows?: unknown };
  if (kind === 'segment' || kind === 'common') {
    details.kind = kind;
    details.label = kind === 'segment' && isLabel(label) ? label : null;
  }
  details.partial = (protocol as { partial?: unknown } | null)?.partial === true;
  if (recovered === true) details.recovered = true;
  const timeOf = (row: unknown) => {
    const time = (row as { phoneTime?: unknown } | null)?.phoneTime;
    return typeof time === 'string' ? Date.parse(time) : NaN;
  };
  const first = timeOf(firstRow);
  const last = timeOf(lastRow);
  if (Number.isFinite(first) && Number.isFinite(last) && last >= first) {
    details.span = { first, last };
    details.durationMs = last - first;
  } else if (typeof rows === 'number' && rows > 0 && typeof rate === 'number' && rate > 0) {
    details.durationMs = (1000 * rows) / rate;
  }
  return details;
}

/** What a file holds, by name: "Pattern 2 A", "Whole run", or null when it is not known. */
export function fileLabel(details: FileDetails): string | null {
  if (details.kind === 'common') return 'Whole run';
  if (details.label !== null) return movementName(PATTERN_KEYS[details.label].key);
  return null;
}

/** How long a file's rows took: "4.2 s", "1 min 05 s", "1 h 02 min". */
export function durationText(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 59.95) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${pad(whole % 60)} s`;
  return `${Math.floor(whole / 3600)} h ${pad(Math.floor((whole % 3600) / 60))} min`;
}

/** The mark of a protocol step cut short, in words (never by colour alone). */
export const PARTIAL_TEXT = 'partial step';
export const RECOVERED_TEXT = 'recovered';

/**
 * A file whose quality record does not describe it as it is: 'missing' (none, or none that
 * can be read) or 'stale' (its `bytes` are not the file's size: a write of the file whose
 * record could not follow, or a crash in between).
 */
export type RecordMark = 'missing' | 'stale';

/** What the list says beside a file whose record is missing or stale. */
export const RECORD_MARK_TEXT: Record<RecordMark, string> = {
  missing: 'no quality record',
  stale: 'quality record out of date',
};

/** Whether a record's text (null: none) describes a file of `size` bytes; null when it does. */
export function recordMark(text: string | null, size: number): RecordMark | null {
  if (text === null) return 'missing';
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return 'missing';
  }
  const { file } = (record ?? {}) as { file?: { bytes?: unknown } | null };
  return file?.bytes === size ? null : 'stale';
}

/** Where the files are, from the platform's words: "Files are in Download/Rinsel". */
export const folderText = (description: string) => `Files are in ${description}`;

/** How a file's reception reads on the list: "Reception 99.2 %". */
export const receptionLabel = (percent: number) => `Reception ${percent.toFixed(1)} %`;

export interface RecordingsState {
  /** The export folder's files, newest first; null until the folder has been listed. */
  files: readonly RecordingFile[] | null;
  /** Each listed file's reception from its quality record, for those that have one. */
  receptions: Readonly<Record<string, number>>;
  /** The protocol run each listed file belongs to, for those whose record names one. */
  runs: Readonly<Record<string, ProtocolRun>>;
  /** The listed files whose quality record is missing or does not describe them. */
  marks: Readonly<Record<string, RecordMark>>;
  /** What each listed file holds, from its record or its name. */
  details: Readonly<Record<string, FileDetails>>;
  /** Why the folder could not be listed, or null. */
  listProblem: string | null;
  pending: PendingRows;
  /** The exports under way, or null. */
  saving: ExportProgress | null;
}

export interface RecordingsDeps {
  files: Pick<FileWriter, 'listExports' | 'readRecord' | 'countLines'>;
  share: FileShare;
  alert: Alert;
  log: Log;
  clock: Clock;
  samples: Pick<SampleStore, 'patternSamples' | 'continuousSamples'>;
  exporter: Pick<Exporter, 'progress' | 'unsavedRows' | 'busy'>;
  exportIndex: Pick<ExportIndex, 'entries' | 'forget' | 'subscribe' | 'recount'>;
  /** Removes a file and what the app kept of it (the recording core's). */
  removeExport: (name: string) => Promise<void>;
}

/** The pending rows and the progress line are looked at this often, like the live line. */
export const RECORDINGS_REFRESH_MS = 250;

export const deleteQuestion = (name: string) => `Delete ${name}?`;
export const DELETE_CHOICES = ['DELETE', 'CANCEL'] as const;

function messageOf(problem: unknown): string {
  if (typeof problem === 'object' && problem !== null && 'message' in problem) {
    return String((problem as { message: unknown }).message);
  }
  return String(problem);
}

const newestFirst = (a: RecordingFile, b: RecordingFile) =>
  b.modified - a.modified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);

const samePending = (a: PendingRows, b: PendingRows) =>
  a.segmentRows === b.segmentRows && a.runRows === b.runRows && a.unsavedRows === b.unsavedRows;

const sameProgress = (a: ExportProgress | null, b: ExportProgress | null) =>
  a === b || (a !== null && b !== null && a.written === b.written && a.total === b.total);

/**
 * The recordings screen's behaviour: the export folder's files with the row counts the app
 * kept as it wrote them, the rows still pending, the progress of the exports under way,
 * and sharing and deleting a file. The folder is listed once when the screen opens and
 * again after each file written; a listing reads no file.
 */
export class RecordingsModel {
  readonly state = new DeferredState<RecordingsState>({
    files: null,
    receptions: {},
    runs: {},
    marks: {},
    details: {},
    listProblem: null,
    pending: { segmentRows: 0, runRows: 0, unsavedRows: 0 },
    saving: null,
  });
  private unsubscribes: (() => void)[] = [];
  /** Listings asked for; only the last one's answer is shown. */
  private listings = 0;
  /**
   * The receptions read, by file name, with the size and time of the file they were read
   * for: a file that has not changed since is not read again.
   */
  private readonly read = new Map<
    string,
    {
      size: number;
      modified: number;
      facts: Promise<RecordFacts & { mark: RecordMark | null; details: FileDetails }>;
    }
  >();

  constructor(private readonly deps: RecordingsDeps) {}

  mount(): void {
    const { state, deps } = this;
    state.handle(() => {
      this.poll();
      this.list();
    });
    this.unsubscribes.push(deps.exportIndex.subscribe(state.enter(() => this.list())));
    state.every(deps.clock, RECORDINGS_REFRESH_MS, () => this.poll());
  }

  dispose(): void {
    this.state.dispose();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  /** What the share button says: the phone's share sheet or the browser's download. */
  get shareTitle(): string {
    return this.deps.share.way === 'share' ? 'SHARE' : 'DOWNLOAD';
  }

  onShare = this.state.enter((name: string) => {
    const { share, alert } = this.deps;
    const verb = share.way === 'share' ? 'shared' : 'downloaded';
    share
      .share(name)
      .catch((problem: unknown) =>
        this.state.handle(() => alert.show(`${name} could not be ${verb}: ${messageOf(problem)}`)),
      );
  });

  /** What the button of a run's files says. */
  get shareAllTitle(): string {
    return `${this.shareTitle} ALL`;
  }

  /** Hands over every file of a run (`heading` names it in a failure's message). */
  onShareAll = this.state.enter((names: readonly string[], heading: string) => {
    const { share, alert } = this.deps;
    const verb = share.way === 'share' ? 'shared' : 'downloaded';
    share
      .shareAll(names)
      .catch((problem: unknown) =>
        this.state.handle(() =>
          alert.show(`The files of ${heading} could not be ${verb}: ${messageOf(problem)}`),
        ),
      );
  });

  onDelete = this.state.enter((name: string) => {
    this.deps.alert
      .ask(deleteQuestion(name), DELETE_CHOICES)
      .then((choice) => this.state.handle(() => choice === 'DELETE' && this.remove(name)));
  });

  private remove(name: string): void {
    const { alert } = this.deps;
    this.deps.removeExport(name).then(
      () =>
        this.state.handle(() => {
          this.read.delete(name);
          this.state.update(({ files, receptions, runs, marks, details }) => {
            const { [name]: _gone, ...kept } = receptions;
            const { [name]: _run, ...keptRuns } = runs;
            const { [name]: _mark, ...keptMarks } = marks;
            const { [name]: _details, ...keptDetails } = details;
            return {
              files: files?.filter((file) => file.name !== name) ?? null,
              receptions: kept,
              runs: keptRuns,
              marks: keptMarks,
              details: keptDetails,
            };
          });
        }),
      (problem: unknown) =>
        this.state.handle(() => alert.show(`${name} could not be deleted: ${messageOf(problem)}`)),
    );
  }

  private list(): void {
    const { files, exportIndex, exporter, log } = this.deps;
    const listing = ++this.listings;
    const shown = (patch: Partial<RecordingsState>) =>
      this.state.handle(() => {
        if (listing === this.listings) this.state.update(patch);
      });
    (async () => {
      const index = await exportIndex.entries();
      // Names the index knew before the listing: one that it lacks is gone from the folder
      // (unless an export is under way, whose file may have been between two names).
      const known = exporter.busy ? [] : [...index.keys()];
      const entries = await files.listExports();
      const listed = new Set<string>();
      const rows = entries.map((entry) => {
        listed.add(entry.name);
        const kept = index.get(entry.name);
        return { ...entry, rows: kept && kept.size === entry.size ? kept.rows : null };
      });
      const gone = known.filter((name) => !listed.has(name));
      if (gone.length > 0) exportIndex.forget(gone);
      shown({ files: rows.sort(newestFirst), listProblem: null });
      // Counts the index lacks are read from the files (each told as it is stored).
      const { countLines } = files;
      if (countLines && !exporter.busy)
        await exportIndex.recount(entries, (name) => countLines.call(files, name));
      const facts = await this.recordsOf(entries);
      if (facts) shown(facts);
    })().catch((problem: unknown) => {
      log.log('Export folder error', problem);
      shown({ listProblem: `The export folder could not be read: ${messageOf(problem)}` });
    });
  }

  /**
   * The receptions, protocol runs and marks of the listed files from their records, each
   * record read once (again only when its file changed; a missing or stale one read while
   * an export was under way, whose record may have been about to follow, is read again by
   * the next listing). Always the whole tables: a listing
   * superseded by a later one (the row counts stored meanwhile list the folder again) shows
   * nothing, so the later one shows what the earlier read.
   */
  private async recordsOf(
    entries: readonly ExportEntry[],
  ): Promise<Pick<RecordingsState, 'receptions' | 'runs' | 'marks' | 'details'> | null> {
    const { files, log, exporter } = this.deps;
    const { readRecord } = files;
    if (!readRecord) return null;
    const listed = new Set<string>();
    for (const { name, size, modified } of entries) {
      listed.add(name);
      const known = this.read.get(name);
      if (known && known.size === size && known.modified === modified) continue;
      const busy = exporter.busy;
      // Kept at once: a listing that overlaps this one waits for the same read.
      const facts = readRecord
        .call(files, name)
        .then((text) => ({
          ...(text === null ? NO_FACTS : recordFacts(text)),
          mark: recordMark(text, size),
          details: recordDetails(name, text),
        }))
        .catch((problem: unknown) => {
          log.log('Quality record error', name, problem);
          return { ...NO_FACTS, mark: 'missing' as const, details: nameDetails(name) };
        });
      const entry = { size, modified, facts };
      this.read.set(name, entry);
      void facts.then(({ mark }) => {
        if (mark && busy && this.read.get(name) === entry) this.read.delete(name);
      });
    }
    for (const name of [...this.read.keys()]) if (!listed.has(name)) this.read.delete(name);
    const known = [...this.read];
    const read = await Promise.all(known.map(([, { facts }]) => facts));
    const receptions: Record<string, number> = {};
    const runs: Record<string, ProtocolRun> = {};
    const marks: Record<string, RecordMark> = {};
    const details: Record<string, FileDetails> = {};
    known.forEach(([name], i) => {
      const { reception, run, mark, details: held } = read[i];
      if (reception !== null) receptions[name] = reception;
      if (run !== null) runs[name] = run;
      if (mark !== null) marks[name] = mark;
      details[name] = held;
    });
    return { receptions, runs, marks, details };
  }

  private poll(): void {
    const pending = this.pendingNow();
    const saving = this.deps.exporter.progress;
    const now = this.state.getState();
    if (!samePending(now.pending, pending)) this.state.update({ pending });
    if (!sameProgress(now.saving, saving)) this.state.update({ saving });
  }

  private pendingNow(): PendingRows {
    const { samples, exporter } = this.deps;
    return {
      segmentRows: samples.patternSamples.length,
      runRows: samples.continuousSamples.length,
      unsavedRows: exporter.unsavedRows,
    };
  }
}

/** A size in bytes as people read it: "812 B", "45.3 kB", "2.1 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A file's time on the phone's clock: "2024-03-14 10:07:05". */
export function timeText(ms: number): string {
  if (ms <= 0) return '';
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * One line of the list: a file, the files of one protocol run under its heading, or those
 * of one run from START to its common file (both wrists' with two bands).
 */
export type ListItem =
  | { kind: 'file'; key: string; file: RecordingFile }
  | { kind: 'run'; key: string; run: ProtocolRun; files: RecordingFile[] }
  | { kind: 'continuous'; key: string; started: number; files: RecordingFile[] };

/**
 * How much earlier than its run's common file a segment's first row may be: START empties
 * the lists 500 ms after it was pressed, so a key pressed at once has rows the common file
 * lacks.
 */
export const RUN_LEAD_MS = 1000;

/**
 * The runs the common files outside a protocol make: each from its first row to its last,
 * the common files of both wrists (their times overlapping) one run; oldest first.
 */
function continuousRuns(
  files: readonly RecordingFile[],
  runs: Readonly<Record<string, ProtocolRun>>,
  details: Readonly<Record<string, FileDetails>>,
): { first: number; last: number }[] {
  const spans = files
    .filter((file) => !runs[file.name] && details[file.name]?.kind === 'common')
    .map((file) => details[file.name]?.span)
    .filter((span): span is { first: number; last: number } => !!span)
    .sort((a, b) => a.first - b.first);
  const merged: { first: number; last: number }[] = [];
  for (const span of spans) {
    const previous = merged[merged.length - 1];
    if (previous && span.first <= previous.last) previous.last = Math.max(previous.last, span.last);
    else merged.push({ ...span });
  }
  return merged;
}

/**
 * The listed files with those of one protocol run (its segment files and its common file)
 * together under one heading, and those of one run outside a protocol (the segments whose
 * first row came between START and the run's last row, and its common file) under another,
 * each where the newest of them stands; every other file as it is. A run is known by its
 * files' records: a file without one stands alone.
 */
export function groupRuns(
  files: readonly RecordingFile[],
  runs: Readonly<Record<string, ProtocolRun>>,
  details: Readonly<Record<string, FileDetails>> = {},
): ListItem[] {
  const items: ListItem[] = [];
  const groups = new Map<string, RecordingFile[]>();
  const continuous = continuousRuns(files, runs, details);
  const runOf = (file: RecordingFile) => {
    const span = details[file.name]?.span;
    if (!span) return undefined;
    for (let i = continuous.length - 1; i >= 0; i--) {
      const { first, last } = continuous[i];
      if (span.first >= first - RUN_LEAD_MS && span.first <= last) return continuous[i];
    }
    return undefined;
  };
  const join = (
    key: string,
    file: RecordingFile,
    item: () => Extract<ListItem, { files: RecordingFile[] }>,
  ) => {
    const group = groups.get(key);
    if (group) group.push(file);
    else {
      const made = item();
      groups.set(key, made.files);
      items.push(made);
    }
  };
  for (const file of files) {
    const run = runs[file.name];
    if (run) {
      const key = JSON.stringify([run.name, run.started]);
      join(key, file, () => ({ kind: 'run', key: `run ${key}`, run, files: [file] }));
      continue;
    }
    const span = runOf(file);
    if (span) {
      const key = `continuous ${span.first}`;
      join(key, file, () => ({ kind: 'continuous', key, started: span.first, files: [file] }));
      continue;
    }
    items.push({ kind: 'file', key: file.name, file });
  }
  return items;
}

/** A run's heading outside a protocol: "Run · 2024-03-14 10:07:05", when its first row came. */
export const continuousHeading = (started: number) => `Run · ${timeText(started)}`;

/** A protocol run's heading: "Hand wash · 2024-03-14 10:07:05". */
export function runHeading(run: ProtocolRun): string {
  const started = Date.parse(run.started);
  return `${run.name} · ${Number.isNaN(started) ? run.started : timeText(started)}`;
}
