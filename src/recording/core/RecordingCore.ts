import type { Alert } from '../../platform/alert/types';
import type { BleCentral, PeripheralRecord } from '../../platform/ble/types';
import type { Clock } from '../../platform/clock/types';
import type { FileWriter } from '../../platform/files/types';
import type { ForegroundService } from '../../platform/foreground/types';
import type { JournalStorage } from '../../platform/journal/types';
import type { KeyValueStore } from '../../platform/kv/types';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import type { Log } from '../../platform/log/types';
import type { TabLock } from '../../platform/tabLock/types';
import { ProtocolRunner } from './ProtocolRunner';
import { messages } from './messages';
import { Session } from './Session';
import type { BandRecorder } from './SessionBand';
import { Exporter } from './Exporter';
import { ExportIndex } from './exportIndex';
import {
  Journal,
  KEPT_ASIDE_TEXT,
  OTHER_TAB_TEXT,
  scanJournal,
  type UnfinishedSession,
} from './journal';
import type { QualityRecord } from './quality/qualityRecord';
import { LinkLog, QualityWriter, recordName } from './quality/QualityWriter';
import { recoverFiles } from './recovery';
import { SampleStore } from './samples';
import { sharedJournalStorage } from './sharedJournalStorage';

/** One band's recorder as the core made it: its rows, its exporter, its journal. */
interface Recorder extends BandRecorder {
  journal: Journal;
}

/** Each recorder's journal session: this much after the one made before it. */
const RECORDER_SESSION_STEP = 0.5;

export interface RecordingCoreDeps {
  files: FileWriter;
  clock: Clock;
  alert: Alert;
  log: Log;
  lifecycle: AppLifecycle;
  journal: JournalStorage;
  /** Where the index of the written files' row counts is kept. */
  kv: KeyValueStore;
  /** The band's central, and what keeps the app running while a recording is on. */
  ble: BleCentral;
  foreground: ForegroundService;
  /** Milliseconds for the CSV builder's stretches; the clock's unless given. */
  csvClock?: () => number;
  /** The app as the quality records name it; with it, each file gets its record beside it. */
  app?: QualityRecord['app'];
  /** Whether this page owns the journal (a browser's tabs share one); always, unless given. */
  tabLock?: TabLock;
}

/**
 * The recording core, one for the life of the app: the recorded rows, their exports and
 * the journal that keeps them over a crash, and the unfinished recordings an earlier
 * start left behind.
 */
export class RecordingCore {
  /**
   * The recorder made at the app's start: the store, exporter and journal of the band a
   * recording screen is first opened for, and the exporter and journal RECOVER writes
   * through. Every recorder is made alike (`makeRecorder`); the session hands them to bands.
   */
  readonly samples: SampleStore;
  readonly exporter: Exporter;
  readonly journal: Journal;
  readonly exportIndex: ExportIndex;
  /** The recording session: the band's link, the keys and the stream. */
  readonly session: Session;
  /** The guided protocol: chosen, running over the session, and what it recorded. */
  readonly protocol: ProtocolRunner;
  private unfinishedSessions: UnfinishedSession[] = [];
  /** Recoveries under way: their journal is not to be removed meanwhile. */
  private readonly recoveries = new Set<Promise<void>>();
  private lockWait: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  /** Every band recorder made, the app start's first. */
  private readonly recorders: Recorder[] = [];
  private started = false;
  private storageAsked = false;
  /** The journal storage every band's journal writes to, one append after the other. */
  private readonly sharedStorage: JournalStorage;

  /** The link's drops and reconnections, for the quality records. */
  readonly linkLog = new LinkLog();
  /** Whether each file gets its quality record beside it. */
  private readonly quality: boolean;

  /** The quality records of the files of the band whose rows go to `samples`, when the app is named. */
  private qualityWriter(samples: SampleStore): QualityWriter | null {
    const { app, files, log } = this.deps;
    if (!app) return null;
    return new QualityWriter({
      files,
      log,
      app,
      moment: () => ({ ...this.session.recordingMoment(samples), protocol: this.protocol.at }),
      linkEvents: this.linkLog.of(samples),
    });
  }

  constructor(private readonly deps: RecordingCoreDeps) {
    this.sharedStorage = sharedJournalStorage(deps.journal);
    this.quality = !!deps.app;
    this.exportIndex = new ExportIndex(deps);
    const first = this.makeRecorder();
    this.samples = first.samples;
    this.exporter = first.exporter;
    this.journal = first.journal;
    this.session = new Session({
      ...deps,
      recorders: [first],
      makeRecorder: () => this.makeRecorder(),
      linkLog: this.linkLog,
    });
    this.protocol = new ProtocolRunner({
      ...deps,
      session: this.session,
      samples: this.samples,
      exporter: this.exporter,
    });
    // Every journal knows the protocol step its rows from now on belong to.
    this.protocol.state.subscribe(this.tellProtocol);
    this.session.state.subscribe(this.tellProtocol);
  }

