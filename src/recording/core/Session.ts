import type { Alert } from '../../platform/alert/types';
import type { BleCentral, PeripheralRecord, ValueChangedEvent } from '../../platform/ble/types';
import type { Clock } from '../../platform/clock/types';
import type { FileWriter } from '../../platform/files/types';
import type { ForegroundService } from '../../platform/foreground/types';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import type { Log } from '../../platform/log/types';
import { ScreenState } from '../../screen/ScreenState';
import type { Exporter, ExportOutcome, ExportProgress } from '../Exporter';
import { commonFileName, segmentFileName } from '../fileNames';
import { getCurrentDateTime, type Label } from '../frame';
import type { Journal } from '../journal';
import { allKeysOff, labelOf, onlyKeyOn, type PatternKey } from '../PatternKey';
import type { SampleList, SampleStore } from '../samples';
import { ReceptionWindow, type Reception } from '../quality/reception';
import { BandLink, type LinkStatus } from './BandLink';
import { effectsOf, type Effect, type KeyEvent, type KeyState } from './keyTable';
import { messages } from './messages';
import type { DataInputObject } from './subject';

/** The session's state record: the keys, the run, and the times the files are named with. */
export interface SessionState extends Record<PatternKey, boolean> {
  clickedButton: PatternKey | '';
  label_0: Label;
  startTime: string;
  stopTime: string;
  isContinuousAvailable: boolean;
  continuousExport: boolean;
  /** Counts the moments that close the configuration overlay (START, STOP, a written common file). */
  overlayCloses: number;
}

export const initialSessionState = (): SessionState => ({
  ...allKeysOff(),
  clickedButton: '',
  label_0: '',
  startTime: '',
  stopTime: '',
  isContinuousAvailable: false,
  continuousExport: false,
  overlayCloses: 0,
});

/** What the operator sees live: counts and rate, sampled a few times a second. */
export interface LiveFigures {
  segmentRows: number;
  runRows: number;
  /** Rows per second over the last second or so. */
  rate: number;
  /** Frames lost within the pending segment and within the run. */
  lostFrames: number;
  runLostFrames: number;
  /** Restarts of the band's frame counter, and values that were not frames. */
  restarts: number;
  shortFrames: number;
  /** Rows whose export failed; the next "EXPORT AS CSV" writes them again. */
  unsavedRows: number;
  /** The exports under way, or null. */
  saving: ExportProgress | null;
  /** The band's link. */
  link: LinkStatus;
  /** Minutes of recording that still fit in storage, when fewer than ten; else null. */
  storageMinutes: number | null;
  /** The reception over the last 10 s when below 99 %, else null. */
  reception: Reception | null;
}

export interface SessionDeps {
  ble: BleCentral;
  lifecycle: AppLifecycle;
  files: FileWriter;
  alert: Alert;
  log: Log;
  clock: Clock;
  foreground: ForegroundService;
  samples: SampleStore;
  exporter: Exporter;
  journal: Pick<Journal, 'setNames' | 'failing'>;
  /** Told of the link's drops and reconnections (the quality records). */
  linkLog?: { note(kind: 'drop' | 'reconnect', at: number, row: number): void };
}

const RUN_CLEAR_DELAY_MS = 500;
/**
 * Storage a recorded row needs: its journal record and its CSV line in a segment file and
 * in the run's common file.
 */
const STORAGE_BYTES_PER_ROW = 23 + 2 * 64;
/** The rate assumed before the stream has one of its own (the band's usual rate). */
const ASSUMED_HZ = 100;
const STORAGE_CHECK_MS = 60_000;
const STORAGE_WARN_MINUTES = 10;

/**
 * The recording session, one for the life of the app: the band's link, the pattern keys and
 * continuous runs, and the exports they ask for. A recording screen forwards the operator's
 * presses and draws this state; leaving the screen leaves the session as it is, and the next
 * recording screen shows it so. Outcomes (an export's success or failure, a link given up)
 * are told to the operator whether or not a screen is shown.
 */
