import type { Alert } from '../platform/alert/types';
import type { BleCentral, PeripheralRecord, ValueChangedEvent } from '../platform/ble/types';
import type { Clock } from '../platform/clock/types';
import type { FileWriter } from '../platform/files/types';
import type { ForegroundService } from '../platform/foreground/types';
import type { Log } from '../platform/log/types';
import type { Permissions } from '../platform/permissions/types';
import type { DataInputObject } from '../state/actions';
import { ScreenState } from '../screen/ScreenState';
import { commonFileName, segmentFileName } from './fileNames';
import { MOTION_CHARACTERISTIC } from '../band/profile';
import { getCurrentDateTime, type Label } from './frame';
import { allKeysOff, labelOf, onlyKeyOn, type PatternKey } from './PatternKey';
import type { Exporter, ExportOutcome, ExportProgress } from './Exporter';
import type { Journal, SessionNames } from './journal';
import type { SampleList, SampleStore } from './samples';

export interface DashboardState extends Record<PatternKey, boolean> {
  clickedButton: PatternKey | '';
  label_0: Label;
  startTime: string;
  stopTime: string;
  isOverlayVisible: boolean;
  isContinuousAvailable: boolean;
  continuousExport: boolean;
}

export const initialDashboardState = (): DashboardState => ({
  ...allKeysOff(),
  clickedButton: '',
  label_0: '',
  startTime: '',
  stopTime: '',
  isOverlayVisible: false,
  isContinuousAvailable: false,
  continuousExport: false,
});

export interface DashboardParams {
  peripheralId: string;
  peripheralInfo: PeripheralRecord;
}

export interface DashboardDeps {
  ble: BleCentral;
  files: FileWriter;
  alert: Alert;
  log: Log;
  permissions: Permissions;
  foreground: ForegroundService;
  clock: Clock;
  /** The route's parameters as they stand now. */
  getParams: () => DashboardParams;
  /** The subject's details from the store, or null before the form was saved. */
  getSubject: () => DataInputObject | null;
  /** The app's recorded rows, their exports and their journal; they outlive this screen. */
  samples: SampleStore;
  exporter: Exporter;
  journal: Pick<Journal, 'setNames' | 'lastNames' | 'failing'>;
}

/** Rows an earlier recording screen left in the lists, and the names its files would have. */
interface EarlierRows {
  names: SessionNames | null;
}

/** What the operator sees live: counts and rate, sampled a few times a second. */
export interface LiveFigures {
  segmentRows: number;
  runRows: number;
  /** Rows per second over the last second or so. */
  rate: number;
  /** Frames lost within the pending segment and within the run. */
  lostFrames: number;
  runLostFrames: number;
  /** Restarts of the band's frame counter, and values that were not frames, on this screen. */
  restarts: number;
  shortFrames: number;
  /** Rows whose export failed; the next "EXPORT AS CSV" writes them again. */
  unsavedRows: number;
  /** The exports under way, or null. */
  saving: ExportProgress | null;
  /** The band's link: up, being brought back after a drop, or given up. */
  link: LinkState;
  /** Rows an earlier screen left pending, or null. */
  earlier: { segmentRows: number; runRows: number } | null;
  /** Minutes of recording that still fit in storage, when fewer than ten; else null. */
  storageMinutes: number | null;
}

/** What the live line and START say when storage runs short. */
export const storageWarning = (minutes: number) =>
  `Storage is almost full: about ${minutes} minutes left`;

export type LinkState = 'connected' | 'reconnecting' | 'lost';

const MTU = 32;
const START_DELAY_MS = 200;
const RUN_CLEAR_DELAY_MS = 500;
/** After a dropped link: tries after 1, 2, 4 and then every 8 s, for at least a minute. */
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 8000;
const RECONNECT_FOR_MS = 60_000;
export const RECONNECT_FAILED = 'Could not reconnect to the band. The recorded rows are kept.';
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
 * The recording screen's behaviour: the band's stream, the pattern keys and continuous
 * runs, and the CSV export. The sample lists belong to the recording module and outlive
 * this model; everything else ends with the screen.
 */
export class DashboardModel {
  readonly state = new ScreenState<DashboardState>(initialDashboardState());
  private unsubscribes: (() => void)[] = [];
  private link: LinkState = 'connected';
  private linkLostAt = 0;
  private rateWindow: { at: number; rows: number }[] = [];
  private lastRate = 0;

