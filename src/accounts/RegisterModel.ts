import type { NavigationWords } from '../app/navigation';
import type { PhoneAuth, PhoneConfirmation } from '../platform/auth/types';
import type { Clock } from '../platform/clock/types';
import type { RealtimeDatabase } from '../platform/database/types';
import type { Log } from '../platform/log/types';
import { ScreenState } from '../screen/ScreenState';
import type { AccountUi } from './AccountUi';
import { phoneNumberProblem } from './phoneNumberProblem';
import { buildUserRecord, nameProblem, userRecordPath } from './userRecord';

/** The six fields of page 1, in their order; `email` holds the phone number. */
export const REGISTER_FIELDS = [
  'username',
  'email',
  'dob',
  'address',
  'gender',
  'hospital',
] as const;
export type RegisterField = (typeof REGISTER_FIELDS)[number];

export const ROLES = ['clinicStaff', 'adStaff', 'management', 'other'] as const;
export type Role = (typeof ROLES)[number];

type FocusFlags = { [F in RegisterField as `${F}F`]: boolean };
type RoleFlags = { [R in Role]: boolean };

export interface RegisterState extends FocusFlags, RoleFlags {
  text: string;
  username: string;
  email: string;
  dob: string;
  address: string;
  gender: string;
  hospital: string;
  emailError: string;
  /** The message under the name field when the name cannot be its record's key. */
  usernameError: string;
  screen1: boolean;
  screen2: boolean;
}

export interface RegisterDeps {
  auth: PhoneAuth;
  database: RealtimeDatabase;
  clock: Clock;
  log: Log;
  nav: Pick<NavigationWords, 'push'>;
  ui: AccountUi<RegisterField>;
}

const NO_ROLE: RoleFlags = { clinicStaff: false, adStaff: false, management: false, other: false };

export function initialRegisterState(): RegisterState {
  return {
    text: 'Let’s create an account',
    username: '',
    email: '',
    dob: '',
    address: '',
    gender: '',
    hospital: '',
    usernameF: false,
    emailF: false,
    dobF: false,
    addressF: false,
    genderF: false,
    hospitalF: false,
    emailError: '',
    usernameError: '',
    screen1: true,
    screen2: false,
    ...NO_ROLE,
  };
}

export class RegisterModel {
  readonly state = new ScreenState<RegisterState>(initialRegisterState());

  constructor(private readonly deps: RegisterDeps) {}

  onChange = this.state.enter((field: RegisterField, text: string) => {
    const patch: Partial<RegisterState> = { [field]: text };
    if (field === 'email') patch.emailError = '';
    if (field === 'username') patch.usernameError = '';
    this.state.update(patch);
  });

  onFocus = this.state.enter((field: RegisterField) => this.state.update({ [`${field}F`]: true }));

  onBlur = this.state.enter((field: RegisterField) => this.state.update({ [`${field}F`]: false }));

  /** The return key: on to the next field, or the page's check on the last one. */
  onSubmit = this.state.enter((field: RegisterField) => {
    const next = REGISTER_FIELDS[REGISTER_FIELDS.indexOf(field) + 1];
    if (next) this.deps.ui.focus(next);
    else this.validateFields();
  });

  validateFields = this.state.enter(() => {
    const { ui } = this.deps;
    ui.dismissKeyboard();
    const { email, username } = this.state.getState();
    const phone = phoneNumberProblem(email);
    if (phone) {
      this.state.update({ emailError: phone });
      ui.focus('email');
      return;
    }
    // The name becomes the record's key: one the database cannot take is refused here,
    // before a code is requested.
    const name = nameProblem(username);
    if (name) {
      this.state.update({ usernameError: name });
      ui.focus('username');
      return;
    }
    this.state.update({ screen1: false, screen2: true });
  });

  /** Step 1 of the indicator. */
  onPressFirstStep = this.state.enter(() => this.state.update({ screen1: true, screen2: false }));

  chooseRole = this.state.enter((role: Role) => this.state.update({ ...NO_ROLE, [role]: true }));

  registerUser = this.state.enter(() => {
    const { auth, log } = this.deps;
    auth.signInWithPhoneNumber(this.state.getState().email).then(
      this.state.enter((confirmation) => this.saveDetails(confirmation)),
      this.state.enter((error: unknown) => log.log(error)),
    );
  });

  saveDetails = this.state.enter((confirmation: PhoneConfirmation) => {
    const { database, clock, log, nav } = this.deps;
    const details = this.state.getState();
    const record = buildUserRecord(details, clock.now());
    database.set(userRecordPath(details.username), record).then(
      this.state.enter(() =>
        nav.push('Verification', { response: confirmation, previousScreen: 'register' }),
      ),
      this.state.enter((error: unknown) => log.log(error)),
    );
  });

  dispose(): void {
    this.state.dispose();
  }
}