export class Session {
  readonly state = new ScreenState<SessionState>(initialSessionState());
  private link: BandLink | null = null;
  private getSubject: () => DataInputObject | null = () => null;
  /** The key a switch waits to activate once the segment's file is written, or null. */
  private switchTo: PatternKey | null = null;
  /** Notifications asked for and not stopped since. */
  private streaming = false;
  private pressed: PatternKey | null = null;
  /** A run or a segment is on: the phone keeps the app running in the background. */
  private active = false;
  private stopStorageChecks: (() => void) | null = null;
  private storageMinutes: number | null = null;
  private rateWindow: { at: number; rows: number }[] = [];
  private lastRate = 0;
  private readonly receptionWindow = new ReceptionWindow();
  private readonly patternSamples: SampleList;
  private readonly continuousSamples: SampleList;

  constructor(private readonly deps: SessionDeps) {
    this.patternSamples = deps.samples.patternSamples;
    this.continuousSamples = deps.samples.continuousSamples;
    this.state.subscribe(() => {
      this.publishNames();
      this.followActivity();
    });
  }

  /** Where the subject's details come from (the store of the app). */
  setSubjectSource(getSubject: () => DataInputObject | null): void {
    this.getSubject = getSubject;
    this.publishNames();
  }

  /**
   * The band a recording screen was opened for. The same band keeps its link (and a
   * reconnection under way); another one gets a link of its own.
   */
  useBand(peripheralId: string, info: PeripheralRecord): BandLink {
    if (this.link && this.link.id === peripheralId) {
      this.link.updateInfo(info);
      return this.link;
    }
    if (!this.link) this.deps.ble.on('valueChanged', this.handleUpdateValueForCharacteristic);
    this.link?.dispose();
    const link = new BandLink(this.deps, peripheralId, info);
    link.onBack = this.state.enter(() => this.dispatch('link back'));
    let was: LinkStatus = link.status;
    link.subscribe(
      this.state.enter((status: LinkStatus) => {
        const { linkLog, clock, samples } = this.deps;
        if (was === 'connected' && status !== 'connected')
          linkLog?.note('drop', clock.now().getTime(), samples.nextRow);
        if (was === 'reconnecting' && status === 'connected')
          linkLog?.note('reconnect', clock.now().getTime(), samples.nextRow);
        was = status;
        if (status === 'lost') this.deps.alert.show(messages.reconnectFailed);
      }),
    );
    this.link = link;
    return link;
  }

  /** The subject and the band of this moment, for the quality records. */
  recordingMoment(): {
    subject: DataInputObject | null;
    band: { name: string | null; id: string | null };
  } {
    const info = this.link?.peripheralInfo;
    return {
      subject: this.getSubject(),
      band: { name: info?.name ?? null, id: this.link?.id ?? null },
    };
  }

  /** The band of the session, or null before any recording screen was opened. */
  get bandId(): string | null {
    return this.link?.id ?? null;
  }

  get linkStatus(): LinkStatus {
    return this.link?.status ?? 'connected';
  }

  /** One notification: one row appended with the label of this moment, nothing more. */
  handleUpdateValueForCharacteristic = (event: ValueChangedEvent): void => {
    // The clock is read once per delivery: the values handled in one turn of the event loop.
    if (!this.delivering) {
      this.delivering = true;
      this.deps.samples.noteDelivery(this.deps.clock.now().getTime());
      void Promise.resolve().then(this.deliveryEnds);
    }
    const state = this.state.getState();
    this.deps.samples.recordFrame(event.value, state.label_0, state.isContinuousAvailable);
  };

  private delivering = false;
  private readonly deliveryEnds = (): void => {
    this.delivering = false;
  };

  // ---- the operator's presses ----

  onPressPattern = (key: PatternKey): void => {
    this.state.handle(() => {
      this.pressed = key;
      this.dispatch(this.keyEvent(key));
    });
  };

