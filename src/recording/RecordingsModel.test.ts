import { commonFileName, segmentFileName } from './fileNames';
import { fileWrist, pairedWrists, receptionLabel, recordReception } from './RecordingsModel';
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

describe("a file's reception from its quality record", () => {
  const record = (frames: unknown) => JSON.stringify({ formatVersion: 1, frames });
  test.each([
    ['a few lost', record({ expected: 1000, received: 992, lost: 8 }), 99.2, 'Reception 99.2 %'],
    ['none lost', record({ expected: 3, received: 3, lost: 0 }), 100, 'Reception 100.0 %'],
    [
      'rounded down, never up',
      record({ expected: 1867, received: 1866 }),
      99.9,
      'Reception 99.9 %',
    ],
    ['half', record({ expected: 2, received: 1 }), 50, 'Reception 50.0 %'],
    [
      'more rows than the span (a stray counter)',
      record({ expected: 4, received: 5 }),
      100,
      'Reception 100.0 %',
    ],
  ])('%s', (_case, text, percent, label) => {
    expect(recordReception(text)).toBe(percent);
    expect(receptionLabel(percent)).toBe(label);
  });

  test.each([
    ['no frames expected', record({ expected: 0, received: 0 })],
    ['no frames member', JSON.stringify({ formatVersion: 1 })],
    ['counts that are not numbers', record({ expected: '10', received: 9 })],
    ['not JSON', '{"frames": '],
    ['JSON null', 'null'],
  ])('%s: none', (_case, text) => {
    expect(recordReception(text)).toBeNull();
  });
});
