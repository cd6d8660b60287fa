import type { NavigationWords } from '../app/navigation';
import type { PhoneConfirmation } from '../platform/auth/types';
import type { Log } from '../platform/log/types';
import { ScreenState } from '../state/ScreenState';

export interface VerificationParams {
  response: PhoneConfirmation;
  /** "login" or "register": where the requesting screen stood. */
  previousScreen: string;
}

export interface VerificationState {
  /** The six characters, stored each time all six boxes are full. */
  code: string;
}

export class VerificationModel {
  readonly state = new ScreenState<VerificationState>({ code: '' });

  constructor(
    private readonly deps: {
      /** The route's current parameters. */
      params: () => VerificationParams;
      log: Log;
      nav: Pick<NavigationWords, 'replace'>;
    },
  ) {}

  onCodeFilled = (code: string) =>
    this.state.handle(() => this.state.update({ code }, () => this.onPressSubmit()));

  /** Filling the boxes neither confirms nor moves on. */
  onPressSubmit(): void {}

  verifyCode = () =>
    this.state.handle(() => {
      const { params, log, nav } = this.deps;
      const { response, previousScreen } = params();
      response.confirm(this.state.getState().code).then(
        () =>
          this.state.handle(() =>
            nav.replace(previousScreen === 'login' ? 'Home' : 'PairingScreen'),
          ),
        (error) => this.state.handle(() => log.log(error)),
      );
    });

  dispose(): void {
    this.state.dispose();
  }
}
