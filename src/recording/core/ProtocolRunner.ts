import type { BleCentral, Unsubscribe } from '../../platform/ble/types';
import type { Clock } from '../../platform/clock/types';
import type { Log } from '../../platform/log/types';
import { DeferredState } from '../../model/DeferredState';
import type { Exporter } from './Exporter';
import { iso, type RecordProtocol } from './quality/qualityRecord';
import { labelOf, type PatternKey } from './PatternKey';
import type { SampleStore } from './samples';
import { START_DELAY_MS } from './BandLink';
import { messages } from './messages';
import { movementName, runOrder, type Protocol, type ProtocolStep } from './protocol';
import type { Session } from './Session';

/** Before the first step, and before a step run again after PAUSE. */
export const LEAD_IN_MS = 3000;
/** After a release, the band's last frames come in before the rows are counted. */
export const LATE_ROWS_MS = 100;
/** START empties both lists 500 ms after it: no step's rows begin before that. */
const AFTER_START_MS = 500 + START_DELAY_MS + 100;
/** A step lost more than this share of its frames (or got none): its reception was poor. */
const POOR_LOSS = 0.05;
/** A SKIP this soon into a step that a SKIP began is the same tap twice: it does nothing. */
export const SKIP_AGAIN_MS = 1000;

export type RunPhase =
  | 'idle'
  /** Waiting for the next step: the lead-in, or the rest after a step. */
  | 'countdown'
  /** A step's key is active. */
  | 'step'
  | 'paused'
  | 'done'
  | 'stopped';

/** One band's rows of a step, and the frames it lost. */
export interface BandRows {
  id: string;
  rows: number;
  lostFrames: number;
}

/** What one step recorded; a step run again after PAUSE has one result per time it ran. */
export interface StepResult {
  /** The step's place in the run (repeats counted). */
  index: number;
  key: PatternKey;
  label: number;
  /** From its first row to its release, or to its file asked for before that. */
  seconds: number;
  /** The first band's rows and lost frames (as `bands[0]`). */
  rows: number;
  lostFrames: number;
  /** Each band's, in the order the session shows its bands. */
  bands: BandRows[];
  /** How late its first row came against its schedule, or null when none came. */
  lagMs: number | null;
  /** Ended early: by PAUSE, SKIP or STOP. */
  partial: boolean;
  /** Its file was not written; the rows wait for "EXPORT AS CSV". */
  fileFailed: boolean;
  poorReception: boolean;
}

export interface MovementTotal {
  key: PatternKey;
  seconds: number;
  rows: number;
  /** "Pattern 1: 20.0 s, 2 000 rows" */
  text: string;
}

export interface RunnerState {
  chosen: Protocol | null;
  phase: RunPhase;
  /** The step running or next, in the run's order (repeats counted). */
  index: number;
  total: number;
  step: ProtocolStep | null;
  /** When the countdown or the step ends (the clock's milliseconds); null while paused. */
  until: number | null;
  results: StepResult[];
}

export interface RunnerDeps {
  session: Session;
  samples: SampleStore;
  exporter: Pick<Exporter, 'unsavedRows' | 'busy'>;
  clock: Clock;
  log: Log;
  ble: Pick<BleCentral, 'on'>;
}

export type Cue = 'start' | 'end';

interface Active {
  index: number;
  key: PatternKey;
  /** When its rows are due. */
  rowsAt: number;
  firstRowAt: number | null;
  endAt: number;
  unsavedBefore: number;
  /** When its key was pressed, and whether a SKIP brought it on. */
  begunAt: number;
  bySkip: boolean;
  /** Its figures when its file was first asked for, before the export took its rows. */
  asked: { at: number; bands: BandRows[] } | null;
}

/**
 * Runs a protocol over the recording session: START, then for every step its countdown, its
 * key pressed (the start asked for 200 ms before the step's rows are due), released when the
 * step's time is up, its rest; at the end the run's common file as "EXPORT AS CSV" writes it.
 * It presses the session's keys as an operator would, through the same methods; while it
 * runs, the operator's key presses do nothing. Its times follow the core's clock, each
 * boundary from the run's schedule, not from the one before it.
 */
export class ProtocolRunner {
  readonly state = new DeferredState<RunnerState>({
    chosen: null,
    phase: 'idle',
    index: 0,
    total: 0,
    step: null,
    until: null,
    results: [],
  });
  private readonly cueListeners = new Set<(cue: Cue) => void>();
  private order: ProtocolStep[] = [];
  private active: Active | null = null;
  private readonly timers = new Set<() => void>();
  private firstRow: Unsubscribe | null = null;
  private startedAt = 0;
  /** The countdown running was begun by a SKIP (it cut a countdown short, or ended a step). */
  private countdownBySkip = false;
  /** The runner's own press of STOP or "EXPORT AS CSV", which ends the run it follows. */
  private ending = false;
  /**
   * What the files written now belong to: the run, and the step last begun (its late rows
   * still go to its file), with whether the runner ended it early. Kept after the run ends,
   * for the files "EXPORT AS CSV" still writes, until the operator begins a run or a key.
   */
  private current: {
    name: string;
    started: string;
    /** The protocol's steps per pass. */
    per: number;
    index: number | null;
    partial: boolean;
  } | null = null;

