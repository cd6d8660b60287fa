import type { Alert } from '../../platform/alert/types';
import type { BleCentral, PeripheralRecord, ValueChangedEvent } from '../../platform/ble/types';
import type { Clock } from '../../platform/clock/types';
import type { FileWriter } from '../../platform/files/types';
import type { ForegroundService } from '../../platform/foreground/types';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import type { Log } from '../../platform/log/types';
import { DeferredState } from '../../model/DeferredState';
import { LATE_FRAMES_MS, type ExportOutcome, type ExportProgress } from './Exporter';
import { commonFileName, segmentFileName } from './fileNames';
import { getCurrentDateTime, type Label } from './frame';
import { allKeysOff, labelOf, onlyKeyOn, type PatternKey } from './PatternKey';
import type { SampleStore } from './samples';
import type { Reception } from './quality/reception';
import { BandLink, type LinkStatus } from './BandLink';
import { effectsOf, type Effect, type KeyEvent, type KeyState } from './keyTable';
import { messages } from './messages';
import {
  otherWrist,
  ownWrist,
  SessionBand,
  subjectOnSide,
  type BandRecorder,
  type FileSlot,
  type Wrist,
} from './SessionBand';
import type { DataInputObject } from './subject';

export type { Wrist } from './SessionBand';

/** A band of the session as a screen shows it. */
export interface BandView {
  id: string;
  name: string;
  wrist: Wrist;
}

/**
 * One event of the key table with everything it needs: its kind, the key pressed (a press),
 * the band it is about (a link back; null, every band).
 */
interface SessionEvent {
  kind: KeyEvent;
  key: PatternKey | null;
  band: SessionBand | null;
}

const sessionEvent = (kind: KeyEvent): SessionEvent => ({ kind, key: null, band: null });

/** The file of late rows: its outcome is told as any file's, and nothing waits for it. */
const LATE_ROWS: FileSlot = { kind: 'segment', report: () => {} };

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
  /** The bands recording, the first first. */
  bands: readonly BandView[];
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
  bands: [],
});

/** One band's live counts (see LiveFigures). */
export interface BandFigures {
  id: string;
  /** The band's advertised name, or its id. */
  name: string;
  wrist: Wrist;
  segmentRows: number;
  runRows: number;
  rate: number;
  lostFrames: number;
  runLostFrames: number;
  link: LinkStatus;
  /** Its reception over the last 10 s when below 99 %, else null. */
  reception: Reception | null;
  /** Its stream is on and no frame has come for 2 s or more. */
  silent: boolean;
  /** Since when (the clock's ms) its link tries to come back; null unless reconnecting. */
  reconnectingSince: number | null;
}

/** A file a press wrote, as the saved notice lists it. */
export interface SavedFile {
  name: string;
  path: string;
  kind: 'segment' | 'common';
  /** The label of a segment's rows; '' for a run's common file. */
  label: Label;
  rows: number;
  /** Frames lost among them, as the band's counter tells. */
  lostFrames: number;
  wrist: Wrist;
}

/**
 * What the operator sees live: counts and rate, sampled a few times a second. The figures
 * of the session as a whole are every band's together (with one band, that band's).
 */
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
  /** The link of the band that is worst off (lost, then reconnecting). */
  link: LinkStatus;
  /** Values from a peripheral that is none of the session's bands, dropped. */
  foreignValues: number;
  /** Minutes of recording that still fit in storage, when fewer than ten; else null. */
  storageMinutes: number | null;
  /** Each band's counts, in the order the session shows its bands. */
  bands: BandFigures[];
  /** When these figures were sampled, and since when (the clock's ms) the segment and the run record; null when not. */
  now: number;
  segmentSince: number | null;
  runSince: number | null;
  /** The label being recorded: the active key's, or '' with none. */
  label: Label;
  /** Files being written or waiting for a retry, every band's. */
  waitingFiles: number;
  /** The worst reception of a band over the last 10 s when below 99 %, else null. */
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
  /** Recorders made before any band came (the app start's); their rows are the bands' to come. */
  recorders: readonly BandRecorder[];
  /** Makes a band's recorder when none is free; without it the session takes that many bands. */
  makeRecorder?: () => BandRecorder;
  /** Told of each link's drops and reconnections (the quality records), with the band's store. */
  linkLog?: {
    note(kind: 'drop' | 'reconnect', at: number, row: number, samples: SampleStore): void;
  };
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
/** A band whose stream is on and that sends nothing this long is told silent; this long more, its link is renewed. */
export const SILENT_MS = 2000;
export const SILENT_RENEW_MS = 10_000;
const SILENCE_CHECK_MS = 500;
/** Most bands at once: one per wrist. */
const MAX_BANDS = 2;

/**
 * The files of one kind that one press asked for, one per band: what follows them (the
 * press's one alert, a switch's next key) waits until every band's file has been written.
 */
class PressFiles {
  private left = 0;
  private failed = false;
  private stale = false;

  constructor(private readonly whenAll: (written: boolean, runCurrent: boolean) => void) {}