  onPressStart = (): void => {
    this.state.handle(() => {
      if (this.deps.journal.failing) {
        // Not even the journal could be written: a run would keep nothing.
        this.deps.alert.show(messages.storageShort(0));
        return;
      }
      this.dispatch('START');
    });
  };

  onPressStop = (): void => {
    this.state.handle(() => this.dispatch('STOP'));
  };

  exportCSVCommon = (): void => {
    this.state.handle(() => this.dispatch('EXPORT'));
  };

  // ---- the table ----

  get keyState(): KeyState {
    if (this.switchTo !== null) return 'Switching';
    const { isContinuousAvailable, clickedButton } = this.state.getState();
    if (isContinuousAvailable) return clickedButton === '' ? 'Run idle' : 'Run segment';
    return clickedButton === '' ? 'Idle' : 'Segment';
  }

  private keyEvent(key: PatternKey): KeyEvent {
    const { clickedButton } = this.state.getState();
    const rows = this.patternSamples.length > 0 ? 'rows pending' : 'no rows';
    if (this.switchTo === key) return 'waiting key';
    if (clickedButton === key) return 'same key';
    if (clickedButton === '') return `key, ${rows}`;
    return `other key, ${rows}`;
  }

  private dispatch(event: KeyEvent): void {
    const key = this.pressed;
    const effects = effectsOf(this.keyState, event);
    const then = effects.indexOf('then');
    const now = then < 0 ? effects : effects.slice(0, then);
    for (const effect of now) this.run(effect, key);
    if (then >= 0) {
      const later = effects.slice(then + 1);
      this.state.update({}, () => {
        for (const effect of later) this.run(effect, key);
      });
    }
  }

  private run(effect: Effect, key: PatternKey | null): void {
    switch (effect) {
      case 'stopNotification':
        return this.stopNotification();
      case 'startNotification':
        return this.startNotification();
      case 'activate':
        if (key)
          this.state.update({ ...onlyKeyOn(key), clickedButton: key, label_0: labelOf(key) });
        return;
      case 'release':
        this.state.update((s) =>
          s.clickedButton === '' ? {} : { [s.clickedButton]: false, clickedButton: '' },
        );
        return;
      case 'stopTimeNow':
        return this.state.update({ stopTime: this.now() });
      case 'dropPending':
        if (this.patternSamples.length > 0) this.patternSamples.clear();
        return;
      case 'refuse':
        return this.deps.alert.show(messages.otherKeyActive);
      case 'exportSegment':
        return this.exportCSV();
      case 'exportThenSwitch':
        this.switchTo = key;
        this.exportCSV(
          this.state.enter(() => this.dispatch('export ok')),
          this.state.enter(() => this.dispatch('export failed')),
        );
        return;
      case 'retarget':
        this.switchTo = key;
        return;
      case 'cancelSwitch':
        this.switchTo = null;
        return;
      case 'finishSwitch':
        return this.finishSwitch();
      case 'beginRun':
        return this.beginRun();
      case 'endRun':
        this.state.update((s) => ({
          ...allKeysOff(),
          isContinuousAvailable: false,
          clickedButton: '',
          overlayCloses: s.overlayCloses + 1,
        }));
        return;
      case 'exportAll':
        return this.exportAll();
      case 'resumeStream':
        if (this.state.getState().clickedButton === '') this.link?.requestMtu();
        else this.link?.startStream(this.wantsStream, () => {});
        return;
      case 'requestMtu':
        this.link?.requestMtu();
        return;
      case 'then':
        return;
    }
  }

  /**
   * A switch's file is written. Rows that came while it was written carry the old key's
   * label: they go to the end of that file (same name), not into the next key's. A stream
   * that a release had stopped starts again for the new key.
   */
  private finishSwitch(): void {
    const key = this.switchTo;
    this.switchTo = null;
    if (key === null) return;
    if (this.patternSamples.length > 0) this.exportCSV();
    this.state.update({ ...onlyKeyOn(key), clickedButton: key, label_0: labelOf(key) });
    if (!this.streaming) this.startNotification();
  }

