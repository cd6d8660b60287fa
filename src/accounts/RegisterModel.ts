import type { NavigationWords } from '../app/navigation';
import type { PhoneAuth, PhoneConfirmation } from '../platform/auth/types';
import type { Clock } from '../platform/clock/types';
import { type RealtimeDatabase, WriteRefused } from '../platform/database/types';
import type { Log } from '../platform/log/types';
import { DeferredState } from '../model/DeferredState';
import type { AccountUi } from './AccountUi';
import {
  buildUserRecord,
  detailProblem,
  NAME_TAKEN,
  type UserDetails,
  userRecordPath,
} from './userRecord';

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

/** The fields in the order their checks run: the phone number first. */
const CHECK_ORDER: readonly RegisterField[] = [
  'email',
  'username',
  'dob',
  'address',
  'gender',
  'hospital',
];

type FocusFlags = { [F in RegisterField as `${F}F`]: boolean };
/** The message under each field; empty means none. */
type FieldErrors = { [F in RegisterField as `${F}Error`]: string };
type RoleFlags = { [R in Role]: boolean };

export interface RegisterState extends FocusFlags, FieldErrors, RoleFlags {
  text: string;
  username: string;
  email: string;
  dob: string;
  address: string;
  gender: string;
  hospital: string;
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
const NO_ERRORS: FieldErrors = {
  usernameError: '',
  emailError: '',
  dobError: '',
  addressError: '',
  genderError: '',
  hospitalError: '',
};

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
    ...NO_ERRORS,
    screen1: true,
    screen2: false,
    ...NO_ROLE,
  };
}

export class RegisterModel {
  readonly state = new DeferredState<RegisterState>(initialRegisterState());
  /**
   * The write of this screen's record, with the details it holds. A later CONTINUE with the
   * same details waits for it instead of writing again: the database takes a record once.
   */
  private saved: { details: string; write: Promise<void> } | null = null;

  constructor(private readonly deps: RegisterDeps) {}

  onChange = this.state.enter((field: RegisterField, text: string) =>
    this.state.update({ [field]: text, [`${field}Error`]: '' }),
  );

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
    const state = this.state.getState();
    // The name becomes the record's key, and the database takes no text it cannot keep:
    // such details are refused here, before a code is requested.
    const problems = CHECK_ORDER.map(
      (field) => [field, detailProblem(field, state[field])] as const,
    );
    const first = problems.find(([, problem]) => problem !== null);
    if (first) {
      this.state.update(
        Object.fromEntries(problems.map(([field, problem]) => [`${field}Error`, problem ?? ''])),
      );
      ui.focus(first[0]);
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
    const state = this.state.getState();
    const details: UserDetails = {
      username: state.username,
      email: state.email,
      dob: state.dob,
      address: state.address,
      gender: state.gender,
      hospital: state.hospital,
    };
    const key = JSON.stringify(details);
    if (this.saved?.details !== key) {
      const write = database.set(
        userRecordPath(details.username),
        buildUserRecord(details, clock.now()),
      );
      const saved = { details: key, write };
      this.saved = saved;
      write.catch(() => {
        if (this.saved === saved) this.saved = null;
      });
    }
    this.saved.write.then(
      this.state.enter(() =>
        nav.push('Verification', { response: confirmation, previousScreen: 'register' }),
      ),
      this.state.enter((error: unknown) => {
        log.log(error);
        // The form has checked all else the rules check: the name has a record already.
        if (error instanceof WriteRefused) {
          this.state.update({ usernameError: NAME_TAKEN, screen1: true, screen2: false });
        }
      }),
    );
  });

  dispose(): void {
    this.state.dispose();
  }
}