  private readonly patternSamples: SampleList;
  private readonly continuousSamples: SampleList;

  private earlier: EarlierRows | null = null;
  /** A run or a segment is on: the phone keeps the app running in the background. */
  private active = false;
  private storageMinutes: number | null = null;
  private stopStorageChecks: (() => void) | null = null;

  constructor(private readonly deps: DashboardDeps) {
    this.patternSamples = deps.samples.patternSamples;
    this.continuousSamples = deps.samples.continuousSamples;
  }

  mount(): void {
    const { permissions, log, ble, files, samples, journal } = this.deps;
    if (samples.heldRows > 0) this.earlier = { names: journal.lastNames };
    else this.publishNames();
    this.unsubscribes.push(
      this.state.subscribe(() => {
        this.publishNames();
        this.followActivity();
      }),
    );
    if (files.needsStoragePermission) {
      permissions.check('WRITE_EXTERNAL_STORAGE').then(
        (granted) =>
          this.state.handle(() => {
            if (granted) {
              log.log('Permission is OK');
              return;
            }
            permissions.request('WRITE_EXTERNAL_STORAGE').then(
              (accepted) =>
                this.state.handle(() => log.log(accepted ? 'User accept' : 'User refuse')),
              () => this.state.handle(() => log.log('User refuse')),
            );
          }),
        () => {},
      );
    }
    // The live line counts this screen's stream only.
    this.deps.samples.resetStreamStats();
    this.unsubscribes.push(
      ble.on('valueChanged', this.handleUpdateValueForCharacteristic),
      ble.on('disconnect', this.handleDisconnectedPeripheral),
    );
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    if (this.active) void this.deps.foreground.stop();
    this.active = false;
    this.state.dispose();
  }

  // ---- the stream ----

  /** One notification: one row appended, nothing more. */
  handleUpdateValueForCharacteristic = (event: ValueChangedEvent): void => {
    const state = this.state.getState();
    this.deps.samples.recordFrame(event.value, state.label_0, state.isContinuousAvailable);
  };

