/*
 * Checks that a record is the form's details unchanged plus the date and time texts of one given
 * moment, and which names nameProblem refuses or accepts as a record's key.
 */
import { buildUserRecord, nameProblem } from './userRecord';

const details = {
  username: 'Ann',
  email: '+94777123456',
  dob: '',
  address: '12 High St',
  gender: '',
  hospital: 'General',
};

describe('the user record', () => {
  // Date counts months from 0, so month 2 must come out as 3 and month 11 as 12.
  test.each([
    [new Date(2026, 2, 5, 9, 7, 5), '5:3:2026', '9:7:5'],
    [new Date(2026, 11, 31, 23, 59, 59), '31:12:2026', '23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '1:1:2027', '0:0:0'],
  ])('written at %s holds the date %s and the time %s', (at, date, time) => {
    expect(buildUserRecord(details, at)).toEqual({ ...details, date, time });
  });

  test.each([
    ['', 'Name is required'],
    ['Ann.Lee', expect.stringContaining('cannot contain')],
    ...['#', '$', '[', ']', '/', '\n'].map((c) => [
      `Ann${c}`,
      expect.stringContaining('cannot contain'),
    ]),
    ['x'.repeat(769), 'Name is too long'],
  ])('the name %j is refused', (name, message) => {
    expect(nameProblem(name)).toEqual(message);
  });

  // A lone space passes too, so names are not trimmed before they are judged.
  test.each(['Ann', 'Ann Lee', 'Zoë-Jane', ' '])('the name %j can be a key', (name) => {
    expect(nameProblem(name)).toBeNull();
  });
});
