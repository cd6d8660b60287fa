import { commonFileName, segmentFileName } from './fileNames';
import { fileWrist } from './RecordingsModel';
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
