/*
 * Pins down the exact names that exports get, since the names carry the subject, times and label
 * and must be accepted by file systems and browsers. Expected names are mostly written out in
 * full, so a change in the order of parts, the replacements or the cutting shows up as a different
 * string. The later groups check the path in the export folder, that the cleanup's pattern agrees
 * with the names built here, and that broken UTF-16 is repaired before it reaches a name.
 */
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { isExportLeftover } from '../../platform/files/exportNames';
import { DEMO_SUBJECT as demo } from '../../../test/fixtures/subject';
import {
  wellFormed,
  commonFileName,
  exportPath,
  MAX_NAME_BYTES,
  previewFileName,
  segmentFileName,
} from './fileNames';

const START = '2024-3-14-10-7-5';
const STOP = '2024-3-14-10-9-0';

// Empty parts keep their separators, so a null subject gives seven underscores before the start
// time. A run of dots becomes a single "-", which turns "../../etc/x" into "-_-_etc_x". Spaces and
// accents inside a part stay; only the very start of the name has its spaces, dots and tildes
// replaced, one underscore for each.
test.each([
  [
    'a labelled segment',
    demo,
    3,
    'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv',
  ],
  ['label 0', demo, 0, 'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_0.csv'],
  [
    'an empty label',
    demo,
    '',
    'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_.csv',
  ],
  ['no saved subject', null, 5, '_______2024-3-14-10-7-5_2024-3-14-10-9-0_5.csv'],
  [
    'free text kept as typed',
    { ...demo, userName: "Anna Maria O'Neil", age: ' 30 ', gender: 'Wéiblich.' },
    1,
    "Anna Maria O'Neil_Wéiblich._ 30 _LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_1.csv",
  ],
  [
    'separators, control characters and parent steps replaced',
    { ...demo, userName: '../../etc/x', gender: 'a\\b', age: 'x\u0000y\nz', isSameHand: '...' },
    2,
    '-_-_etc_x_a_b_x-y-z_LEFT_RIGHT_TIGHT_-_2024-3-14-10-7-5_2024-3-14-10-9-0_2.csv',
  ],
  [
    'what browsers and Android refuse in a name, and invisible format characters',
    { ...demo, userName: 'a:b*c?d"e<f>g|h', gender: 'x\u200dy\u200fz\ufeff' },
    4,
    'a_b_c_d_e_f_g_h_x_y_z__30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_4.csv',
  ],
  ...([' ', '.', '~', ' ~'] as const).map(
    (lead) =>
      [
        `a name that would start with ${JSON.stringify(lead)}`,
        { ...demo, userName: `${lead}Ann` },
        1,
        `${'_'.repeat(lead.length)}Ann_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_1.csv`,
      ] as const,
  ),
] as const)('segment file name: %s', (_case, subject, label, name) => {
  expect(segmentFileName(subject, START, STOP, label)).toBe(name);
});

describe('names that fit the file system', () => {
  const bytes = (name: string) => new TextEncoder().encode(name).length;
  // This tail is plain ASCII, so its length is also its size in bytes: 68, which leaves 132 bytes
  // for the user name.
  const TAIL = '_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv';

  // The two-byte "ü" repeated 200 times makes a name of 468 bytes, 268 too many; 134 characters go
  // and 66 remain, exactly 132 bytes. A null in the last column means that only the limit, the
  // tail and the encoding are checked.
  test.each([
    ['a long user name is cut to fit', 'A'.repeat(300), '30', 'A'.repeat(200 - TAIL.length)],
    ['characters of several bytes are cut whole', 'ü'.repeat(200), '30', null],
    ['a user name just short enough is kept', 'B'.repeat(200 - TAIL.length), '30', null],
  ])('%s', (_case, userName, age, expectedUser) => {
    const name = segmentFileName({ ...demo, userName, age }, START, STOP, 3);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith(TAIL)).toBe(true);
    if (expectedUser) expect(name).toBe(expectedUser + TAIL);
    expect(name).not.toContain('\uFFFD');
    // The encoder writes a lone surrogate as U+FFFD, so a name cut through the middle of a pair
    // would not come back equal to itself.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(name))).toBe(
      name,
    );
  });

  test('after the user name the age is cut, never the times or the label', () => {
    // A user name of one character cannot be cut further, so the age takes the whole loss: the
    // name starts at 472 bytes, 272 over, and 128 of the 400 nines stay.
    const name = commonFileName({ ...demo, userName: 'X', age: '9'.repeat(400) }, START, STOP);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.startsWith('X_MALE_9')).toBe(true);
    expect(name.endsWith('_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_common.csv')).toBe(
      true,
    );
  });

  test('long texts in every subject part are cut, the user name and age first, each down to one character', () => {
    const long = 'W'.repeat(100);
    const subject = {
      userName: long,
      gender: long,
      age: long,
      dominantHand: long,
      wearingHand: long,
      tightOrLoose: long,
      isSameHand: long,
    };
    // The uncut name has 746 bytes, 546 over the limit. The user name, age, gender, dominantHand
    // and wearingHand each give up 99 characters, 495 together; tightOrLoose gives the last 51 and
    // keeps 49, so isSameHand is never reached and keeps its 100.
    const name = segmentFileName(subject, START, STOP, 3);
    expect(bytes(name)).toBe(200);
    expect(name).toMatch(/^W_W_W_W_W_W+_W{100}_2024-3-14-10-7-5_2024-3-14-10-9-0_3\.csv$/);
  });
});