  private beginRun(): void {
    this.state.update((s) => ({
      ...allKeysOff(),
      isContinuousAvailable: true,
      continuousExport: true,
      clickedButton: '',
      label_0: '',
      overlayCloses: s.overlayCloses + 1,
    }));
    // Frames still in flight from before START are dropped with the old rows.
    this.deps.exporter.beginRun(RUN_CLEAR_DELAY_MS);
  }

  // ---- the stream ----

  private readonly wantsStream = (): boolean => this.state.getState().clickedButton !== '';

  startNotification(): void {
    this.streaming = true;
    // A new stream: while notifications were off the band's counter went on, and late
    // frames of the last stream have arrived by now.
    this.link?.startStream(this.wantsStream, () => this.deps.samples.resetCounterBaseline());
    this.state.update({ startTime: this.now() });
  }

  stopNotification(): void {
    this.streaming = false;
    this.link?.stopStream();
    this.state.update({ stopTime: this.now() });
  }

  // ---- the exports ----

  /**
   * Writes patternSamples as one segment file. The export takes the rows and the name now;
   * `onSuccess` runs once the file is written. When a guard stops it or the write fails,
   * the operator gets an alert instead (and `onFailure` runs), and a failed export keeps
   * its rows for the next "EXPORT AS CSV".
   */
  private exportCSV(onSuccess?: () => void, onFailure?: () => void): void {
    const { alert, exporter, log } = this.deps;
    const state = this.state.getState();
    if (!state.isContinuousAvailable && state.clickedButton !== '') {
      alert.show(messages.stopFirst);
      onFailure?.();
      return;
    }
    if (this.patternSamples.length === 0) {
      alert.show(messages.nothingToExport);
      onFailure?.();
      return;
    }
    exporter.export({
      list: this.patternSamples,
      name: segmentFileName(this.getSubject(), state.startTime, this.stopPart(), state.label_0),
      kind: 'segment',
      makeFolder: true,
      done: this.state.enter((outcome: ExportOutcome) => {
        if (!outcome.ok) {
          this.alertFailed(outcome);
          onFailure?.();
          return;
        }
        log.log(`${outcome.path} FILE WRITTEN!`);
        if (!this.state.getState().isContinuousAvailable) this.alertSaved();
        onSuccess?.();
      }),
    });
  }

  /**
   * "EXPORT AS CSV": exports that failed before, the pending segment and, after a run, the
   * run's common file. Every run's common file is written by the press that ends it,
   * whatever else is retried with it. Every export takes its rows, so a second press writes
   * nothing twice; while the run's common file is being written the press adds no second one.
   */
  private exportAll(): void {
    const { alert, exporter, log } = this.deps;
    // Its stop time is applied when this press returns: the names below use the old one.
    this.stopNotification();
    const run = exporter.currentRun;
    // A common file of this run that failed before takes the rows its run has gained since.
    const commonRetried = exporter.hasUnsaved('common', run);
    exporter.retryUnsaved(this.continuousSamples);
    if (this.patternSamples.length > 0) this.exportCSV();
    const state = this.state.getState();
    if (!state.continuousExport || commonRetried) return;
    if (exporter.exportingCommon()) {
      log.log('The common file is being written');
      return;
    }
    if (this.continuousSamples.length === 0) {
      alert.show(messages.nothingInRun);
      return;
    }
    exporter.export({
      list: this.continuousSamples,
      name: commonFileName(this.getSubject(), state.startTime, this.stopPart()),
      kind: 'common',
      makeFolder: false,
      done: this.state.enter((outcome: ExportOutcome) => {
        if (!outcome.ok) {
          log.log(`error${outcome.problem.message}`);
          this.alertFailed(outcome);
          return;
        }
        // The run it wrote ends; one that START has begun since goes on.
        if (run === exporter.currentRun) {
          this.state.update((s) => ({
            ...allKeysOff(),
            continuousExport: false,
            isContinuousAvailable: false,
            clickedButton: '',
            overlayCloses: s.overlayCloses + 1,
          }));
        }
        // A segment still to be written says so itself when it is.
        if (this.patternSamples.length === 0 && !exporter.exportingSegment()) this.alertSaved();
      }),
    });
  }

