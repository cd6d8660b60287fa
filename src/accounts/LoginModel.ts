/*
 * Holds the sign-in form's state and runs its one request. `signIn` checks the typed number, asks
 * the auth service for a code, and passes the answer on to Verification as a route parameter.
 */
import type { NavigationWords } from '../app/navigation';
import type { PhoneAuth } from '../platform/auth/types';
import type { Log } from '../platform/log/types';
import { DeferredState } from '../model/DeferredState';
import type { AccountUi } from './AccountUi';
import { phoneNumberProblem } from './phoneNumberProblem';

export interface LoginState {
  /** The phone number exactly as typed. */
  email: string;
  emailF: boolean;
  emailError: string;
}

export interface LoginDeps {
  auth: PhoneAuth;
  log: Log;
  nav: Pick<NavigationWords, 'open' | 'push'>;
  ui: AccountUi<'email'>;
}

export class LoginModel {
  /**
   * Has to stay above the handlers, whose initialisers call `this.state.enter` while the object is
   * being constructed.
   */
  readonly state = new DeferredState<LoginState>({ email: '', emailF: false, emailError: '' });

  constructor(private readonly deps: LoginDeps) {}

  onChangeEmail = this.state.enter((text: string) =>
    this.state.update({ email: text, emailError: '' }),
  );

  onFocusEmail = this.state.enter(() => this.state.update({ emailF: true }));

  onBlurEmail = this.state.enter(() => this.state.update({ emailF: false }));

  signIn = this.state.enter(() => {
    const { auth, log, nav, ui } = this.deps;
    ui.dismissKeyboard();
    const { email } = this.state.getState();
    const problem = phoneNumberProblem(email);
    // "" and "94777" stop here with a message and the focus back in the field; "12+3" has a plus
    // sign and goes on.
    if (problem) {
      this.state.update({ emailError: problem });
      ui.focus('email');
      return;
    }
    // The second handler hears only a failed request, not an error thrown while opening
    // Verification.
    auth.signInWithPhoneNumber(email).then(
      this.state.enter((response) =>
        nav.push('Verification', { response, previousScreen: 'login' }),
      ),
      this.state.enter((error: unknown) => log.log(error)),
    );
  });

  onPressSignUp = this.state.enter(() => this.deps.nav.open('Register'));

  dispose(): void {
    this.state.dispose();
  }
}
