import type { Clock } from '../platform/clock/types';
import type { FileWriter } from '../platform/files/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { Log } from '../platform/log/types';
import type { SecureStore } from '../platform/secure/types';
import type { StudyLinks } from '../platform/studyLink/types';
import type { UploadService } from '../platform/upload/types';
import { checkProtocol, type Protocol } from '../recording/core';
import { Enrolment } from './Enrolment';
import { UploadQueue } from './UploadQueue';

export interface StudyDeps {
  kv: KeyValueStore;
  secure: SecureStore;
  log: Log;
  clock: Clock;
  files: FileWriter;
  uploads: UploadService;
  links: StudyLinks;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  deviceName: string;
}

/** The app's study: its enrolment and the queue of files that go to the study's store. */
export class Study {
  readonly enrolment: Enrolment;
  readonly queue: UploadQueue;
  private unsubscribes: (() => void)[] = [];
  private lastStudy: string | null = null;

  constructor(private readonly deps: StudyDeps) {
    this.enrolment = new Enrolment(deps);
    this.queue = new UploadQueue({ ...deps, target: () => this.enrolment.target() });
  }

  /** Reads the kept study and queue, and takes the enrolment links that open the app. */
  async start(): Promise<void> {
    this.unsubscribes.push(
      this.enrolment.subscribe(() => {
        const study = this.enrolment.getState().study;
        const key = study ? `${study.server}/${study.id}/${study.deviceId}` : null;
        if (key === this.lastStudy) return;
        this.lastStudy = key;
        this.queue.studyChanged();
      }),
    );
    await this.enrolment.load();
    await this.queue.start();
    await this.sweep();
    this.unsubscribes.push(this.deps.links.onStudyLink((link) => void this.enrolment.enrol(link)));
  }

  /** Queues the study's files an earlier run wrote but did not finish (the app was ended). */
  private async sweep(): Promise<void> {
    const since = this.enrolment.getState().study?.enrolled;
    if (since === undefined) return;
    try {
      const entries = await this.deps.files.listExports();
      const written = entries.filter((entry) => entry.modified >= since).map((e) => e.name);
      const records = await Promise.all(
        written.map((name) => this.deps.files.readRecord?.(name).catch(() => null) ?? null),
      );
      // A CSV without its record yet is left to its exporter.
      this.queue.sweep(
        written.filter((_, i) => !this.deps.files.readRecord || records[i] !== null),
      );
    } catch (error) {
      this.deps.log.log('Upload sweep error', error);
    }
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.queue.stop();
  }

  /**
   * The file writer the recording core writes through: the same, except that every file
   * its exporter finishes (it can no longer grow) is also queued for the study.
   */
  watch(files: FileWriter): FileWriter {
    const finished = (path: string): void => {
      files.finished?.(path);
      this.queue.fileFinished(path);
    };
    // Every other member is the writer's own, called on it (a writer may be a class).
    return new Proxy(files, {
      get(target, key) {
        if (key === 'finished') return finished;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** The study's protocols that pass the app's check, for the protocol chooser. */
  static protocolsOf(protocols: readonly unknown[]): Protocol[] {
    const out: Protocol[] = [];
    for (const item of protocols) {
      const check = checkProtocol(item);
      if (check.ok) out.push(check.protocol);
    }
    return out;
  }
}
