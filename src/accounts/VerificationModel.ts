import type { NavigationWords } from '../app/navigation';
import type { VerificationParams } from '../app/routes';
import type { Log } from '../platform/log/types';
import { DeferredState } from '../model/DeferredState';

export interface VerificationState {
  /** The six characters, stored each time all six boxes are full. */
  code: string;
}

export interface VerificationDeps {
  /** The route's current parameters. */
  getParams: () => VerificationParams;
  log: Log;
  nav: Pick<NavigationWords, 'replace'>;
}

export class VerificationModel {
  readonly state = new DeferredState<VerificationState>({ code: '' });

  constructor(private readonly deps: VerificationDeps) {}

  onCodeFilled = this.state.enter((code: string) =>
    this.state.update({ code }, () => this.onPressSubmit()),
  );

  /** Filling the boxes neither confirms nor moves on. */
  onPressSubmit(): void {}

  /** The mount that listens to the platform's own verification; a later mount takes over. */
  private mounted: object | null = null;

  /** Where the platform verifies the number by itself, the screen moves on at once. */
  mount(): void {
    const { getParams, log } = this.deps;
    const mount = {};
    this.mounted = mount;
    const current = <A extends unknown[]>(handler: (...args: A) => void) =>
      this.state.enter((...args: A) => {
        if (this.mounted === mount) handler(...args);
      });
    getParams()?.response?.verifiedByPlatform?.then(
      current(() => this.signedIn()),
      current((error: unknown) => log.log(error)),
    );
  }

  verifyCode = this.state.enter(() => {
    const { getParams, log } = this.deps;
    getParams()
      .response.confirm(this.state.getState().code)
      .then(
        this.state.enter(() => this.signedIn()),
        this.state.enter((error: unknown) => log.log(error)),
      );
  });

  private signedIn(): void {
    const { getParams, nav } = this.deps;
    nav.replace(getParams().previousScreen === 'login' ? 'Home' : 'PairingScreen');
  }

  dispose(): void {
    this.mounted = null;
    this.state.dispose();
  }
}