  constructor(private readonly deps: RunnerDeps) {
    deps.session.state.subscribe(this.followSession);
    deps.session.onSegmentFilesAsked(this.segmentAsked);
  }

  /** Told at each step's start and end (a vibration, a tone); the returned function stops it. */
  onCues(listener: (cue: Cue) => void): () => void {
    this.cueListeners.add(listener);
    return () => {
      this.cueListeners.delete(listener);
    };
  }

  get running(): boolean {
    const { phase } = this.state.getState();
    return phase === 'countdown' || phase === 'step' || phase === 'paused';
  }

  /**
   * The protocol and step a file asked for now belongs to, for its quality record; null
   * outside a protocol run.
   */
  get at(): RecordProtocol | null {
    const current = this.current;
    if (!current) return null;
    const { name, started, per, index } = current;
    const step = index === null ? null : this.order[index];
    return {
      name,
      started,
      step: index === null ? null : (index % per) + 1,
      repeat: index === null ? null : Math.floor(index / per) + 1,
      key: step?.key ?? null,
      partial: index !== null && (current.partial || this.active !== null),
    };
  }

  /**
   * The bands' segment files are asked for, before their exports take the rows: one asked
   * for while a step is active, not by the runner's release (the operator's "EXPORT AS
   * CSV"), ends that step early, and the step's figures are those of that moment.
   */
  private readonly segmentAsked = (): void => {
    const active = this.active;
    if (active && active.asked === null) active.asked = this.figures();
  };

  choose(protocol: Protocol): void {
    this.state.handle(() => {
      if (!this.running) this.state.update({ chosen: protocol });
    });
  }

  /** "RUN PROTOCOL": a continuous run begun as START begins it, then the first step. */
  run = (): void => {
    this.state.handle(() => {
      const { chosen } = this.state.getState();
      if (!chosen || this.running) return;
      const { session } = this.deps;
      this.ending = true;
      session.onPressStart();
      this.ending = false;
      // START refused (storage that cannot be written): nothing runs.
      if (!session.state.getState().isContinuousAvailable) return;
      session.keysLockedBy = this;
      this.order = runOrder(chosen);
      this.startedAt = this.now();
      this.current = {
        name: chosen.name,
        started: iso(this.startedAt)!,
        per: chosen.steps.length,
        index: null,
        partial: false,
      };
      this.state.update({ phase: 'idle', total: this.order.length, results: [] });
      this.countdownTo(0, this.startedAt + LEAD_IN_MS);
    });
  };

  pause = (): void => {
    this.state.handle(() => {
      const { phase, index } = this.state.getState();
      if (index >= this.order.length) return;
      if (phase === 'step') this.release(true);
      else if (phase !== 'countdown') return;
      this.clearTimer();
      this.state.update({ phase: 'paused', index, step: this.order[index], until: null });
    });
  };

  /** The step that PAUSE ended, or the next one, from its start after a lead-in. */
  resume = (): void => {
    this.state.handle(() => {
      const { phase, index } = this.state.getState();
      if (phase === 'paused') this.countdownTo(index, this.now() + LEAD_IN_MS);
    });
  };

  /** Ends the step as a release would and goes on; in a countdown, the next step comes now. */
  skip = (): void => {
    this.state.handle(() => {
      const { phase, index } = this.state.getState();
      if (phase === 'step') {
        const active = this.active;
        // A double tap: the step its first tap brought on stays.
        if (active?.bySkip && this.now() - active.begunAt < SKIP_AGAIN_MS) return;
        this.endStep(true);
      } else if (phase === 'countdown' && index < this.order.length) {
        this.clearTimer();
        this.countdownTo(index, this.now() + LATE_ROWS_MS + START_DELAY_MS, true);
      } else if (phase === 'paused') {
        if (index + 1 >= this.order.length) this.finish();
        else this.state.update({ index: index + 1, step: this.order[index + 1] });
      }
    });
  };

