import type { Clock, TimerHandle } from '../platform/clock/types';
import type { FileWriter } from '../platform/files/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { Log } from '../platform/log/types';
import {
  UploadFailure,
  type UploadHandle,
  type UploadKind,
  type UploadService,
  type UploadTarget,
} from '../platform/upload/types';

/** Where the queue is kept over a kill of the app or the tab. */
export const UPLOAD_QUEUE_KEY = 'rinselUploadQueue';

export type UploadPhase = 'waiting' | 'uploading' | 'sent' | 'verified' | 'failed';

/** A file of the queue: a CSV or its quality record, by its name in the export folder. */
export interface QueuedFile {
  name: string;
  kind: UploadKind;
  phase: UploadPhase;
  /** Bytes sent of `total`, while it uploads. */
  sent: number;
  total: number;
  /** Why it failed, or why it waits to try again. */
  reason: string | null;
  /** Failed tries since its last success. */
  tries: number;
  sha256: string | null;
  /**
   * A newer version of a file sent before (it grew, or its record was written again): the
   * SHA-256 of the CSV version the store may hold, which the newer one replaces.
   */
  replaces: string | null;
}

/** The longest wait between two tries of a file. */
export const MAX_WAIT_MS = 60_000;
/** How often a file the server says arrived changed (or lost) is sent again before it fails. */
export const MAX_RESENDS = 5;

/** The wait before a file's try after `tries` failed ones: 1 s, 2 s, 4 s… at most a minute. */
export const waitBefore = (tries: number) => Math.min(MAX_WAIT_MS, 1000 * 2 ** (tries - 1));

export interface UploadQueueDeps {
  kv: KeyValueStore;
  clock: Clock;
  log: Log;
  uploads: UploadService;
  files: Pick<FileWriter, 'exportFolder' | 'sha256'>;
  /** Where and as whom to upload now; null while the app is in no study. */
  target(): UploadTarget | null;
}

const kindOf = (name: string): UploadKind | null =>
  name.endsWith('.csv.json') ? 'record' : name.endsWith('.csv') ? 'csv' : null;

/** A CSV's name, for the CSV or its record. */
export const csvNameOf = (name: string) =>
  name.endsWith('.csv.json') ? name.slice(0, -'.json'.length) : name;

const retryable = (status: number | null) =>
  status === null ||
  status >= 500 ||
  status === 408 ||
  status === 409 ||
  status === 423 ||
  status === 429;

/**
 * Every finished file of a study, sent once. A file (a CSV, its record) is queued when its
 * exporter says it can no longer grow, under its name: a name queued once is never queued
 * again, and sending it again after a failure or a restart resumes its one upload (the
 * upload service keeps its address). A file its exporter finishes once more has grown (late
 * rows, a retried export): its newer version goes in place of the one sent, naming it. One
 * file goes at a time, outside the frame path (the platform reads and sends it in slices); a
 * failure of the network or the server waits
 * 1 s, 2 s, 4 s… (at most a minute) and tries again, nothing goes while the device is
 * offline, and a file the server says arrived changed is sent anew. The queue is written to
 * the key-value store at every change of a file's phase. It never removes a local file.
 */
