import type { PeripheralRecord } from '../platform/ble/types';
import type { FileWriter } from '../platform/files/types';
import type { Log } from '../platform/log/types';
import type { Permissions } from '../platform/permissions/types';
import { DeferredState } from '../model/DeferredState';
import {
  type DataInputObject,
  type LiveFigures,
  type PatternKey,
  type Session,
  type SessionState,
} from './core';

export type { LiveFigures } from './core';

/** What the recording screen draws: the session as it stands, and its own overlay. */
export interface DashboardState extends SessionState {
  isOverlayVisible: boolean;
}

export interface DashboardParams {
  peripheralId: string;
  peripheralInfo: PeripheralRecord;
}

export interface DashboardDeps {
  files: Pick<FileWriter, 'needsStoragePermission'>;
  log: Log;
  permissions: Permissions;
  /** The route's parameters as they stand now. */
  getParams: () => DashboardParams;
  /** The subject's details from the store, or null before the form was saved. */
  getSubject: () => DataInputObject | null;
  /** The app's one recording session; it outlives this screen. */
  session: Session;
}

/**
 * The recording screen's model: it forwards the operator's presses to the recording
 * session, draws the session's state and keeps the configuration overlay. Mounting again
 * after an unmount works as the first mount did; nothing of the session ends with it.
 */
export class DashboardModel {
  readonly state: DeferredState<DashboardState>;
  private unsubscribes: (() => void)[] = [];
  private overlayCloses: number;

  constructor(private readonly deps: DashboardDeps) {
    const session = deps.session.state.getState();
    this.overlayCloses = session.overlayCloses;
    this.state = new DeferredState<DashboardState>({ ...session, isOverlayVisible: false });
  }

  mount(): void {
    const { session, getParams, getSubject } = this.deps;
    this.state.reopen();
    session.setSubjectSource(getSubject);
    const { peripheralId, peripheralInfo } = getParams();
    session.useBand(peripheralId, peripheralInfo);
    this.follow();
    this.unsubscribes.push(session.state.subscribe(this.follow));
    this.checkStoragePermission();
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.state.dispose();
  }

  /** The session's state, as this screen draws it; START, STOP and a written common file close the overlay. */
  private follow = (): void => {
    const session = this.deps.session.state.getState();
    const closes = session.overlayCloses !== this.overlayCloses;
    this.overlayCloses = session.overlayCloses;
    this.state.update(closes ? { ...session, isOverlayVisible: false } : session);
  };

  private checkStoragePermission(): void {
    const { files, permissions, log } = this.deps;
    if (!files.needsStoragePermission) return;
    permissions.check('WRITE_EXTERNAL_STORAGE').then(
      this.state.enter((granted: boolean) => {
        if (granted) {
          log.log('Permission is OK');
          return;
        }
        permissions.request('WRITE_EXTERNAL_STORAGE').then(
          this.state.enter((accepted: boolean) =>
            log.log(accepted ? 'User accept' : 'User refuse'),
          ),
          this.state.enter(() => log.log('User refuse')),
        );
      }),
      () => {},
    );
  }

  onPressPattern = (key: PatternKey): void => this.deps.session.onPressPattern(key);
  onPressStart = (): void => this.deps.session.onPressStart();
  onPressStop = (): void => this.deps.session.onPressStop();
  exportCSVCommon = (): void => this.deps.session.exportCSVCommon();
  swapWrists = (): void => this.deps.session.swapWrists();
  /** "REMOVE BAND"; resolves with whether the band was removed. */
  removeBand = (peripheralId: string): Promise<boolean> =>
    this.deps.session.removeBand(peripheralId);

  toggleModal = (): void => {
    this.state.handle(() => {
      this.state.update((s) => ({ isOverlayVisible: !s.isOverlayVisible }));
    });
  };

  /** Sampled by the screen a few times a second; never per frame. */
  sampleLiveFigures(): LiveFigures {
    return this.deps.session.sampleLiveFigures();
  }
}
