import type { NavigationWords } from '../app/navigation';
import type { PhoneAuth } from '../platform/auth/types';
import type { Log } from '../platform/log/types';
import { ScreenState } from '../state/ScreenState';
import type { AccountUi } from './AccountUi';
import { phoneNumberProblem } from './phoneNumberProblem';

export interface LoginState {
  /** The phone number exactly as typed. */
  email: string;
  emailF: boolean;
  emailError: string;
}

export class LoginModel {
  readonly state = new ScreenState<LoginState>({ email: '', emailF: false, emailError: '' });

  constructor(
    private readonly deps: {
      auth: PhoneAuth;
      log: Log;
      nav: Pick<NavigationWords, 'open' | 'push'>;
      ui: AccountUi<'email'>;
    },
  ) {}

  onChangeEmail = (text: string) =>
    this.state.handle(() => this.state.update({ email: text, emailError: '' }));

  onFocusEmail = () => this.state.handle(() => this.state.update({ emailF: true }));

  onBlurEmail = () => this.state.handle(() => this.state.update({ emailF: false }));

  signIn = () =>
    this.state.handle(() => {
      const { auth, log, nav, ui } = this.deps;
      ui.dismissKeyboard();
      const { email } = this.state.getState();
      const problem = phoneNumberProblem(email);
      if (problem) {
        this.state.update({ emailError: problem });
        ui.focus('email');
        return;
      }
      auth.signInWithPhoneNumber(email).then(
        (response) =>
          this.state.handle(() => nav.push('Verification', { response, previousScreen: 'login' })),
        (error) => this.state.handle(() => log.log(error)),
      );
    });

  onPressSignUp = () => this.state.handle(() => this.deps.nav.open('Register'));

  dispose(): void {
    this.state.dispose();
  }
}