  /** STOP as the operator's: the run ends, nothing is written, "EXPORT AS CSV" still writes it. */
  stop = (): void => {
    this.state.handle(() => {
      if (!this.running) return;
      if (this.state.getState().phase === 'step') this.release(true, false);
      else {
        // The last step's late rows go to its file before the run stops.
        this.countLateRows();
        this.deps.session.writeLateRows();
      }
      this.ending = true;
      this.deps.session.onPressStop();
      this.ending = false;
      this.end('stopped');
    });
  };

  /** Seconds and rows per movement, in the order the movements first ran. */
  totals(results = this.state.getState().results): MovementTotal[] {
    const byKey = new Map<PatternKey, MovementTotal>();
    for (const result of results) {
      const total = byKey.get(result.key) ?? { key: result.key, seconds: 0, rows: 0, text: '' };
      total.seconds += result.seconds;
      total.rows += result.rows;
      byKey.set(result.key, total);
    }
    return [...byKey.values()].map((t) => ({
      ...t,
      text: messages.protocolMovement(movementName(t.key), t.seconds, t.rows),
    }));
  }

  // ---- the schedule ----

  /** Step `index`'s rows are due at `rowsAt`: its key is pressed the start delay before. */
  private countdownTo(index: number, rowsAt: number, bySkip = false): void {
    const at = Math.max(rowsAt, this.startedAt + AFTER_START_MS);
    this.countdownBySkip = bySkip;
    this.state.update({ phase: 'countdown', index, step: this.order[index], until: at });
    this.schedule(at - START_DELAY_MS, () => this.beginStep(index, at));
  }

  private beginStep(index: number, rowsAt: number): void {
    const { session, exporter } = this.deps;
    const step = this.order[index];
    this.countLateRows();
    this.checkFiles();
    // Rows after the last release belong to that step's file, not to this one.
    session.writeLateRows();
    if (this.current) this.current = { ...this.current, index, partial: false };
    this.active = {
      index,
      key: step.key,
      rowsAt,
      firstRowAt: null,
      endAt: rowsAt + step.seconds * 1000,
      unsavedBefore: exporter.unsavedRows,
      begunAt: this.now(),
      bySkip: this.countdownBySkip,
      asked: null,
    };
    this.watchFirstRow();
    session.onPressPattern(step.key, this);
    // A file that press asked for holds rows from before the step.
    this.active.asked = null;
    this.state.update({ phase: 'step', index, step, until: this.active.endAt });
    this.schedule(rowsAt, () => this.cue('start'));
    this.schedule(this.active.endAt, () => this.endStep(false));
  }

  /** `partial`: ended early by SKIP, which then begins the next step's countdown. */
  private endStep(partial: boolean): void {
    const active = this.active;
    if (!active) return;
    this.release(partial);
    this.clearTimer();
    const next = active.index + 1;
    const rest = (this.order[active.index].restSeconds ?? 0) * 1000;
    const now = this.now();
    if (next >= this.order.length) {
      this.state.update({ phase: 'countdown', index: next, step: null, until: now + LATE_ROWS_MS });
      this.schedule(now + LATE_ROWS_MS, () => this.finish());
      return;
    }
    const due = partial ? now + rest : active.endAt + rest;
    this.countdownTo(next, Math.max(due, now + LATE_ROWS_MS + START_DELAY_MS), partial);
  }

  /** The active step's key released as a press would; its figures kept. */
  private release(partial: boolean, press = true): void {
    const active = this.active;
    if (!active) return;
    const { session } = this.deps;
    // Counted before the press asks for the step's file, unless an export already took them.
    const { at: now, bands } = active.asked ?? this.figures();
    const { rows, lostFrames } = bands[0] ?? { rows: 0, lostFrames: 0 };
    this.stopWatchingFirstRow();
    // The step's file is asked for by the press: it is told whether the step was cut short.
    this.active = null;
    if (this.current) this.current = { ...this.current, partial };
    if (press) session.onPressPattern(active.key, this);
    this.cue('end');
    const seconds = active.firstRowAt === null ? 0 : Math.max(0, (now - active.firstRowAt) / 1000);
    const result: StepResult = {
      index: active.index,
      key: active.key,
      label: labelOf(active.key),
      seconds,
      rows,
      lostFrames,
      bands,
      lagMs: active.firstRowAt === null ? null : active.firstRowAt - active.rowsAt,
      partial,
      fileFailed: false,
      poorReception: rows === 0 || lostFrames / (rows + lostFrames) > POOR_LOSS,
    };
    const at = this.state.getState().results.length;
    this.lateFor = at;
    this.unsettled.push({ at, unsavedBefore: active.unsavedBefore, rows });
    this.state.update((s) => ({ results: [...s.results, result] }));
  }

  /** The result of the last released step, whose late rows are still to be counted. */
  private lateFor: number | null = null;
  /** Released steps whose file's outcome is not known yet. */
  private unsettled: { at: number; unsavedBefore: number; rows: number }[] = [];