  /** One more file of the press; its slot says how the write ended, once per attempt. */
  add(kind: FileSlot['kind']): FileSlot {
    this.left++;
    return {
      kind,
      report: (written, runCurrent) => {
        if (!written) this.failed = true;
        if (!runCurrent) this.stale = true;
        if (--this.left === 0) this.whenAll(!this.failed, !this.stale);
      },
    };
  }
}

/**
 * The recording session, one for the life of the app: the bands' links (one, or two on both
 * wrists), the pattern keys and continuous runs, and the exports they ask for. A recording
 * screen forwards the operator's presses and draws this state; leaving the screen leaves
 * the session as it is, and the next recording screen shows it so. Outcomes (an export's
 * success or failure, a link given up) are told to the operator whether or not a screen is
 * shown. Every press acts on every band: the same label, the same start and stop times.
 */
export class Session {
  readonly state = new DeferredState<SessionState>(initialSessionState());
  private bands: SessionBand[] = [];
  /** Every recorder made, in the order they were made; those no band uses are free. */
  private readonly recorders: BandRecorder[];
  /** What each recorder's files were last named with (subject on its side, band). */
  private readonly facts = new Map<SampleStore, ReturnType<Session['recordingMoment']>>();
  private foreignValues = 0;
  /** Since when the segment's stream and the run record (the clock's ms), or null. */
  private segmentSince: number | null = null;
  private runSince: number | null = null;
  /** Files written since the last saved alert, told with it. */
  private recentFiles: SavedFile[] = [];
  private readonly savedListeners = new Set<(files: readonly SavedFile[]) => void>();
  private getSubject: () => DataInputObject | null = () => null;
  /** The key a switch waits to activate once the segment's files are written, or null. */
  private switchTo: PatternKey | null = null;
  /**
   * The session wants its bands' notifications (asked for and not stopped since); each link
   * follows it while a key is active (`reconcile`).
   */
  private streaming = false;
  /** Counts the session's starts and stops of the notifications; each link applies each once. */
  private streamSerial = 0;
  private stopSilenceChecks: (() => void) | null = null;
  /** A run or a segment is on: the phone keeps the app running in the background. */
  private active = false;
  private stopStorageChecks: (() => void) | null = null;
  private storageMinutes: number | null = null;
  private listening = false;
  /** While set, the pattern keys do nothing unless pressed by their holder (a running protocol). */
  keysLockedBy: object | null = null;

  constructor(private readonly deps: SessionDeps) {
    this.recorders = [...deps.recorders];
    this.state.subscribe(() => {
      this.publishNames();
      this.followActivity();
      this.reconcile();
    });
  }

  /** Where the subject's details come from (the store of the app). */
  setSubjectSource(getSubject: () => DataInputObject | null): void {
    this.getSubject = getSubject;
    this.publishNames();
    this.showBands();
  }

  /**
   * The band a recording screen was opened for. A band of the session keeps its link (and a
   * reconnection under way); another one takes over the place of the band on the form's
   * wrist, with a link of its own.
   */
  useBand(peripheralId: string, info: PeripheralRecord): BandLink {
    const known = this.bandOf(peripheralId);
    if (known) {
      known.link.updateInfo(info);
      return known.link;
    }
    this.listen();
    const own = this.bands.find((band) => band.side === 'own');
    if (own) {
      own.link.dispose();
      own.link = this.makeLink(own, peripheralId, info);
      this.showBands();
      this.state.update({});
      return own.link;
    }
    return this.addBandNow(peripheralId, info, 'own').link;
  }

  /**
   * A band the system restored with the app (iOS, in the background): it streams as it did
   * before the app was ended, and its frames are recorded (unlabelled) rather than stopped as
   * unwanted, until the session next stops a stream.
   */
  restoreBand(peripheralId: string, info: PeripheralRecord): void {
    if (this.bandOf(peripheralId)) return;
    if (this.bands.length === 0) this.useBand(peripheralId, info);
    else if (!this.addBand(peripheralId, info)) return;
    const band = this.bandOf(peripheralId);
    if (band) band.stoppedAt = Infinity;
  }

  /**
   * A band for the other wrist: it records with the session's band from the next frame on,
   * its stream started when a key is active. False when the session cannot take it.
   */
  addBand(peripheralId: string, info: PeripheralRecord): boolean {
    const known = this.bandOf(peripheralId);
    if (known) {
      known.link.updateInfo(info);
      return true;
    }
    if (!this.canAddBand) return false;
    let added = false;
    this.state.handle(() => {
      const side = this.bands.some((b) => b.side === 'own') ? 'other' : 'own';
      this.addBandNow(peripheralId, info, side);
      added = true;
      this.publishNames();
      // Its stream follows the session's from the next change on.
      this.state.update({});
    });
    return added;
  }

  /** Whether "ADD BAND" can bring a band for the other wrist: one band is there and a recorder for another. */
  get canAddBand(): boolean {
    return (
      this.bands.length >= 1 &&
      this.bands.length < MAX_BANDS &&
      (this.freeRecorders().length > 0 || !!this.deps.makeRecorder)
    );
  }

