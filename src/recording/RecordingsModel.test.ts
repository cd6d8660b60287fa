import { commonFileName, segmentFileName } from './fileNames';
import {
  fileWrist,
  groupRuns,
  pairedWrists,
  receptionLabel,
  recordFacts,
  recordMark,
  type RecordingFile,
} from './RecordingsModel';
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
    expect(recordFacts(text).reception).toBe(percent);
    expect(receptionLabel(percent)).toBe(label);
  });

  test.each([
    ['no frames expected', record({ expected: 0, received: 0 })],
    ['no frames member', JSON.stringify({ formatVersion: 1 })],
    ['counts that are not numbers', record({ expected: '10', received: 9 })],
    ['not JSON', '{"frames": '],
    ['JSON null', 'null'],
  ])('%s: none', (_case, text) => {
    expect(recordFacts(text).reception).toBeNull();
  });
});

describe('the protocol run a record names', () => {
  const STARTED = '2024-03-14T10:07:05.123+01:00';
  test.each([
    [
      'a step of a run',
      { name: 'Hand wash', started: STARTED, step: 2 },
      { name: 'Hand wash', started: STARTED },
    ],
    ['no protocol', null, null],
    ['no start', { name: 'Hand wash', step: 2 }, null],
    ['a name that is no text', { name: 3, started: STARTED }, null],
  ])('%s', (_case, protocol, run) => {
    expect(recordFacts(JSON.stringify({ protocol })).run).toEqual(run);
  });

  test('not JSON: no run, no reception', () => {
    expect(recordFacts('{"protocol":')).toEqual({ reception: null, run: null });
  });

  test("a run's files go together where its newest stands, the rest keep their places", () => {
    const file = (name: string): RecordingFile => ({ name, size: 1, modified: 0, rows: 1 });
    const a = { name: 'P', started: 'a' };
    const b = { name: 'P', started: 'b' };
    const items = groupRuns(['x', 'a2', 'y', 'b1', 'a1'].map(file), { a2: a, a1: a, b1: b });
    expect(
      items.map((item) =>
        item.kind === 'file' ? item.file.name : [item.run.started, item.files.map((f) => f.name)],
      ),
    ).toEqual(['x', ['a', ['a2', 'a1']], 'y', ['b', ['b1']]]);
  });
});

describe("whether a file's quality record describes it", () => {
  test.each([
    ['none', null, 'missing'],
    ['not JSON (cut short)', '{"file":{"bytes":', 'missing'],
    ['of the file at its size', '{"file":{"bytes":120}}', null],
    ['of an earlier state of the file', '{"file":{"bytes":81}}', 'stale'],
    ['without the file member', '{"frames":{}}', 'stale'],
  ] as const)('a record %s', (_, text, mark) => {
    expect(recordMark(text, 120)).toBe(mark);
  });
});