  private changeResult(at: number, change: (result: StepResult) => Partial<StepResult>): void {
    this.state.update((s) => ({
      results: s.results.map((r, i) => (i === at ? { ...r, ...change(r) } : r)),
    }));
  }

  private countLateRows(): void {
    const at = this.lateFor;
    this.lateFor = null;
    if (at === null) return;
    const late = new Map(this.figures().bands.map((band) => [band.id, band.rows]));
    if ([...late.values()].every((rows) => rows === 0)) return;
    this.changeResult(at, (r) => {
      const bands = r.bands.map((band) => ({
        ...band,
        rows: band.rows + (late.get(band.id) ?? 0),
      }));
      return { rows: bands[0]?.rows ?? r.rows, bands };
    });
  }

  /** Now, and each band's rows in its segment list (the first band's first). */
  private figures(): { at: number; bands: BandRows[] } {
    const { session, samples } = this.deps;
    const bands = session.state
      .getState()
      .bands.map(({ id }) => ({ id, samples: session.samplesOf(id) }))
      .filter((band): band is { id: string; samples: SampleStore } => band.samples !== null);
    if (bands.length === 0) bands.push({ id: '', samples });
    return {
      at: this.now(),
      bands: bands.map(({ id, samples: { patternSamples: list } }) => ({
        id,
        rows: list.length,
        lostFrames: list.lostFrames,
      })),
    };
  }

  /**
   * Marks the steps whose file failed, once no export is under way (a failed file keeps its
   * rows as unsaved, for the next "EXPORT AS CSV"). Called at every step and by the screen.
   */
  checkFiles(): void {
    this.state.handle(() => {
      const { exporter } = this.deps;
      if (this.unsettled.length === 0 || exporter.busy) return;
      const unsettled = this.unsettled.splice(0);
      // A failed file keeps the rows its release took: the new unsaved rows are theirs.
      let failedRows = exporter.unsavedRows - unsettled[0].unsavedBefore;
      for (const { at, rows } of unsettled) {
        if (rows === 0 || failedRows < rows) continue;
        failedRows -= rows;
        this.changeResult(at, () => ({ fileFailed: true }));
      }
    });
  }

  /** After the last step: the run's files, as "EXPORT AS CSV" writes them. */
  private finish(): void {
    this.countLateRows();
    this.ending = true;
    this.deps.session.exportCSVCommon();
    this.ending = false;
    this.end('done');
  }

  private end(phase: 'done' | 'stopped'): void {
    this.clearTimer();
    this.stopWatchingFirstRow();
    this.active = null;
    this.lateFor = null;
    if (this.deps.session.keysLockedBy === this) this.deps.session.keysLockedBy = null;
    this.state.update({ phase, step: null, until: null });
  }

  /** The operator's STOP or "EXPORT AS CSV" ended the run: the protocol ends with it. */
  private followSession = (): void => {
    if (this.ending) return;
    if (!this.running) {
      // The operator's own run or key: its files are no protocol's.
      const { isContinuousAvailable, clickedButton } = this.deps.session.state.getState();
      if (this.current && (isContinuousAvailable || clickedButton !== '')) this.current = null;
      return;
    }
    if (this.deps.session.state.getState().isContinuousAvailable) return;
    this.state.handle(() => {
      if (this.state.getState().phase === 'step') this.release(true, false);
      this.end('stopped');
    });
  };

  // ---- time ----

  private watchFirstRow(): void {
    this.stopWatchingFirstRow();
    const unsubscribe = this.deps.ble.on('valueChanged', () => {
      const active = this.active;
      if (active && active.firstRowAt === null) {
        active.firstRowAt = this.now();
        const lag = active.firstRowAt - active.rowsAt;
        this.deps.log.log(
          `Protocol step ${active.index + 1}: first row ${lag} ms after its schedule`,
        );
      }
      unsubscribe();
      if (this.firstRow === unsubscribe) this.firstRow = null;
    });
    this.firstRow = unsubscribe;
  }

  private stopWatchingFirstRow(): void {
    this.firstRow?.();
    this.firstRow = null;
  }

  private cue(cue: Cue): void {
    try {
      for (const listener of [...this.cueListeners]) listener(cue);
    } catch (error) {
      this.deps.log.log('Cue error', error);
    }
  }

  /** Runs `handler` at the clock's `at` (at once when that has passed). */
  private schedule(at: number, handler: () => void): void {
    const cancel = this.state.after(this.deps.clock, Math.max(0, at - this.now()), () => {
      this.timers.delete(cancel);
      handler();
    });
    this.timers.add(cancel);
  }

  private clearTimer(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  private now(): number {
    return this.deps.clock.now().getTime();
  }
}