  private freeRecorders(): BandRecorder[] {
    return this.recorders.filter((r) => !this.bands.some((band) => band.recorder === r));
  }

  /**
   * "REMOVE BAND": one of two bands is disconnected. When it has rows no file holds, the
   * operator is asked first; removed, its lists are emptied (a failed export of it still
   * waits for the next "EXPORT AS CSV"). Resolves with whether it was removed.
   */
  /**
   * Ends what every band's link does in the background (its reconnection waits and timeouts),
   * for a core that is done with: the app's lasts as long as the app.
   */
  dispose(): void {
    for (const band of this.bands) band.link.dispose();
  }

  async removeBand(peripheralId: string): Promise<boolean> {
    const band = this.bandOf(peripheralId);
    if (!band || this.bands.length < 2) return false;
    const rows = band.unwrittenRows;
    if (rows > 0) {
      const choice = await this.deps.alert.ask(messages.removeBandRows(this.wristOf(band), rows), [
        messages.removeBandChoice,
        messages.keepBandChoice,
      ]);
      if (choice !== messages.removeBandChoice || !this.bands.includes(band)) return false;
    }
    this.state.handle(() => {
      this.bands = this.bands.filter((b) => b !== band);
      band.link.dispose();
      void band.link.disconnect().catch((error: unknown) => this.deps.log.log(error));
      band.patternSamples.clear();
      band.continuousSamples.clear();
      band.recorder.journal.setNames({ ...this.namesOf(band), runOpen: false });
      this.showBands();
      this.publishNames();
    });
    return true;
  }

  /**
   * "SWAP WRISTS": the two bands change wrists, between runs only: a run's files of one band
   * all name one wrist.
   */
  swapWrists(): void {
    this.state.handle(() => {
      if (this.bands.length < 2) return;
      if (this.keyState !== 'Idle' || this.state.getState().continuousExport) {
        this.deps.alert.show(messages.swapBetweenRuns);
        return;
      }
      for (const band of this.bands) band.side = band.side === 'own' ? 'other' : 'own';
      this.showBands();
      this.publishNames();
    });
  }

  /** The rows of a band of the session (for its plot), or null. */
  samplesOf(peripheralId: string): SampleStore | null {
    return this.bandOf(peripheralId)?.recorder.samples ?? null;
  }

  /** The service record of a band of the session, or null. */
  peripheralInfoOf(peripheralId: string): PeripheralRecord | null {
    return this.bandOf(peripheralId)?.link.peripheralInfo ?? null;
  }

  private readonly segmentListeners = new Set<() => void>();

  /** Told, with the files written, each time the operator is told files were saved. */
  onFilesSaved(listener: (files: readonly SavedFile[]) => void): () => void {
    this.savedListeners.add(listener);
    return () => {
      this.savedListeners.delete(listener);
    };
  }

  /** "RECONNECT": a band whose link gave up tries again. */
  reconnectBand(peripheralId: string): void {
    this.bandOf(peripheralId)?.link.reconnectNow();
  }

  /** Told each time the bands' segment files are asked for, before the exports take their rows. */
  onSegmentFilesAsked(listener: () => void): () => void {
    this.segmentListeners.add(listener);
    return () => {
      this.segmentListeners.delete(listener);
    };
  }

  /** Whether a band of the session is in use (one of them a recording screen was opened for). */
  get hasBand(): boolean {
    return this.bands.length > 0;
  }

  /**
   * One notification: one row appended, to the store of the band that sent it, with the label
   * of this moment; nothing more. A value from a peripheral that is none of the bands is
   * counted and dropped.
   */
  handleUpdateValueForCharacteristic = (event: ValueChangedEvent): void => {
    const state = this.state.getState();
    const bands = this.bands;
    let band: SessionBand | undefined;
    for (let i = 0; i < bands.length; i++) {
      if (bands[i].link.id === event.peripheral) {
        band = bands[i];
        break;
      }
    }
    if (!band) {
      if (this.foreignValues++ === 0)
        this.deps.log.log(`Values from ${event.peripheral}, not a band of the session: dropped`);
      return;
    }
    const { samples } = band.recorder;
    // The clock is read once per delivery: the values a band's link hands over in one turn
    // of the event loop.
    if (!band.delivering) {
      band.delivering = true;
      const at = this.deps.clock.now().getTime();
      samples.noteDelivery(at);
      void Promise.resolve().then(band.deliveryEnds);
      band.lastFrameAt = at;
      if (band.silentSince !== null) this.silenceEnded(band, at);
      band.unwanted = !this.streamWanted() && at - band.stoppedAt > LATE_FRAMES_MS;
      if (band.unwanted) this.unwantedDelivery(band, at);
    }
    if (band.unwanted) band.unwantedFrames++;
    samples.recordFrame(event.value, state.label_0, state.isContinuousAvailable);
  };