  private readonly tellProtocol = (): void => {
    const at = this.protocol.at;
    for (const { journal } of this.recorders) journal.setProtocol(at);
  };

  /**
   * A band's recorder: a store of its own, an exporter and a journal of its own in the one
   * journal storage (under a session id of its own, after the one made before it). Its
   * journal's warnings name its wrist when two bands record.
   */
  private makeRecorder(): Recorder {
    const { deps } = this;
    const samples = new SampleStore();
    const quality = this.qualityWriter(samples);
    const earlier = this.recorders[this.recorders.length - 1];
    const journal: Journal = new Journal({
      storage: this.journalStorage(() => journal),
      samples,
      clock: deps.clock,
      lifecycle: deps.lifecycle,
      log: deps.log,
      idle: () => this.idle(),
      warn: (text) => deps.alert.show(text + (this.session?.wristNoteOf(samples) ?? '')),
      ...(earlier ? { session: earlier.journal.session + RECORDER_SESSION_STEP } : {}),
    });
    const exporter = new Exporter({
      ...deps,
      samples,
      ...(quality ? { afterWrite: quality } : {}),
      observer: journal,
      fileObserver: (name, { rows, bytes, append }) =>
        this.exportIndex.written(name, rows, bytes, append),
    });
    const recorder: Recorder = { samples, exporter, journal };
    this.recorders.push(recorder);
    // The core's own first recorder is made before the runner.
    if (this.protocol) journal.setProtocol(this.protocol.at);
    if (this.started) journal.start();
    return recorder;
  }

  /**
   * The journal's storage as one journal of several uses it: removing it (when nothing of
   * any recording waits) starts the other journals afresh too, and is left undone when
   * another has begun to need it meanwhile.
   */
  private journalStorage(own: () => Journal): JournalStorage {
    const storage = this.sharedStorage;
    return {
      ...storage,
      remove: () => {
        const siblings = this.recorders.map((r) => r.journal).filter((j) => j !== own());
        if (siblings.length === 0) return storage.remove();
        if (!this.idle()) return Promise.resolve();
        return storage.remove().then(() => {
          for (const sibling of siblings) sibling.storageRemoved();
        });
      },
    };
  }

  private get exporters(): Exporter[] {
    return this.recorders.map((r) => r.exporter);
  }

  /** Resolves once every export asked for, meanwhile too, has ended, and the journal has written what they said. */
  async whenIdle(): Promise<void> {
    while (this.recoveries.size > 0) await Promise.all([...this.recoveries]);
    for (const exporter of this.exporters) await exporter.whenIdle();
    for (const { journal } of this.recorders) await journal.whenWritten();
  }

  /** Removes a file of the export folder, and what the app kept of it. */
  async removeExport(name: string): Promise<void> {
    // From now on nothing is written to it: exports of its name stay pending, and one under
    // way ends before the file goes (so no append lands in a file gone, or makes it again).
    const quiet = this.exporters.map((exporter) => exporter.removingFile(name));
    try {
      await Promise.all(quiet);
      await this.deps.files.removeExport(name);
    } finally {
      for (const exporter of this.exporters) exporter.forgetFile(name);
    }
    this.exportIndex.forget([name]);
    // Its quality record goes with it; one already gone is no error.
    if (this.quality) {
      await this.deps.files.removeExport(recordName(name)).catch((error: unknown) => {
        this.deps.log.log('Quality record error', error);
      });
    }
  }

  /** At the app's start: reads what an earlier start left, then journals this one. */
  async start(): Promise<void> {
    this.exporter.start();
    this.startCentral();
    const { tabLock, alert } = this.deps;
    if (tabLock && !(await tabLock.tryHold())) {
      // Another tab's journal: neither offered, written nor removed until that tab closes.
      this.journal.refuseStorage(new Error(OTHER_TAB_TEXT));
      alert.show(OTHER_TAB_TEXT);
      this.emit();
      this.lockWait = tabLock.waitToHold().then(() => {
        this.journal.acceptStorage();
        return this.takeJournal();
      });
      return;
    }
    await this.takeJournal();
  }

  /** Resolves once this page has taken the journal over (at once where it owned it). */
  whenJournalOwned(): Promise<void> {
    return this.lockWait;
  }

  /** The earlier journal read and offered, and this start's journal begun after it. */
  private async takeJournal(): Promise<void> {
    await this.readEarlierJournal();
    for (const { journal } of this.recorders) journal.start();
    this.started = true;
    this.emit();
    void this.journal.flush();
  }