  private alertFailed(outcome: Extract<ExportOutcome, { ok: false }>): void {
    const { alert, log } = this.deps;
    if (outcome.folderProblem) {
      log.log(outcome.folderProblem.message);
      alert.show(messages.folderFailed);
    } else if (outcome.problem.kind === 'no-space') {
      alert.show(messages.noSpace);
    } else {
      alert.show(messages.exportFailed);
    }
  }

  private alertSaved(): void {
    const { startTime, stopTime } = this.state.getState();
    this.deps.alert.show(messages.saved(startTime, stopTime));
  }

  private now(): string {
    return getCurrentDateTime(this.deps.clock.now());
  }

  private stopPart(): string {
    const { stopTime } = this.state.getState();
    return stopTime !== '' ? stopTime : this.now();
  }

  // ---- what goes on around the keys ----

  /** What the session's files are named with, for the journal. */
  private publishNames(): void {
    const { startTime, stopTime, label_0, continuousExport } = this.state.getState();
    this.deps.journal.setNames({
      subject: this.getSubject(),
      startTime,
      stopTime,
      label: label_0,
      runOpen: continuousExport,
    });
  }

  private followActivity(): void {
    const { isContinuousAvailable, clickedButton } = this.state.getState();
    const active = isContinuousAvailable || clickedButton !== '';
    if (active === this.active) return;
    this.active = active;
    void (active ? this.deps.foreground.start() : this.deps.foreground.stop());
    this.stopStorageChecks?.();
    this.stopStorageChecks = active
      ? this.state.every(this.deps.clock, STORAGE_CHECK_MS, () => this.checkStorage())
      : null;
    if (active) this.checkStorage();
    else this.storageMinutes = null;
  }

  /** How many minutes of recording still fit, at the stream's rate (or the usual one). */
  private checkStorage(): void {
    const rate = Math.max(this.lastRate, ASSUMED_HZ);
    this.deps.files.freeBytes().then(
      this.state.enter((free: number | null) => {
        if (!this.active) return;
        const minutes = free === null ? Infinity : free / (rate * 60 * STORAGE_BYTES_PER_ROW);
        this.storageMinutes = minutes < STORAGE_WARN_MINUTES ? Math.floor(minutes) : null;
      }),
      () => {},
    );
  }

  /** Sampled by a screen a few times a second; never per frame. */
  sampleLiveFigures(): LiveFigures {
    const { samples, exporter, clock } = this.deps;
    const stats = samples.getStreamStats();
    const at = clock.now().getTime();
    this.rateWindow.push({ at, rows: stats.rows });
    while (this.rateWindow.length > 2 && at - this.rateWindow[1].at >= 1000)
      this.rateWindow.shift();
    const first = this.rateWindow[0];
    const span = at - first.at;
    const rows = Math.max(0, stats.rows - first.rows);
    return {
      segmentRows: this.patternSamples.length,
      runRows: this.continuousSamples.length,
      rate: (this.lastRate = span > 0 ? Math.round((rows * 1000) / span) : 0),
      lostFrames: this.patternSamples.lostFrames,
      runLostFrames: this.continuousSamples.lostFrames,
      restarts: stats.restarts,
      shortFrames: stats.shortFrames,
      unsavedRows: exporter.unsavedRows,
      saving: exporter.progress,
      link: this.linkStatus,
      storageMinutes: this.storageMinutes,
      reception: this.receptionWindow.sample(at, stats.rows, stats.lostFrames),
    };
  }
}
