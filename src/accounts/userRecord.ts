import { childKeyProblem } from '../platform/database/childKey';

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
      return null;
  }
}
