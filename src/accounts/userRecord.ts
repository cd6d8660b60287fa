import { childKeyProblem } from '../platform/database/childKey';
import {
  MEMBER_MAX_LENGTH,
  PHONE_MAX_LENGTH,
  type USER_RECORD_MEMBERS,
} from '../platform/database/userRecordRule';
import { phoneNumberProblem } from './phoneNumberProblem';

/** The registration record stored at "/User/<name>"; "email" holds the phone number. */
export interface UserRecord {
  username: string;
  email: string;
  dob: string;
  address: string;
  gender: string;
  hospital: string;
  date: string;
  time: string;
}

export type UserDetails = Omit<UserRecord, 'date' | 'time'>;

// Does not compile while the record and the database's rule name different members.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Declared<T extends true> = T;
type _RuleNamesTheRecord = Declared<Same<keyof UserRecord, (typeof USER_RECORD_MEMBERS)[number]>>;

/** What the form shows when the database refuses a record because its name has one. */
export const NAME_TAKEN = 'This user name is already taken';

/** Day:month:year of the phone's local date, without leading zeros ("5:3:2026"). */
export function dateText(at: Date): string {
  return `${at.getDate()}:${at.getMonth() + 1}:${at.getFullYear()}`;
}

/** Hours:minutes:seconds of the phone's local time, without leading zeros ("9:7:5"). */
export function timeText(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

export function buildUserRecord(details: UserDetails, at: Date): UserRecord {
  return {
    username: details.username,
    email: details.email,
    dob: details.dob,
    address: details.address,
    gender: details.gender,
    hospital: details.hospital,
    date: dateText(at),
    time: timeText(at),
  };
}

export function userRecordPath(name: string): string {
  return `/User/${name}`;
}

/** The message for a name that cannot be the key of its record, or null when it can. */
export function nameProblem(name: string): string | null {
  switch (childKeyProblem(name)) {
    case 'empty':
      return 'Name is required';
    case 'characters':
      return 'Name cannot contain ".", "#", "$", "[", "]", "/" or control characters';
    case 'length':
      return 'Name is too long';
    default:
      return name.length > MEMBER_MAX_LENGTH ? 'Name is too long' : null;
  }
}

/**
 * The message for a detail that the database would refuse, or null when it takes it. The
 * form checks all that the database's rules check, so that a refusal can only mean that
 * the name has a record already.
 */
export function detailProblem(field: keyof UserDetails, text: string): string | null {
  switch (field) {
    case 'username':
      return nameProblem(text);
    case 'email':
      return (
        phoneNumberProblem(text) ??
        (text.length > PHONE_MAX_LENGTH ? 'Phone number is too long' : null)
      );
    default:
      return text.length > MEMBER_MAX_LENGTH ? `At most ${MEMBER_MAX_LENGTH} characters` : null;
  }
}