  /**
   * The subject (as the band's files name it) and the band, as the files of the band whose
   * rows go to `samples` were last named, for the quality records.
   */
  recordingMoment(samples?: SampleStore): {
    subject: DataInputObject | null;
    band: { name: string | null; id: string | null };
  } {
    const band = this.bands.find((b) => b.recorder.samples === samples);
    if (band) return this.momentOf(band);
    return (
      (samples && this.facts.get(samples)) ?? {
        subject: this.getSubject(),
        band: { name: null, id: null },
      }
    );
  }

  /** The wrist note of the band whose rows go to `samples`, with two bands; else empty. */
  wristNoteOf(samples: SampleStore): string {
    const band = this.bands.find((b) => b.recorder.samples === samples);
    return band ? this.suffix(band) : '';
  }

  private momentOf(band: SessionBand): ReturnType<Session['recordingMoment']> {
    const info = band.link.peripheralInfo;
    return {
      subject: this.subjectOf(band),
      band: { name: info?.name ?? null, id: band.link.id },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.ble.on('valueChanged', this.handleUpdateValueForCharacteristic);
  }

  private bandOf(peripheralId: string): SessionBand | undefined {
    return this.bands.find((band) => band.link.id === peripheralId);
  }

  private addBandNow(
    peripheralId: string,
    info: PeripheralRecord,
    side: SessionBand['side'],
  ): SessionBand {
    const recorder = this.takeRecorder();
    recorder.samples.resetCounterBaseline();
    const band = new SessionBand(recorder, null as unknown as BandLink, side);
    band.link = this.makeLink(band, peripheralId, info);
    // What a band sends as it joins (before any stream was asked of it) is not unwanted yet.
    band.stoppedAt = this.deps.clock.now().getTime();
    this.bands = [...this.bands, band];
    this.showBands();
    return band;
  }

  private takeRecorder(): BandRecorder {
    const free = this.freeRecorders()[0];
    if (free) return free;
    if (!this.deps.makeRecorder) throw new Error('No recorder for another band');
    const made = this.deps.makeRecorder();
    this.recorders.push(made);
    return made;
  }

  private makeLink(band: SessionBand, peripheralId: string, info: PeripheralRecord): BandLink {
    const link: BandLink = new BandLink(
      this.deps,
      peripheralId,
      info,
      this.state.enter(() => {
        if (band.link !== link) return;
        this.dispatch({ kind: 'link back', key: null, band });
      }),
    );
    let was: LinkStatus = link.status;
    link.subscribe(
      this.state.enter((status: LinkStatus) => {
        const { linkLog, clock } = this.deps;
        const { samples } = band.recorder;
        // A silent band was noted as dropped when its silence began.
        if (was === 'connected' && status !== 'connected' && band.silentSince === null)
          linkLog?.note('drop', clock.now().getTime(), samples.nextRow, samples);
        if (was === 'reconnecting' && status === 'connected') {
          linkLog?.note('reconnect', clock.now().getTime(), samples.nextRow, samples);
          band.silentSince = null;
        }
        was = status;
        if (status === 'lost') this.deps.alert.show(messages.reconnectFailed + this.suffix(band));
        // A link back gets the stream the session wants of it.
        this.state.update({});
      }),
    );
    return link;
  }

  private showBands(): void {
    const bands: BandView[] = this.bands.map((band) => ({
      id: band.link.id,
      name: band.link.peripheralInfo?.name ?? band.link.id,
      wrist: this.wristOf(band),
    }));
    const shown = this.state.getState().bands;
    const same =
      shown.length === bands.length &&
      shown.every((b, i) => b.id === bands[i].id && b.wrist === bands[i].wrist);
    if (!same) this.state.update({ bands });
  }

  private wristOf(band: SessionBand): Wrist {
    const own = ownWrist(this.getSubject());
    return band.side === 'own' ? own : otherWrist(own);
  }

  /** After a band's failure text, with two bands: which wrist it is about. */
  private suffix(band: SessionBand): string {
    return this.bands.length > 1 ? messages.onWrist(this.wristOf(band)) : '';
  }

  private subjectOf(band: SessionBand): DataInputObject | null {
    return subjectOnSide(this.getSubject(), band.side);
  }

  // ---- the operator's presses ----

  onPressPattern = (key: PatternKey, by?: object): void => {
    if (this.keysLockedBy !== null && by !== this.keysLockedBy) return;
    this.state.handle(() => {
      this.dispatch({ kind: this.keyEvent(key), key, band: null });
    });
  };

  onPressStart = (): void => {
    this.state.handle(() => {
      if (this.allRecorders().some((recorder) => recorder.journal.failing)) {
        // Not even the journal could be written: a run would keep nothing.
        this.deps.alert.show(messages.storageShort(0));
        return;
      }
      this.dispatch(sessionEvent('START'));
    });
  };

  onPressStop = (): void => {
    this.state.handle(() => this.dispatch(sessionEvent('STOP')));
  };

  exportCSVCommon = (): void => {
    this.state.handle(() => this.dispatch(sessionEvent('EXPORT')));
  };

  /** In a run with no key active: rows that came after a release go to the end of its file. */
  writeLateRows(): void {
    this.state.handle(() => {
      if (this.keyState === 'Run idle' && this.bands.some((band) => band.patternSamples.length > 0))
        this.exportCSV();
    });
  }

  // ---- the table ----

  get keyState(): KeyState {
    if (this.switchTo !== null) return 'Switching';
    const { isContinuousAvailable, clickedButton } = this.state.getState();
    if (isContinuousAvailable) return clickedButton === '' ? 'Run idle' : 'Run segment';
    return clickedButton === '' ? 'Idle' : 'Segment';
  }

  private keyEvent(key: PatternKey): KeyEvent {
    const { clickedButton } = this.state.getState();
    const pending = this.bands.some((band) => band.patternSamples.length > 0);
    const rows = pending ? 'rows pending' : 'no rows';
    if (this.switchTo === key) return 'waiting key';
    if (clickedButton === key) return 'same key';
    if (clickedButton === '') return `key, ${rows}`;
    return `other key, ${rows}`;
  }

  /** Runs the table's effects of one event, each with the event's own inputs. */
  private dispatch({ kind, key, band: only }: SessionEvent): void {
    const effects = effectsOf(this.keyState, kind);
    const then = effects.indexOf('then');
    const now = then < 0 ? effects : effects.slice(0, then);
    for (const effect of now) this.run(effect, key, only);
    if (then >= 0) {
      const later = effects.slice(then + 1);
      this.state.update({}, () => {
        for (const effect of later) this.run(effect, key, only);
      });
    }
  }

  private run(effect: Effect, key: PatternKey | null, only: SessionBand | null): void {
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
        for (const band of this.bands) {
          if (band.patternSamples.length === 0) continue;
          // Late frames of a segment whose file is written go to the end of that file.
          if (band.lateName !== null) this.exportOf(band, LATE_ROWS, band.lateName, 'segment');
          else band.patternSamples.clear();
        }
        return;
      case 'refuse':
        return this.deps.alert.show(messages.otherKeyActive);
      case 'exportSegment':
        return this.exportCSV();
      case 'exportThenSwitch':
        this.switchTo = key;
        this.exportCSV(
          this.state.enter(() => this.dispatch(sessionEvent('export ok'))),
          this.state.enter(() => this.dispatch(sessionEvent('export failed'))),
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
        // The stream of a link back follows the session's (`reconcile`); with no key active
        // the link gets its MTU alone.
        for (const band of only ? [only] : this.bands)
          if (!this.streamWanted()) band.link.requestMtu();
        return;
      case 'requestMtu':
        for (const band of only ? [only] : this.bands) band.link.requestMtu();
        return;
      case 'then':
        return;
    }
  }

  /**
   * A switch's files are written. Rows that came while they were written carry the old
   * key's label: they go to the end of those files (same names), not into the next key's.
   * A stream that a release had stopped starts again for the new key.
   */
  private finishSwitch(): void {
    const key = this.switchTo;
    this.switchTo = null;
    if (key === null) return;
    if (this.bands.some((band) => band.patternSamples.length > 0)) this.exportCSV();
    // The old key's files are complete once those late rows are in them.
    for (const band of this.bands) band.recorder.exporter.segmentBegan();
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
    for (const band of this.bands) band.recorder.exporter.beginRun(RUN_CLEAR_DELAY_MS);
    this.runSince = this.deps.clock.now().getTime();
  }

  // ---- the stream ----

  /**
   * Whether the bands should stream: the session asked for the notifications (a key's
   * segment, in a run or not, or a protocol step's) and a key is active. It is what the
   * applied state says; every link is made to follow it (`reconcile`).
   */
  private streamWanted(): boolean {
    return this.streaming && this.state.getState().clickedButton !== '';
  }

  private readonly wantsStream = (): boolean => this.streamWanted();

  /**
   * Brings each link's notifications to what the session wants. Each start or stop the
   * session asked for (a press, START, "EXPORT AS CSV") goes to every connected link once,
   * a start as a new stream (the MTU, the 200 ms, then the start); between them each link is
   * kept where the session wants it: a link back, or a band added, gets the stream that runs,
   * and a stream nobody wants is stopped. Runs after every applied change: a press, an
   * export that ended, a link back, a band added or removed. Nothing else starts or stops a
   * stream.
   */
  private reconcile(): void {
    const wanted = this.streamWanted();
    const serial = this.streamSerial;
    for (const band of this.bands) {
      const { link } = band;
      const asked = band.appliedSerial !== serial;
      if (link.status !== 'connected') {
        // A link that is down streams nothing: a stop is already done, a start waits for it.
        if (!wanted) band.appliedSerial = serial;
        continue;
      }
      band.appliedSerial = serial;
      const running = link.streamState !== 'off';
      if (wanted && (asked || !running)) this.startStreamOf(band, asked);
      else if (!wanted && (asked || running)) {
        link.stopStream();
        band.stoppedAt = this.deps.clock.now().getTime();
      }
    }
    this.followSilence(wanted);
  }

  /**
   * A stream started as the session asked (`fresh`: the band's counter went on while
   * notifications were off, and late frames of the last stream have arrived by now), or
   * brought back after a drop, whose gap counts as lost frames.
   */
  private startStreamOf(band: SessionBand, fresh: boolean): void {
    band.link.startStream(this.wantsStream, () => {
      if (fresh) band.recorder.samples.resetCounterBaseline();
      band.lastFrameAt = this.deps.clock.now().getTime();
    });
  }

  /** While a stream is wanted, each band's silence is watched for. */
  private followSilence(wanted: boolean): void {
    if (wanted === (this.stopSilenceChecks !== null)) return;
    this.stopSilenceChecks?.();
    this.stopSilenceChecks = wanted
      ? this.state.every(this.deps.clock, SILENCE_CHECK_MS, () => this.checkSilence())
      : null;
  }

  /**
   * A band that should stream, whose link is up and whose stream was started, from which
   * nothing has come for 2 s: the operator is told once, its quality records count a drop;
   * after 10 s its link is renewed, as a dropped one is.
   */
  private checkSilence(): void {
    if (!this.streamWanted()) return;
    const at = this.deps.clock.now().getTime();
    for (const band of this.bands) {
      const { link } = band;
      if (link.status !== 'connected' || link.streamState !== 'on') continue;
      const quiet = at - band.lastFrameAt;
      if (band.silentSince === null && quiet >= SILENT_MS) {
        band.silentSince = at;
        const { samples } = band.recorder;
        this.deps.linkLog?.note('drop', band.lastFrameAt, samples.nextRow, samples);
        this.deps.alert.show(messages.noData(this.wristOf(band)));
      } else if (
        band.silentSince !== null &&
        at - band.silentSince >= SILENT_RENEW_MS - SILENT_MS
      ) {
        link.renew();
      }
    }
  }

  /** Frames again from a band told silent: its quality records count the link back. */
  private silenceEnded(band: SessionBand, at: number): void {
    band.silentSince = null;
    const { samples } = band.recorder;
    this.deps.linkLog?.note('reconnect', at, samples.nextRow, samples);
  }

  /** Frames came with no stream wanted (past the late frames of the last one): it is stopped again. */
  private unwantedDelivery(band: SessionBand, at: number): void {
    if (at - band.unwantedStopAt < LATE_FRAMES_MS) return;
    band.unwantedStopAt = at;
    this.deps.log.log(`Frames with no stream wanted${this.suffix(band)}: stopping it`);
    band.link.stopStream();
  }

  startNotification(): void {
    this.streaming = true;
    this.streamSerial++;
    this.segmentSince = this.deps.clock.now().getTime();
    for (const band of this.bands) {
      band.recorder.exporter.segmentBegan();
      band.lateName = null;
    }
    this.state.update({ startTime: this.now() });
  }

  stopNotification(): void {
    this.streaming = false;
    this.streamSerial++;
    this.segmentSince = null;
    for (const band of this.bands) band.recorder.exporter.streamStopped();
    this.state.update({ stopTime: this.now() });
  }

  // ---- the exports ----

  /**
   * Writes each band's patternSamples as one segment file, all under the same start and
   * stop. The exports take the rows and the names now; `onSuccess` runs once every file is
   * written. When a guard stops it or a write fails, the operator gets an alert instead
   * (and `onFailure` runs once the others have ended), and a failed export keeps its rows
   * for the next "EXPORT AS CSV".
   */
  private exportCSV(onSuccess?: () => void, onFailure?: () => void): void {
    const { alert } = this.deps;
    const state = this.state.getState();
    if (!state.isContinuousAvailable && state.clickedButton !== '') {
      alert.show(messages.stopFirst);
      onFailure?.();
      return;
    }
    const bands = this.bands.filter((band) => band.patternSamples.length > 0);
    if (bands.length === 0) {
      alert.show(messages.nothingToExport);
      onFailure?.();
      return;
    }
    // Whoever counts a segment's rows does so before its exports take them.
    for (const listener of [...this.segmentListeners]) listener();
    const files = this.segmentFiles();
    files.then = { onSuccess, onFailure };
    const stopPart = this.stopPart();
    for (const band of bands) {
      const name = segmentFileName(this.subjectOf(band), state.startTime, stopPart, state.label_0);
      // Frames that come after the file of a stopped stream's segment belong to its end.
      if (state.clickedButton === '') band.lateName = name;
      this.exportOf(band, files.group.add('segment'), name, 'segment');
    }
  }

  /** The one success alert of an "EXPORT AS CSV" press with two bands, once shown; else null. */
  private pressAlert: { shown: boolean } | null = null;

  /** The segment files of one press: the press's alert once all are written. */
  private segmentFiles() {
    const alerted = this.pressAlert;
    const files: {
      group: PressFiles;
      then: { onSuccess?: () => void; onFailure?: () => void };
    } = {
      then: {},
      group: new PressFiles((written) => {
        if (!written) {
          files.then.onFailure?.();
          return;
        }
        if (!this.state.getState().isContinuousAvailable) this.alertSaved(alerted);
        files.then.onSuccess?.();
      }),
    };
    return files;
  }

  /** The common files of one press: the run ends, and the press's alert, once all are written. */
  private commonFiles(): PressFiles {
    const alerted = this.pressAlert;
    return new PressFiles((written, runCurrent) => {
      if (!written) return;
      // The run they wrote ends; one that START has begun since goes on.
      if (runCurrent && this.bands.every((b) => b.commonRun === b.recorder.exporter.currentRun)) {
        this.state.update((s) => ({
          ...allKeysOff(),
          continuousExport: false,
          isContinuousAvailable: false,
          clickedButton: '',
          overlayCloses: s.overlayCloses + 1,
        }));
      }
      // A segment still to be written says so itself when it is.
      const segmentsLeft = this.bands.some(
        (b) => b.patternSamples.length > 0 || b.recorder.exporter.exportingSegment(),
      );
      if (!segmentsLeft) this.alertSaved(alerted);
    });
  }

  private exportOf(band: SessionBand, first: FileSlot, name: string, kind: FileSlot['kind']): void {
    const { exporter } = band.recorder;
    const run = exporter.currentRun;
    let slot = first;
    const list = kind === 'segment' ? band.patternSamples : band.continuousSamples;
    const label = kind === 'segment' ? this.state.getState().label_0 : '';
    const lostFrames = list.lostFrames;
    const wrist = this.wristOf(band);
    exporter.export({
      list,
      name,
      kind,
      makeFolder: kind === 'segment',
      done: this.state.enter((outcome: ExportOutcome) => {
        const runCurrent = run === exporter.currentRun;
        if (!outcome.ok) {
          if (kind === 'common') this.deps.log.log(`error${outcome.problem.message}`);
          this.alertFailed(outcome, band);
          // Its rows wait for the next "EXPORT AS CSV", whose press hears of the retry.
          band.retries.push({ kind, rebind: (next) => (slot = next) });
          slot.report(false, runCurrent);
          return;
        }
        this.deps.log.log(`${outcome.path} FILE WRITTEN!`);
        this.recentFiles.push({
          name,
          path: outcome.path,
          kind,
          label,
          rows: outcome.rows,
          lostFrames,
          wrist,
        });
        if (kind === 'common' && runCurrent) band.commonRun = run;
        slot.report(true, runCurrent);
      }),
    });
  }

  /**
   * "EXPORT AS CSV": exports that failed before, the pending segment and, after a run, the
   * run's common file, for every band. Every run's common file is written by the press that
   * ends it, whatever else is retried with it. Every export takes its rows, so a second
   * press writes nothing twice; while a band's common file is being written the press adds
   * no second one.
   */
  private exportAll(): void {
    // With two bands the press's files say so once, whichever kind is written last.
    this.pressAlert = this.bands.length > 1 ? { shown: false } : null;
    try {
      this.exportAllFiles();
    } finally {
      this.pressAlert = null;
    }
  }

  private exportAllFiles(): void {
    const { alert, log } = this.deps;
    // Its stop time is applied when this press returns: the names below use the old one.
    this.stopNotification();
    const retriedSegments = this.segmentFiles();
    const retriedCommon = this.commonFiles();
    const needCommon: SessionBand[] = [];
    const state = this.state.getState();
    for (const recorder of this.allRecorders()) {
      const band = this.bands.find((b) => b.recorder === recorder);
      const { exporter } = recorder;
      const run = exporter.currentRun;
      // A common file of this run that failed before takes the rows its run has gained since.
      const commonRetried = exporter.hasUnsaved('common', run);
      if (band) {
        for (const waiting of band.retries.splice(0)) {
          const group = waiting.kind === 'segment' ? retriedSegments.group : retriedCommon;
          waiting.rebind(group.add(waiting.kind));
        }
      }
      exporter.retryUnsaved(recorder.samples.continuousSamples);
      if (!band || !state.continuousExport || commonRetried || band.commonRun === run) continue;
      if (exporter.exportingCommon()) {
        log.log('The common file is being written');
        continue;
      }
      needCommon.push(band);
    }
    if (this.bands.some((band) => band.patternSamples.length > 0)) this.exportCSV();
    if (needCommon.length === 0) return;
    const withRows = needCommon.filter((band) => band.continuousSamples.length > 0);
    if (withRows.length === 0) {
      alert.show(messages.nothingInRun);
      return;
    }
    // A band that recorded nothing of the run has no common file to wait for.
    for (const band of needCommon)
      if (!withRows.includes(band)) band.commonRun = band.recorder.exporter.currentRun;
    const files = this.commonFiles();
    const stopPart = this.stopPart();
    for (const band of withRows) {
      const name = commonFileName(this.subjectOf(band), state.startTime, stopPart);
      this.exportOf(band, files.add('common'), name, 'common');
    }
  }

  private allRecorders(): readonly BandRecorder[] {
    return this.recorders;
  }

  private alertFailed(outcome: Extract<ExportOutcome, { ok: false }>, band: SessionBand): void {
    const { alert, log } = this.deps;
    const suffix = this.suffix(band);
    if (outcome.deleted) {
      alert.show(messages.deletedWhileWritten + suffix);
    } else if (outcome.folderProblem) {
      log.log(outcome.folderProblem.message);
      alert.show(messages.folderFailed + suffix);
    } else if (outcome.problem.kind === 'no-space') {
      alert.show(messages.noSpace + suffix);
    } else {
      alert.show(messages.exportFailed + suffix);
    }
  }

  private alertSaved(once: { shown: boolean } | null = null): void {
    if (once?.shown) return;
    if (once) once.shown = true;
    const { startTime, stopTime } = this.state.getState();
    this.deps.alert.show(messages.saved(startTime, stopTime));
    const files = this.recentFiles;
    this.recentFiles = [];
    for (const listener of [...this.savedListeners]) listener(files);
  }

  private now(): string {
    return getCurrentDateTime(this.deps.clock.now());
  }

  private stopPart(): string {
    const { stopTime } = this.state.getState();
    return stopTime !== '' ? stopTime : this.now();
  }

  // ---- what goes on around the keys ----

  private namesOf(band: SessionBand) {
    const { startTime, stopTime, label_0, continuousExport } = this.state.getState();
    return {
      subject: this.subjectOf(band),
      startTime,
      stopTime,
      label: label_0,
      runOpen: continuousExport,
      ...(this.bands.length > 1 ? { wrist: this.wristOf(band) } : {}),
      band: { id: band.link.id, name: band.link.peripheralInfo?.name ?? null },
    };
  }

  /** What each band's files are named with, for its journal (with no band, every recorder's). */
  private publishNames(): void {
    if (this.bands.length === 0) {
      const { startTime, stopTime, label_0, continuousExport } = this.state.getState();
      for (const recorder of this.recorders) {
        recorder.journal.setNames({
          subject: this.getSubject(),
          startTime,
          stopTime,
          label: label_0,
          runOpen: continuousExport,
        });
      }
      return;
    }
    for (const band of this.bands) {
      band.recorder.journal.setNames(this.namesOf(band));
      this.facts.set(band.recorder.samples, this.momentOf(band));
    }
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

  /** How many minutes of recording still fit, at the streams' rates (or the usual one each). */
  private checkStorage(): void {
    let rate = 0;
    for (const band of this.bands) rate += Math.max(band.lastRate, ASSUMED_HZ);
    rate = Math.max(rate, ASSUMED_HZ);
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
    const at = this.deps.clock.now().getTime();
    const bands: BandFigures[] = this.bands.map((band) => ({
      id: band.link.id,
      wrist: this.wristOf(band),
      segmentRows: band.patternSamples.length,
      runRows: band.continuousSamples.length,
      rate: band.sampleRate(at),
      lostFrames: band.patternSamples.lostFrames,
      runLostFrames: band.continuousSamples.lostFrames,
      link: band.link.status,
      reception: band.sampleReception(at),
      silent: band.silentSince !== null,
      name: band.link.peripheralInfo?.name ?? band.link.id,
      reconnectingSince: band.link.reconnectingSince,
    }));
    const recorders = this.allRecorders();
    let restarts = 0;
    let shortFrames = 0;
    for (const band of this.bands) {
      const stats = band.recorder.samples.getStreamStats();
      restarts += stats.restarts;
      shortFrames += stats.shortFrames;
    }
    let unsavedRows = 0;
    let waitingFiles = 0;
    let written = 0;
    let total = 0;
    for (const { exporter } of recorders) {
      unsavedRows += exporter.unsavedRows;
      waitingFiles += exporter.waitingFiles;
      written += exporter.progress?.written ?? 0;
      total += exporter.progress?.total ?? 0;
    }
    const saving: ExportProgress | null = recorders.some((r) => r.exporter.progress)
      ? { written, total }
      : null;
    const sum = (figure: (band: BandFigures) => number) =>
      bands.reduce((total, band) => total + figure(band), 0);
    let reception: Reception | null = null;
    for (const band of bands)
      if (band.reception && (!reception || band.reception.percent < reception.percent))
        reception = band.reception;
    return {
      segmentRows: sum((b) => b.segmentRows),
      runRows: sum((b) => b.runRows),
      rate: sum((b) => b.rate),
      lostFrames: sum((b) => b.lostFrames),
      runLostFrames: sum((b) => b.runLostFrames),
      restarts,
      shortFrames,
      unsavedRows,
      saving,
      link: worstLink(bands.map((b) => b.link)),
      foreignValues: this.foreignValues,
      storageMinutes: this.storageMinutes,
      bands,
      reception,
      now: at,
      segmentSince: this.segmentSince,
      runSince: this.state.getState().isContinuousAvailable ? this.runSince : null,
      label: this.state.getState().clickedButton !== '' ? this.state.getState().label_0 : '',
      waitingFiles,
    };
  }
}

/** The link status that needs the operator most: lost, then reconnecting, then the rest. */
function worstLink(links: readonly LinkStatus[]): LinkStatus {
  if (links.includes('lost')) return 'lost';
  if (links.includes('reconnecting')) return 'reconnecting';
  return links.includes('connected') || links.length === 0 ? 'connected' : 'disconnected';
}
