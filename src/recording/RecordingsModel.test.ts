import { commonFileName, segmentFileName } from './fileNames';
import { fileWrist, pairedWrists } from './RecordingsModel';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';

describe('the wrist a file is from', () => {
  const T = '2024-3-14-10-7-5';
  test.each([
    ['a segment, right wrist', segmentFileName(DEMO_SUBJECT, T, T, 3), 'RIGHT'],
    [
      'a common file, left wrist',
      commonFileName({ ...DEMO_SUBJECT, wearingHand: 'LEFT' }, T, T),
      'LEFT',
    ],
    [
      'a user name with "_" in it',
      segmentFileName({ ...DEMO_SUBJECT, userName: 'A_B_C' }, T, T, 3),
      'RIGHT',
    ],
    ['no subject details', segmentFileName(null, T, T, 3), null],
    ['a file of another name', 'notes.csv', null],
  ])('%s', (_case, name, wrist) => {
    expect(fileWrist(name)).toBe(wrist);
  });
});

test('only a file whose other wrist’s file is listed too shows its wrist', () => {
  const T = '2024-3-14-10-7-5';
  const left = { ...DEMO_SUBJECT, wearingHand: 'LEFT' };
  const right = { ...DEMO_SUBJECT, wearingHand: 'RIGHT', isSameHand: 'YES' };
  const names = [
    segmentFileName(left, T, T, 3),
    segmentFileName(right, T, T, 3),
    segmentFileName(left, T, T, 4),
    commonFileName(left, T, T),
    commonFileName(right, T, T),
  ];
  expect([...pairedWrists(names)]).toEqual([
    [names[0], 'LEFT'],
    [names[1], 'RIGHT'],
    [names[3], 'LEFT'],
    [names[4], 'RIGHT'],
  ]);
});