test('the common file name has no label part', () => {
  expect(commonFileName(demo, START, STOP)).toBe(
    'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_common.csv',
  );
  expect(commonFileName(null, START, STOP)).toBe(
    '_______2024-3-14-10-7-5_2024-3-14-10-9-0_common.csv',
  );
});

test('the preview shows empty times and label as empty parts', () => {
  // The three underscores before the ending are the separators of the empty start, stop and label.
  expect(previewFileName(demo, '', '', '')).toBe('Demo_MALE_30_LEFT_RIGHT_TIGHT_NO___.csv');
  expect(previewFileName(demo, START, '', 7)).toBe(
    'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5__7.csv',
  );
});

describe('export path', () => {
  test("a name goes straight into the writer's export folder", () => {
    const files = new FakeFileWriter({ exportFolder: '/var/mobile/Documents' });
    expect(exportPath(files, 'a.csv')).toBe('/var/mobile/Documents/a.csv');
  });

  test('a write into the missing export folder fails with a missing-folder problem', async () => {
    const files = new FakeFileWriter();
    const path = exportPath(files, 'a.csv');
    // The rejection is caught as a value. Had the write succeeded, the value would not be a
    // problem object and the match below would fail.
    const problem = await files
      .writeFile(path, [new TextEncoder().encode('x')])
      .catch((e: unknown) => e);
    expect(problem).toMatchObject({ kind: 'missing-folder' });
    // The same write succeeds once the folder exists, so the missing folder was the only obstacle.
    await files.makeDirectory(files.exportFolder);
    await files.writeFile(path, [new TextEncoder().encode('x')]);
    expect(files.files.get(path)).toBe('x');
  });
});

describe('the leftovers of exports', () => {
  // The names come from the real builders, so a change to their format that the cleanup does not
  // follow fails here. The shortened one has underscores inside the user name, so parts cannot be
  // told apart by counting separators.
  test.each([
    ['a segment', segmentFileName(demo, '2024-3-14-10-7-5', '2024-3-14-10-9-0', 11)],
    [
      'a segment without a label',
      segmentFileName(demo, '2024-3-14-10-7-5', '2024-3-14-10-9-0', ''),
    ],
    ['a common file', commonFileName(demo, '2024-3-14-10-7-5', '2024-3-14-10-9-0')],
    ['one without a start time', commonFileName(null, '', '2024-3-14-10-9-0')],
    [
      'a shortened name',
      segmentFileName(
        { ...demo, userName: 'x_'.repeat(200) },
        '2024-3-14-10-7-5',
        '2024-3-14-10-9-0',
        3,
      ),
    ],
  ])('the .part of %s is one the cleanup takes', (_, name) => {
    expect(isExportLeftover(`${name}.part`)).toBe(true);
    expect(isExportLeftover(`${name}.json.part`)).toBe(true);
    // A finished export must not match, or the cleanup would take files that hold recorded rows.
    expect(isExportLeftover(name)).toBe(false);
  });

  // The ending alone must not decide: even "a_b_c.csv.part", with underscores and the right
  // ending, belongs to the user.
  test.each(['holiday.mp4.part', 'notes.part', 'x.csv.part', 'a_b_c.csv.part'])(
    "the user's own %s is not",
    (name) => expect(isExportLeftover(name)).toBe(false),
  );
});

describe('a subject text that is not well-formed UTF-16', () => {
  // In the third case the first high surrogate is followed by another high one, so it is replaced
  // alone, and the second still forms a pair with the low one after it.
  test.each([
    ['a lone high surrogate', 'Ann\ud83d', 'Ann\ufffd'],
    ['a lone low surrogate', '\ude00Ann', '\ufffdAnn'],
    ['two high ones, then a pair', '\ud83d\ud83d\ude00', '\ufffd\ud83d\ude00'],
    ['a well-formed pair', 'A\ud83d\ude00', 'A\ud83d\ude00'],
  ])('%s is repaired to U+FFFD before it becomes a name', (_, text, repaired) => {
    expect(wellFormed(text)).toBe(repaired);
    const name = segmentFileName({ ...demo, userName: text }, START, STOP, 1);
    expect(name.startsWith(`${repaired}_`)).toBe(true);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(name))).toBe(
      name,
    );
  });
});