  /** What this screen's files are named with, for the journal (not while rows of an earlier screen wait). */
  private publishNames(): void {
    if (this.earlier) return;
    const { startTime, stopTime, label_0, continuousExport } = this.state.getState();
    this.deps.journal.setNames({
      subject: this.deps.getSubject(),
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
  }

  /** How many minutes of recording still fit, at the stream's rate (or the usual one). */
  private checkStorage(): void {
    const rate = Math.max(this.lastRate, ASSUMED_HZ);
    this.deps.files.freeBytes().then(
      this.state.enter((free: number | null) => {
        const minutes = free === null ? Infinity : free / (rate * 60 * STORAGE_BYTES_PER_ROW);
        this.storageMinutes = minutes < STORAGE_WARN_MINUTES ? Math.floor(minutes) : null;
      }),
    );
  }

  /**
   * Rows an earlier screen left are never dropped unasked: `then` runs once the operator
   * has chosen to drop them, or at once when there are none.
   */
  private unlessEarlierKept(then: () => void): boolean {
    if (!this.earlier) return false;
    const rows = this.deps.samples.heldRows;
    this.deps.alert.ask(`Drop ${rows} rows that were never saved?`, ['DROP', 'KEEP']).then(
      this.state.enter((choice: string) => {
        if (choice !== 'DROP' || !this.earlier) return;
        this.earlier = null;
        this.patternSamples.clear();
        this.continuousSamples.clear();
        this.publishNames();
        then();
      }),
    );
    return true;
  }

  /** "EXPORT AS CSV" on a screen that has rows of an earlier one: its files, its names. */
  private exportEarlier(earlier: EarlierRows): void {
    const { exporter, log } = this.deps;
    const names = earlier.names;
    const subject = names?.subject ?? this.deps.getSubject();
    const startTime = names?.startTime ?? '';
    const stop =
      names && names.stopTime !== '' ? names.stopTime : this.stopPart(this.state.getState());
    const saved = () =>
      this.deps.alert.show(`File successfully saved, Start time: ${startTime}End time: ${stop}`);
    const done = (outcome: ExportOutcome) =>
      this.afterExport(() => {
        if (!outcome.ok) return this.alertFailed(outcome);
        log.log(`${outcome.path} FILE WRITTEN!`);
        if (!exporter.busy) saved();
      });
    exporter.export({
      list: this.patternSamples,
      name: segmentFileName(subject, startTime, stop, names?.label ?? ''),
      common: false,
      done,
    });
    if (names?.runOpen) {
      exporter.export({
        list: this.continuousSamples,
        name: commonFileName(subject, startTime, stop),
        common: true,
        done,
      });
    }
    // Run rows of a run whose common file was not due are dropped, as START would.
    this.continuousSamples.clear();
    this.earlier = null;
    this.publishNames();
  }

  // ---- the link ----

  /**
   * The band's link dropped: it is brought back on its own, and a key that is active gets
   * its stream again. Rows on both sides of the gap stay in their lists with their label;
   * the band's counter shows the gap as lost frames.
   */
  handleDisconnectedPeripheral = this.state.enter((peripheralId: string) => {
    if (peripheralId !== this.deps.getParams().peripheralId || this.link === 'reconnecting') return;
    this.link = 'reconnecting';
    this.linkLostAt = this.deps.clock.now().getTime();
    this.deps.log.log('Band disconnected, reconnecting');
    this.reconnect(0);
  });

  private reconnect(attempt: number): void {
    const { ble, clock, log } = this.deps;
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt);
    this.state.after(clock, delay, () => {
      const { peripheralId } = this.deps.getParams();
      ble
        .connect(peripheralId)
        .then(() => ble.retrieveServices(peripheralId))
        .then(
          this.state.enter(() => this.linkBack()),
          this.state.enter((error: unknown) => {
            log.log('Reconnection failed', error);
            if (clock.now().getTime() - this.linkLostAt < RECONNECT_FOR_MS) {
              this.reconnect(attempt + 1);
              return;
            }
            this.link = 'lost';
            this.deps.alert.show(RECONNECT_FAILED);
          }),
        );
    });
  }

  private linkBack(): void {
    const { ble, log } = this.deps;
    const { peripheralId } = this.deps.getParams();
    this.link = 'connected';
    log.log('Connected to ' + peripheralId);
    ble.requestMTU(peripheralId, MTU).then(
      this.state.enter((mtu: number) => log.log(`MTU size changed to ${mtu} bytes`)),
      this.state.enter((error: unknown) => log.log(error)),
    );
    // The same stream goes on: the start time and the counter's baseline stay.
    if (this.state.getState().clickedButton === '') return;
    const { service, characteristic } = this.findCharacteristic();
    ble.startNotification(peripheralId, service, characteristic).then(
      this.state.enter(() => log.log('started notification')),
      this.state.enter((error: unknown) => log.log('Notification error', error)),
    );
  }

  /** The motion characteristic of the connected band; the last matching entry wins. */
  findCharacteristic(): { service: string; characteristic: string } {
    let found = { service: '', characteristic: '' };
    for (const entry of this.deps.getParams().peripheralInfo?.characteristics ?? []) {
      if (entry.characteristic === MOTION_CHARACTERISTIC) {
        found = { service: entry.service, characteristic: entry.characteristic };
      }
    }
    return found;
  }

  startNotification(): void {
    const { ble, log, clock } = this.deps;
    const { service, characteristic } = this.findCharacteristic();
    const { peripheralId } = this.deps.getParams();
    ble.requestMTU(peripheralId, MTU).then(
      (mtu) => this.state.handle(() => log.log(`MTU size changed to ${mtu} bytes`)),
      (error) => this.state.handle(() => log.log(error)),
    );
    // The start goes out 200 ms after the call, whatever the MTU request has done by then.
    this.state.after(this.deps.clock, START_DELAY_MS, () => {
      // A new stream: while notifications were off the band's counter went on, and late
      // frames of the last stream have arrived by now.
      this.deps.samples.resetCounterBaseline();
      ble.startNotification(peripheralId, service, characteristic).then(
        () => this.state.handle(() => log.log('started notification')),
        (error) => this.state.handle(() => log.log('Notification error', error)),
      );
    });
    this.state.update({ startTime: getCurrentDateTime(clock.now()) });
  }

  stopNotification(): void {
    const { ble, log, clock } = this.deps;
    const { service, characteristic } = this.findCharacteristic();
    ble.stopNotification(this.deps.getParams().peripheralId, service, characteristic).then(
      () => this.state.handle(() => log.log('stopped notification')),
      (error) => this.state.handle(() => log.log('Notification error', error)),
    );
    this.state.update({ stopTime: getCurrentDateTime(clock.now()) });
  }

  // ---- the keys ----

  onPressPattern = (key: PatternKey): void => {
    this.state.handle(() => {
      const { isContinuousAvailable, clickedButton } = this.state.getState();
      const label = labelOf(key);
      const pending = this.patternSamples.length > 0;
      const now = () => getCurrentDateTime(this.deps.clock.now());

      if (isContinuousAvailable && clickedButton === key) {
        this.stopNotification();
        // The export takes its rows; the write is not awaited.
        this.state.update({ [key]: false, clickedButton: '', stopTime: now() }, () =>
          this.exportCSV(),
        );
      } else if (isContinuousAvailable && pending) {
        this.state.update({ stopTime: now() }, () => {
          this.exportCSV(() => {
            // Rows that came while its file was written carry the old key's label: they go
            // to the end of that file (same name), not into the next key's.
            if (this.patternSamples.length > 0) this.exportCSV();
            this.state.update({ ...onlyKeyOn(key), clickedButton: key, label_0: label });
          });
        });
      } else if (isContinuousAvailable) {
        this.state.update({ ...onlyKeyOn(key), clickedButton: key, label_0: label });
        this.startNotification();
      } else if (clickedButton === key) {
        this.stopNotification();
        this.state.update({ [key]: false, clickedButton: '' });
      } else if (clickedButton === '') {
        if (this.unlessEarlierKept(() => this.onPressPattern(key))) return;
        this.state.update({ [key]: true, clickedButton: key, label_0: label });
        // Rows of a segment that was never exported are dropped.
        if (pending) this.patternSamples.clear();
        this.startNotification();
      } else {
        this.deps.alert.show('Could not click while other pattern active');
      }
    });
  };

  onPressStart = (): void => {
    this.state.handle(() => {
      if (this.unlessEarlierKept(() => this.onPressStart())) return;
      if (this.deps.journal.failing) {
        // Not even the journal could be written: a run would keep nothing.
        this.deps.alert.show(storageWarning(0));
        return;
      }
      this.stopNotification();
      this.state.update({
        ...allKeysOff(),
        isContinuousAvailable: true,
        continuousExport: true,
        clickedButton: '',
        isOverlayVisible: false,
        label_0: '',
      });
      // Frames still in flight from before START are dropped with the old rows, by the
      // recording core: it does so whether or not this screen is still there.
      this.deps.exporter.beginRun(RUN_CLEAR_DELAY_MS);
    });
  };

  onPressStop = (): void => {
    this.state.handle(() => {
      this.state.update({
        ...allKeysOff(),
        isContinuousAvailable: false,
        clickedButton: '',
        isOverlayVisible: false,
      });
      this.stopNotification();
    });
  };

  toggleModal = (): void => {
    this.state.handle(() => {
      this.state.update((s) => ({ isOverlayVisible: !s.isOverlayVisible }));
    });
  };

  // ---- the export ----

  /**
   * Runs what an export's end does: on this screen under the update rule while it exists,
   * and the rest (the lists, the log, the alerts) in any case.
   */
  private afterExport(step: () => void): void {
    if (this.state.isDisposed) step();
    else this.state.handle(step);
  }

  /**
   * Writes patternSamples as one segment file. The export takes the rows and the name now;
   * `onSuccess` runs on this screen once the file is written. When a guard stops it or the
   * write fails, the operator gets an alert instead, and a failed export keeps its rows
   * for the next "EXPORT AS CSV".
   */
  exportCSV(onSuccess?: () => void): void {
    const { alert, exporter, log } = this.deps;
    const state = this.state.getState();
    if (!state.isContinuousAvailable && state.clickedButton !== '') {
      alert.show('Please stop the running process first and try again later');
      return;
    }
    if (this.patternSamples.length === 0) {
      alert.show('Export data must be greater than zero');
      return;
    }
    exporter.export({
      list: this.patternSamples,
      name: segmentFileName(
        this.deps.getSubject(),
        state.startTime,
        this.stopPart(state),
        state.label_0,
      ),
      common: false,
      done: (outcome) =>
        this.afterExport(() => {
          if (!outcome.ok) {
            this.alertFailed(outcome);
            return;
          }
          log.log(`${outcome.path} FILE WRITTEN!`);
          if (!this.state.getState().isContinuousAvailable) this.alertSaved();
          if (!this.state.isDisposed) onSuccess?.();
        }),
    });
  }

  /**
   * "EXPORT AS CSV": exports that failed before, the pending segment and, after a run, the
   * run's common file. Every export takes its rows, so a second press writes nothing twice;
   * while the run's common file is being written the press adds no second one.
   */
  exportCSVCommon = (): void => {
    this.state.handle(() => {
      const { alert, exporter, log } = this.deps;
      // Its stop time is applied when this press returns: the names below use the old one.
      this.stopNotification();
      if (this.earlier) {
        exporter.retryUnsaved();
        this.exportEarlier(this.earlier);
        return;
      }
      const commonRetried = exporter.hasUnsaved(true);
      exporter.retryUnsaved(this.continuousSamples);
      if (this.patternSamples.length > 0) this.exportCSV();
      const state = this.state.getState();
      if (!state.continuousExport || commonRetried) return;
      if (exporter.exportingCommon()) {
        log.log('The common file is being written');
        return;
      }
      if (this.continuousSamples.length === 0) {
        alert.show('ExportCommonValues: Export data must be greater than zero');
        return;
      }
      const run = exporter.currentRun;
      exporter.export({
        list: this.continuousSamples,
        name: commonFileName(this.deps.getSubject(), state.startTime, this.stopPart(state)),
        common: true,
        done: (outcome) =>
          this.afterExport(() => {
            if (!outcome.ok) {
              log.log(`error${outcome.problem.message}`);
              this.alertFailed(outcome);
              return;
            }
            // The run it wrote ends; one that START has begun since goes on.
            if (run === exporter.currentRun) {
              this.state.update({
                ...allKeysOff(),
                continuousExport: false,
                isContinuousAvailable: false,
                clickedButton: '',
                isOverlayVisible: false,
              });
            }
            // A segment still to be written says so itself when it is.
            if (this.patternSamples.length === 0 && !exporter.exportingSegment()) {
              this.alertSaved();
            }
          }),
      });
    });
  };

  private alertFailed(outcome: Extract<ExportOutcome, { ok: false }>): void {
    const { alert, log } = this.deps;
    if (outcome.folderProblem) {
      log.log(outcome.folderProblem.message);
      alert.show('Error while creating file Directory');
    } else if (outcome.problem.kind === 'no-space') {
      alert.show('Not enough free space to save the file');
    } else {
      alert.show('Error during file export, Please check file permissions');
    }
  }

  // ---- live figures ----

  /** Sampled by the screen a few times a second; never per frame. */
  sampleLiveFigures(): LiveFigures {
    const stats = this.deps.samples.getStreamStats();
    const at = this.deps.clock.now().getTime();
    this.rateWindow.push({ at, rows: stats.rows });
    while (this.rateWindow.length > 2 && at - this.rateWindow[1].at >= 1000)
      this.rateWindow.shift();
    const first = this.rateWindow[0];
    const span = at - first.at;
    return {
      segmentRows: this.patternSamples.length,
      runRows: this.continuousSamples.length,
      rate: (this.lastRate = span > 0 ? Math.round(((stats.rows - first.rows) * 1000) / span) : 0),
      lostFrames: this.patternSamples.lostFrames,
      runLostFrames: this.continuousSamples.lostFrames,
      restarts: stats.restarts,
      shortFrames: stats.shortFrames,
      unsavedRows: this.deps.exporter.unsavedRows,
      saving: this.deps.exporter.progress,
      link: this.link,
      earlier: this.earlier
        ? { segmentRows: this.patternSamples.length, runRows: this.continuousSamples.length }
        : null,
      storageMinutes: this.storageMinutes,
    };
  }

  private stopPart(state: DashboardState): string {
    return state.stopTime !== '' ? state.stopTime : getCurrentDateTime(this.deps.clock.now());
  }

  private alertSaved(): void {
    const { startTime, stopTime } = this.state.getState();
    this.deps.alert.show(`File successfully saved, Start time: ${startTime}End time: ${stopTime}`);
  }
}
