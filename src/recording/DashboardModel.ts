import type { Alert } from '../platform/alert/types';
import type { BleCentral, PeripheralRecord, ValueChangedEvent } from '../platform/ble/types';
import type { Clock } from '../platform/clock/types';
import type { FileProblem, FileWriter } from '../platform/files/types';
import type { Log } from '../platform/log/types';
import type { Permissions } from '../platform/permissions/types';
import type { DataInputObject } from '../state/actions';
import { ScreenState } from '../screen/ScreenState';
import { csvChunks } from './csv';
import { commonFileName, exportPath, segmentFileName } from './fileNames';
import { MOTION_CHARACTERISTIC } from '../band/profile';
import { getCurrentDateTime, type Label } from './frame';
import { allKeysOff, labelOf, onlyKeyOn, type PatternKey } from './PatternKey';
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
  clock: Clock;
  /** The route's parameters as they stand now. */
  getParams: () => DashboardParams;
  /** The subject's details from the store, or null before the form was saved. */
  getSubject: () => DataInputObject | null;
  /** The app's recorded rows; they outlive this screen. */
  samples: SampleStore;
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
}

const MTU = 32;
const START_DELAY_MS = 200;
const RUN_CLEAR_DELAY_MS = 500;

/**
 * The recording screen's behaviour: the band's stream, the pattern keys and continuous
 * runs, and the CSV export. The sample lists belong to the recording module and outlive
 * this model; everything else ends with the screen.
 */
export class DashboardModel {
  readonly state = new ScreenState<DashboardState>(initialDashboardState());
  private unsubscribe: (() => void) | null = null;
  private rateWindow: { at: number; rows: number }[] = [];

  private readonly patternSamples: SampleList;
  private readonly continuousSamples: SampleList;

  constructor(private readonly deps: DashboardDeps) {
    this.patternSamples = deps.samples.patternSamples;
    this.continuousSamples = deps.samples.continuousSamples;
  }

  mount(): void {
    const { permissions, log, ble, files } = this.deps;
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
    this.unsubscribe = ble.on('valueChanged', this.handleUpdateValueForCharacteristic);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.state.dispose();
  }

  // ---- the stream ----

  /** One notification: one row appended, nothing more. */
  handleUpdateValueForCharacteristic = (event: ValueChangedEvent): void => {
    const state = this.state.getState();
    this.deps.samples.recordFrame(event.value, state.label_0, state.isContinuousAvailable);
  };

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
        this.state.update({ [key]: false, clickedButton: '', stopTime: now() }, () => {
          this.exportCSV();
          // The export has taken its rows; the write is not awaited.
          this.patternSamples.clear();
        });
      } else if (isContinuousAvailable && pending) {
        this.state.update({ stopTime: now() }, () => {
          this.exportCSV(() => {
            this.state.update({ ...onlyKeyOn(key), clickedButton: key, label_0: label });
            this.patternSamples.clear();
          });
        });
      } else if (isContinuousAvailable) {
        this.state.update({ ...onlyKeyOn(key), clickedButton: key, label_0: label });
        this.startNotification();
      } else if (clickedButton === key) {
        this.stopNotification();
        this.state.update({ [key]: false, clickedButton: '' });
      } else if (clickedButton === '') {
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
      this.stopNotification();
      this.state.update({
        ...allKeysOff(),
        isContinuousAvailable: true,
        continuousExport: true,
        clickedButton: '',
        isOverlayVisible: false,
        label_0: '',
      });
      // Frames still in flight from before START are dropped with the old rows.
      this.state.after(this.deps.clock, RUN_CLEAR_DELAY_MS, () => {
        this.patternSamples.clear();
        this.continuousSamples.clear();
      });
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
   * Writes patternSamples as one segment file. Reports to `onSuccess` once the file is
   * written; when a guard stops it or the write fails, the operator gets an alert instead.
   */
  exportCSV(onSuccess?: () => void, mayCreateFolder = true): void {
    const { alert, files, log } = this.deps;
    const state = this.state.getState();
    if (!state.isContinuousAvailable && state.clickedButton !== '') {
      alert.show('Please stop the running process first and try again later');
      return;
    }
    if (this.patternSamples.length === 0) {
      alert.show('Export data must be greater than zero');
      return;
    }
    // Rows and name are taken now; later changes do not alter this write.
    const rows = this.patternSamples.snapshot();
    const name = segmentFileName(
      this.deps.getSubject(),
      state.startTime,
      this.stopPart(state),
      state.label_0,
    );
    const path = exportPath(files, name);
    files.writeFile(path, csvChunks(rows)).then(
      () =>
        this.state.handle(() => {
          this.patternSamples.clear();
          log.log(`${path} FILE WRITTEN!`);
          if (!this.state.getState().isContinuousAvailable) this.alertSaved();
          onSuccess?.();
        }),
      (problem: FileProblem) =>
        this.state.handle(() => {
          if (mayCreateFolder && problem.kind === 'missing-folder') {
            files.makeDirectory(files.exportFolder).then(
              () => this.state.handle(() => this.exportCSV(onSuccess, false)),
              (folderProblem: FileProblem) =>
                this.state.handle(() => {
                  log.log(folderProblem.message);
                  alert.show('Error while creating file Directory');
                }),
            );
          } else {
            alert.show('Error during file export, Please check file permissions');
          }
        }),
    );
  }

  /** "EXPORT AS CSV": the pending segment and, after a run, the run's common file. */
  exportCSVCommon = (): void => {
    this.state.handle(() => {
      const { alert, files, log } = this.deps;
      // Its stop time is applied when this press returns: the names below use the old one.
      this.stopNotification();
      if (this.patternSamples.length > 0) this.exportCSV();
      const state = this.state.getState();
      if (!state.continuousExport) return;
      if (this.continuousSamples.length === 0) {
        alert.show('ExportCommonValues: Export data must be greater than zero');
        return;
      }
      const rows = this.continuousSamples.snapshot();
      const name = commonFileName(this.deps.getSubject(), state.startTime, this.stopPart(state));
      files.writeFile(exportPath(files, name), csvChunks(rows)).then(
        () =>
          this.state.handle(() => {
            this.state.update({
              ...allKeysOff(),
              continuousExport: false,
              isContinuousAvailable: false,
              clickedButton: '',
              isOverlayVisible: false,
            });
            this.continuousSamples.clear();
            if (this.patternSamples.length === 0) this.alertSaved();
          }),
        (problem: FileProblem) =>
          this.state.handle(() => {
            log.log(`error${problem.message}`);
            alert.show('Error during file export, Please check file permissions');
          }),
      );
    });
  };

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
      rate: span > 0 ? Math.round(((stats.rows - first.rows) * 1000) / span) : 0,
      lostFrames: this.patternSamples.lostFrames,
      runLostFrames: this.continuousSamples.lostFrames,
      restarts: stats.restarts,
      shortFrames: stats.shortFrames,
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