  /**
   * The central starts with the app where the system may relaunch the app for the band
   * (iOS, in the background, with no screen mounted). A band the system restored gets its
   * link at once: its frames are recorded, unlabelled, into this start's session and kept
   * by its journal; the rows of the session before the relaunch are offered by RECOVER.
   */
  private startCentral(): void {
    const { ble, log } = this.deps;
    let restoring: Promise<PeripheralRecord[]>;
    try {
      restoring = ble.startAtLaunch();
    } catch (error) {
      log.log('Bluetooth error', error);
      return;
    }
    restoring.then(
      (bands) => {
        for (const band of bands) this.session.restoreBand(band.id, band);
      },
      (error: unknown) => log.log('Bluetooth error', error),
    );
  }

  /**
   * The earlier start's journal: its unfinished recordings, and the journal made ready to
   * go on after its last whole record. One that cannot be read is kept aside, never removed.
   */
  private async readEarlierJournal(): Promise<void> {
    const { journal: storage, log, alert } = this.deps;
    let unreadable = false;
    try {
      const scan = await scanJournal(storage);
      unreadable = scan.unreadable;
      if (!unreadable) {
        this.unfinishedSessions = scan.sessions;
        const { skippedPlaces, skippedBytes, badRecords, unlabelledRows, end, total } = scan;
        if (skippedPlaces > 0 || badRecords > 0 || unlabelledRows > 0) {
          log.log(
            `Journal: skipped ${skippedBytes} bad bytes in ${skippedPlaces} places, ` +
              `${badRecords} records that made no sense, ${unlabelledRows} rows without their label, ` +
              `${scan.unreadRows} rows that could not be read`,
          );
        }
        if (end < total) log.log(`Journal: a torn tail of ${total - end} bytes is cut off`);
        this.journal.resumeAt(end, total, scan.lastSession);
        // Cut now; when that fails, the first batch cuts it before it appends.
        if (end < total) {
          await storage.truncate(end).then(
            () => this.journal.resumeAt(end, end),
            (error: unknown) => log.log('Journal error', error),
          );
        }
      }
    } catch (error) {
      log.log('Journal error', error);
      unreadable = true;
    }
    if (!unreadable) return;
    try {
      const name = await storage.keepAside();
      this.journal.resumeAt(0, 0);
      alert.show(KEPT_ASIDE_TEXT(name));
    } catch (error) {
      // Neither read nor moved: this start writes no journal after it rather than remove it.
      log.log('Journal error', error);
      this.journal.resumeAt(0, 0);
      this.journal.refuseStorage(error);
    }
  }

  /** Earlier recordings with rows that no file holds, oldest first. */
  get unfinished(): readonly UnfinishedSession[] {
    return this.unfinishedSessions;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Asks the platform, once for the life of the app and before the first recording (the
   * subject form and the scan screen call it), to keep the app's storage; a browser that
   * may still delete it is told so then. An answer that comes while a recording runs waits
   * until it ends, so the notice never stands over the keys.
   */
  askToKeepStorage(): void {
    if (this.storageAsked) return;
    this.storageAsked = true;
    const { files, alert } = this.deps;
    const recording = () => {
      const { clickedButton, isContinuousAvailable } = this.session.state.getState();
      return clickedButton !== '' || isContinuousAvailable;
    };
    // A platform without the question (a failure asking it) tells nothing.
    Promise.resolve()
      .then(() => files.keepStorage())
      .then(
        (kept) => {
          if (kept) return;
          if (!recording()) {
            alert.show(messages.storageNotKept);
            return;
          }
          const stop = this.session.state.subscribe(() => {
            if (recording()) return;
            stop();
            alert.show(messages.storageNotKept);
          });
        },
        () => {},
      );
  }

  /**
   * RECOVER: writes an unfinished recording's rows to the files it would have written
   * (`recovery.ts`), through this start's exporter and journal. Its journal records go once
   * every file is written; files that could not be written are offered again.
   */
  recover(session: UnfinishedSession): void {
    this.setUnfinished(this.unfinishedSessions.filter((s) => s !== session));
    const recovery = recoverFiles(
      { ...this.deps, exporter: this.exporter, journal: this.journal },
      session,
    ).then(
      (left) => {
        // Still in the journal: offered again, those files only.
        if (left) this.setUnfinished([...this.unfinishedSessions, left]);
      },
      (error: unknown) => this.deps.log.log('Recovery error', error),
    );
    this.recoveries.add(recovery);
    void recovery.then(() => this.recoveries.delete(recovery));
  }

  discard(session: UnfinishedSession): void {
    this.journal.resolved(session.session);
    this.setUnfinished(this.unfinishedSessions.filter((s) => s !== session));
  }

  /** Nothing of any recording waits: no row in a list, no export under way or failed. */
  private idle(): boolean {
    return (
      this.recorders.every(
        ({ samples, exporter }) =>
          samples.patternSamples.length === 0 &&
          samples.continuousSamples.length === 0 &&
          !exporter.busy &&
          exporter.unsavedRows === 0,
      ) &&
      this.recoveries.size === 0 &&
      this.unfinishedSessions.length === 0
    );
  }

  private setUnfinished(sessions: UnfinishedSession[]): void {
    this.unfinishedSessions = sessions;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
