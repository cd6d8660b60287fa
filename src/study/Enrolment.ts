import type { KeyValueStore } from '../platform/kv/types';
import type { Log } from '../platform/log/types';
import type { SecureStore } from '../platform/secure/types';
import type { UploadTarget } from '../platform/upload/types';
import { INVALID_LINK_TEXT, parseEnrolLink } from './enrolLink';

/** The study the app is enrolled in (no secret: the device token is kept apart). */
export interface StudyInfo {
  id: string;
  name: string;
  protocols: unknown[];
  /** The server's address the link named. */
  server: string;
  /** The study's tus endpoint. */
  uploadUrl: string;
  deviceId: string;
  /** When the app enrolled (ms since the epoch): files written since belong to the study. */
  enrolled?: number;
}

export interface EnrolmentState {
  study: StudyInfo | null;
  /** Why the last link did not enrol the app, for the operator; null when it did. */
  problem: string | null;
  busy: boolean;
}

/** Where the study is kept; its device token is in the secret store under TOKEN_KEY. */
export const STUDY_KEY = 'rinselStudy';
export const TOKEN_KEY = 'rinselStudyDeviceToken';

export const UNREACHABLE_TEXT =
  'The study server could not be reached: the app records as before; open the link again later';

export interface EnrolmentDeps {
  kv: KeyValueStore;
  /** The app's secret store (the phone's keychain / keystore). */
  secure: SecureStore;
  log: Log;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The name the device is enrolled under (the owner sees it in the device list). */
  deviceName: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/**
 * The app's enrolment in a study: a link enrols it (POST /api/studies/<id>/devices with the
 * link's code) and it keeps the study's name, protocols and upload address in the key-value
 * store and its device token in the secret store, never in a log, a state or a text. A bad,
 * expired or revoked code leaves the app as it was, with the operator told so.
 */
export class Enrolment {
  private state: EnrolmentState = { study: null, problem: null, busy: false };
  private token: string | null = null;
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;

  constructor(private readonly deps: EnrolmentDeps) {}

  getState(): EnrolmentState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Where uploads go now, or null outside a study. */
  target(): UploadTarget | null {
    const { study } = this.state;
    return study && this.token ? { endpoint: study.uploadUrl, token: this.token } : null;
  }

  /** Reads the study kept by an earlier start; one without its token (a closed tab) is left. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const text = await this.deps.kv.getItem(STUDY_KEY);
        const token = text ? await this.deps.secure.getItem(TOKEN_KEY) : null;
        const study = text ? (JSON.parse(text) as StudyInfo) : null;
        if (study && token && !this.state.study) {
          this.token = token;
          this.update({ study });
        } else if (study && !token) {
          await this.deps.kv.removeItem(STUDY_KEY);
        }
      } catch (error) {
        this.deps.log.log('Study unreadable', error);
      }
    })();
    return this.loaded;
  }

  /** Enrols the app with an enrolment link (a link, a scanned code's text). */
  async enrol(text: string): Promise<void> {
    await this.load();
    const link = parseEnrolLink(text);
    if (!link) return this.update({ problem: INVALID_LINK_TEXT });
    const current = this.state.study;
    if (current && current.id === link.study && current.server === link.server) {
      return this.update({ problem: null });
    }
    this.update({ busy: true, problem: null });
    let answer: Response;
    try {
      answer = await this.deps.fetch(`${link.server}/api/studies/${link.study}/devices`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ code: link.code, name: this.deps.deviceName }),
      });
    } catch {
      return this.update({ busy: false, problem: UNREACHABLE_TEXT });
    }
    const body: unknown = await answer.json().catch(() => null);
    if (answer.status !== 201 || !isObject(body)) {
      const problem =
        answer.status >= 400 && answer.status < 500 && answer.status !== 429
          ? INVALID_LINK_TEXT
          : UNREACHABLE_TEXT;
      return this.update({ busy: false, problem });
    }
    const study = isObject(body.study) ? body.study : {};
    const device = isObject(body.device) ? body.device : {};
    const token = body.deviceToken;
    if (typeof token !== 'string' || typeof body.uploadUrl !== 'string') {
      return this.update({ busy: false, problem: UNREACHABLE_TEXT });
    }
    const info: StudyInfo = {
      id: link.study,
      name: typeof study.name === 'string' ? study.name : link.study,
      protocols: Array.isArray(study.protocols) ? study.protocols : [],
      server: link.server,
      uploadUrl: body.uploadUrl,
      deviceId: typeof device.id === 'string' ? device.id : '',
      enrolled: Date.now(),
    };
    try {
      await this.deps.secure.setItem(TOKEN_KEY, token);
      await this.deps.kv.setItem(STUDY_KEY, JSON.stringify(info));
    } catch (error) {
      this.deps.log.log('Study not saved', error);
    }
    this.token = token;
    this.deps.log.log(`Enrolled in study ${info.id}`);
    this.update({ study: info, busy: false, problem: null });
  }

  /** Leaves the study: its token and record go; the recorded files stay. */
  async leave(): Promise<void> {
    await this.load();
    this.token = null;
    this.update({ study: null, problem: null });
    try {
      await this.deps.secure.setItem(TOKEN_KEY, null);
      await this.deps.kv.removeItem(STUDY_KEY);
    } catch (error) {
      this.deps.log.log('Study not removed', error);
    }
  }

  private update(change: Partial<EnrolmentState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