export class UploadQueue {
  private entries: QueuedFile[] = [];
  private snapshot: readonly QueuedFile[] = [];
  private readonly due = new Map<string, number>();
  /** Until when nothing is sent: the server or the network failed (for every file alike). */
  private holdUntil = 0;
  private readonly listeners = new Set<() => void>();
  private current: UploadHandle | null = null;
  /** Counts each file's finishes: a hash taken before the last one is of an older version. */
  private readonly versions = new Map<string, number>();
  /** The stored addresses of a grown file's older version, being removed. */
  private forgetting: Promise<void> = Promise.resolve();
  private timer: TimerHandle | null = null;
  private loaded: Promise<void> | null = null;
  private running = false;
  private stopped = false;
  /** Why the server refuses this device (its token), until the next enrolment. */
  private refusedBy: string | null = null;
  private unsubscribeNetwork: (() => void) | null = null;
  private saving: Promise<void> = Promise.resolve();
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly deps: UploadQueueDeps) {}

  /** Reads the queue kept by an earlier start and goes on with it. */
  start(): Promise<void> {
    this.loaded ??= (async () => {
      this.unsubscribeNetwork = this.deps.uploads.network.subscribe(() => this.kick());
      try {
        const text = await this.deps.kv.getItem(UPLOAD_QUEUE_KEY);
        const kept = text ? ((JSON.parse(text) as { files?: QueuedFile[] }).files ?? []) : [];
        const known = new Set(this.entries.map((e) => e.name));
        const restored = kept
          .filter((e) => typeof e?.name === 'string' && kindOf(e.name) && !known.has(e.name))
          .map((e) => ({
            ...e,
            // An upload under way when the app ended goes on from its stored address.
            phase: e.phase === 'uploading' ? ('waiting' as const) : e.phase,
            sent: 0,
            total: 0,
            replaces: e.replaces ?? null,
          }));
        this.entries = [...restored, ...this.entries];
      } catch (error) {
        this.deps.log.log('Upload queue unreadable', error);
      }
      this.changed(true);
      this.kick();
    })();
    return this.loaded;
  }

  /** Ends what runs: the upload under way stops (it resumes at the next start), timers end. */
  stop(): void {
    this.stopped = true;
    this.current?.abort();
    this.current = null;
    this.clearTimer();
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
    this.settle();
  }

  /**
   * The exporter's word that the file at `path` can no longer grow. Said again of a file
   * already queued, the file has grown since: its newer version is sent instead.
   */
  readonly fileFinished = (path: string): void => {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const known = this.entries.find((e) => e.name === name);
    if (known) this.grew(known);
    else this.add(name);
  };

  /**
   * At a start, the files written since `since` that no earlier run queued: a file the app
   * ended before finishing grows no more now (each CSV and its record).
   */
  sweep(names: readonly string[]): void {
    for (const name of names) {
      if (!name.endsWith('.csv')) continue;
      this.add(name);
      this.add(`${name}.json`);
    }
  }

  private add(name: string): void {
    const kind = kindOf(name);
    if (!kind || this.stopped || !this.deps.target()) return;
    if (this.entries.some((e) => e.name === name)) return;
    this.entries.push({
      name,
      kind,
      phase: 'waiting',
      sent: 0,
      total: 0,
      reason: null,
      tries: 0,
      sha256: null,
      replaces: null,
    });
    this.changed(true);
    this.kick();
  }

  /** A queued file grew: whatever was read or sent of it is of an older version. */
  private grew(entry: QueuedFile): void {
    if (this.stopped) return;
    this.versions.set(entry.name, (this.versions.get(entry.name) ?? 0) + 1);
    // Not read yet: its newest bytes are the ones that go.
    if (entry.phase === 'waiting' && entry.sha256 === null) return;
    const csv = this.entries.find((e) => e.kind === 'csv' && e.name === csvNameOf(entry.name));
    const replaces = csv ? (csv.replaces ?? csv.sha256) : null;
    if (entry.phase === 'uploading') {
      const handle = this.current;
      this.current = null;
      handle?.abort();
    }
    this.due.delete(entry.name);
    this.set(entry, {
      phase: 'waiting',
      sha256: null,
      replaces,
      reason: null,
      tries: 0,
      sent: 0,
      total: 0,
    });
    // The older version's stored address goes before the newer one can store its own.
    const target = this.deps.target();
    const forgotten = target ? this.deps.uploads.forget(target, entry.name) : Promise.resolve();
    this.forgetting = forgotten.catch(() => undefined);
    void this.forgetting.then(() => this.kick());
  }

  /** The study changed: a new enrolment tries the refused files again; none empties the queue. */
  readonly studyChanged = (): void => {
    this.refusedBy = null;
    if (!this.deps.target()) {
      this.current?.abort();
      this.current = null;
      this.entries = [];
      this.due.clear();
      this.clearTimer();
      this.changed(true);
      return;
    }
    this.kick();
  };

  /** The queue as it stands: a new list (of new entries) after every change. */
  /**
   * "RETRY": the failed files of the CSV `name` (it and its record) are sent again, at once,
   * as if never tried (a file whose record was written again since, for instance).
   */
  sendAgain(name: string): void {
    let again = false;
    for (const entry of this.entries) {
      if (csvNameOf(entry.name) !== name || entry.phase !== 'failed') continue;
      this.due.delete(entry.name);
      this.set(entry, { phase: 'waiting', reason: null, tries: 0, sent: 0 });
      again = true;
    }
    if (again) this.kick();
  }

  get files(): readonly QueuedFile[] {
    return this.snapshot;
  }

  /** Why the server refuses this device's uploads, or null. */
  get refused(): string | null {
    return this.refusedBy;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves when nothing is sent and no file is due now (waits for a retry's time, the
   * network or a study do not count), and the queue is written.
   */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.settle();
    });
  }

  private settle(): void {
    if (this.running || (!this.stopped && this.nextDue() !== null && this.canSend())) return;
    const waiters = this.idleWaiters.splice(0);
    if (waiters.length) void this.saving.then(() => waiters.forEach((w) => w()));
  }

  private canSend(): boolean {
    return (
      !this.stopped &&
      this.refusedBy === null &&
      this.deps.uploads.network.online() &&
      this.deps.target() !== null
    );
  }

  /** The first waiting file whose time has come. */
  private nextDue(): QueuedFile | null {
    const now = this.deps.clock.now().getTime();
    if (now < this.holdUntil) return null;
    return (
      this.entries.find((e) => e.phase === 'waiting' && (this.due.get(e.name) ?? 0) <= now) ?? null
    );
  }

  private kick(): void {
    if (this.running || !this.loaded) return this.settle();
    if (!this.canSend()) return this.settle();
    const next = this.nextDue();
    if (!next) {
      this.wakeAtNextDue();
      return this.settle();
    }
    this.running = true;
    this.send(next)
      .catch((error: unknown) => this.deps.log.log('Upload error', error))
      .finally(() => {
        this.running = false;
        this.current = null;
        this.kick();
      });
  }

  private wakeAtNextDue(): void {
    this.clearTimer();
    const times = this.entries
      .filter((e) => e.phase === 'waiting')
      .map((e) => Math.max(this.holdUntil, this.due.get(e.name) ?? 0));
    if (times.length === 0 || this.stopped) return;
    const wait = Math.max(0, Math.min(...times) - this.deps.clock.now().getTime());
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.kick();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async send(entry: QueuedFile): Promise<void> {
    const target = this.deps.target();
    if (!target) return;
    const { files, uploads } = this.deps;
    const version = this.versions.get(entry.name) ?? 0;
    const grown = () => (this.versions.get(entry.name) ?? 0) !== version;
    if (!entry.sha256) {
      try {
        if (!files.sha256) throw new Error('this platform cannot hash a file');
        const sha256 = await files.sha256(`${files.exportFolder}/${entry.name}`);
        // Grown while it was read: it is read again.
        if (grown()) return;
        entry.sha256 = sha256;
      } catch (error) {
        return this.fail(
          entry,
          `The file could not be read (${(error as { message?: string }).message ?? error})`,
        );
      }
      if (this.stopped) return;
    }
    await this.forgetting;
    if (this.stopped || grown()) return;
    this.set(entry, { phase: 'uploading', sent: 0, total: 0 });
    let percent = -1;
    const handle = uploads.send(
      target,
      { name: entry.name, kind: entry.kind, sha256: entry.sha256, replaces: entry.replaces },
      (sent, total) => {
        entry.sent = sent;
        entry.total = total;
        const now = total > 0 ? Math.floor((sent * 100) / total) : 0;
        if (now !== percent) {
          percent = now;
          this.changed(false);
        }
      },
    );
    this.current = handle;
    try {
      const { state } = await handle.done;
      this.succeeded(entry, state);
    } catch (error) {
      if (this.stopped || this.current !== handle) return;
      const failure =
        error instanceof UploadFailure ? error : new UploadFailure(null, String(error));
      await this.failed(entry, target, failure);
    }
  }

  private succeeded(entry: QueuedFile, state: string | null): void {
    const phase: UploadPhase = state === 'verified' ? 'verified' : 'sent';
    this.due.delete(entry.name);
    this.holdUntil = 0;
    this.set(entry, { phase, reason: null, tries: 0, replaces: null });
    if (phase === 'verified') {
      // The CSV is verified with its record: both are.
      const csv = csvNameOf(entry.name);
      for (const other of this.entries) {
        if (other !== entry && csvNameOf(other.name) === csv && other.phase === 'sent')
          this.set(other, { phase: 'verified' });
      }
    }
  }

  private async failed(
    entry: QueuedFile,
    target: UploadTarget,
    failure: UploadFailure,
  ): Promise<void> {
    const { status, reason } = failure;
    const tries = entry.tries + 1;
    if (retryable(status)) {
      // The server or the network: no file goes before the wait is over.
      this.retry(entry, tries, reason);
      this.holdUntil = this.due.get(entry.name)!;
      return;
    }
    if (status === 401 || status === 403) {
      // The device token is refused (revoked): nothing is sent until the app enrols again.
      this.refusedBy = reason;
      this.set(entry, { phase: 'waiting', reason });
      return;
    }
    if (status === 460 || status === 404) {
      // Arrived changed (the server dropped it), or its upload is gone: sent anew, read
      // again (the file itself may have changed since it was hashed).
      await this.deps.uploads.forget(target, entry.name).catch(() => undefined);
      entry.sha256 = null;
      if (tries <= MAX_RESENDS) return this.retry(entry, tries, reason);
    }
    this.fail(entry, reason);
  }

  private retry(entry: QueuedFile, tries: number, reason: string): void {
    this.due.set(entry.name, this.deps.clock.now().getTime() + waitBefore(tries));
    this.set(entry, { phase: 'waiting', tries, reason });
  }

  private fail(entry: QueuedFile, reason: string): void {
    this.set(entry, { phase: 'failed', reason, tries: entry.tries + 1 });
  }

  private set(entry: QueuedFile, change: Partial<QueuedFile>): void {
    Object.assign(entry, change);
    this.changed(true);
  }

  /** Tells the listeners; with `save`, writes the queue (in order, each write the newest). */
  private changed(save: boolean): void {
    this.snapshot = this.entries.map((entry) => ({ ...entry }));
    if (save) {
      const text = JSON.stringify({
        files: this.entries.map(({ sent: _s, total: _t, ...kept }) => ({
          ...kept,
          sent: 0,
          total: 0,
        })),
      });
      this.saving = this.saving
        .then(() => this.deps.kv.setItem(UPLOAD_QUEUE_KEY, text))
        .catch((error: unknown) => this.deps.log.log('Upload queue not saved', error));
    }
    for (const listener of [...this.listeners]) listener();
  }
}
