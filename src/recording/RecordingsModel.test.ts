/*
 * Checks the functions that turn file names and quality records into what the recordings list
 * shows, from wrist and reception to label, duration and grouping. Table rows pair an input with
 * its expected result, and many names are built by the core's own name functions, so a change of
 * the name format shows up here. Records are given as JSON text, some of it broken or incomplete,
 * which has to yield a fallback and not throw. The grouping tests take hand-made files, runs and
 * details and compare the order and membership of the groups.
 */
import { commonFileName, segmentFileName } from './core/fileNames';
import {
  durationText,
  type FileDetails,
  fileLabel,
  fileWrist,
  groupRuns,
  nameDetails,
  recordDetails,
  pairedWrists,
  receptionLabel,
  recordFacts,
  recordMark,
  type RecordingFile,
} from './RecordingsModel';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import { displayName } from './nameDisplay';

describe('the wrist a file is from', () => {
  // The time's parts are joined with "-", so splitting a name at "_" keeps it whole. The wrist is
  // then the sixth part from the end; counted from the front, the user name A_B_C would put the
  // age 30 in its place.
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
  // Both parts are swapped to find a partner: LEFT with NO looks for RIGHT with YES. With the
  // wrist alone changed here, no pair would be found.
  const right = { ...DEMO_SUBJECT, wearingHand: 'RIGHT', isSameHand: 'YES' };
  const names = [
    segmentFileName(left, T, T, 3),
    segmentFileName(right, T, T, 3),
    segmentFileName(left, T, T, 4),
    commonFileName(left, T, T),
    commonFileName(right, T, T),
  ];
  // The left file of label 4 has no right partner and is left out, although its wrist is known.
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
    // Tenths are rounded down: 1866 of 1867 is about 99.946 %, shown as 99.9, so a lost frame
    // cannot read as 100.0. For 5 of 4 the received count is first capped at the expected one.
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
    // An expected count of 0 must not reach the division, and a count given as the text "10" is
    // not converted.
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
    // Name and start must both be text, as together they identify the run; the step is left out of
    // the result.
    expect(recordFacts(JSON.stringify({ protocol })).run).toEqual(run);
  });

  test('not JSON: no run, no reception', () => {
    expect(recordFacts('{"protocol":')).toEqual({ reception: null, run: null });
  });

  test("a run's files go together where its newest stands, the rest keep their places", () => {
    const file = (name: string): RecordingFile => ({ name, size: 1, modified: 0, rows: 1 });
    const a = { name: 'P', started: 'a' };
    const b = { name: 'P', started: 'b' };
    // Both runs are called P, so their starts alone keep them apart. a2 opens its group in second
    // place and a1, listed last, joins it there behind a2.
    const items = groupRuns(['x', 'a2', 'y', 'b1', 'a1'].map(file), { a2: a, a1: a, b1: b });
    expect(
      items.map((item) =>
        item.kind === 'file'
          ? item.file.name
          : [item.kind === 'run' && item.run.started, item.files.map((f) => f.name)],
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
    // The file's size is 120, so a record of 81 bytes is stale. A readable record without a size
    // is stale as well, whereas text that does not parse counts as missing.
    expect(recordMark(text, 120)).toBe(mark);
  });
});

describe('what a file holds, by name', () => {
  const T = '2024-3-14-10-7-5';
  const record = (members: object) => JSON.stringify({ formatVersion: 1, ...members });
  const row = (phoneTime: string) => ({ phoneTime, bandTime: '', counter: 0 });
  // A record's row times come before its rate: 9.250 s less 5.000 s is 4250 ms, though 500 rows at
  // 100 would give 5000. Without times, 250 rows at 50 give 5000. Label 18 lies past the last key,
  // so that name yields neither kind nor label.
  test.each([
    ['a segment, from its name', segmentFileName(DEMO_SUBJECT, T, T, 2), null, 'Pattern 2 A', {}],
    ['a common file, from its name', commonFileName(DEMO_SUBJECT, T, T), null, 'Whole run', {}],
    [
      'a recovered file: no label',
      'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_band_2024-3-14_recovered.csv',
      null,
      null,
      { recovered: true },
    ],
    ['a name the app did not make', 'notes_3.csv', null, null, { kind: null }],
    ['label 18 is none of the keys', segmentFileName(DEMO_SUBJECT, T, T, 18), null, null, {}],
    [
      'the record before the name; its times give the duration',
      'a.csv',
      record({
        file: { kind: 'segment', label: 11, rows: 500 },
        firstRow: row('2024-03-14T10:07:05.000+01:00'),
        lastRow: row('2024-03-14T10:07:09.250+01:00'),
        rate: 100,
      }),
      'Complete Hand Wash',
      {
        durationMs: 4250,
        span: { first: Date.UTC(2024, 2, 14, 9, 7, 5), last: Date.UTC(2024, 2, 14, 9, 7, 9, 250) },
      },
    ],
    [
      'no row times: rows over the rate',
      'a.csv',
      record({ file: { kind: 'segment', label: 1, rows: 250 }, firstRow: null, rate: 50 }),
      'Pattern 1',
      { durationMs: 5000, span: null },
    ],
    [
      'a protocol step cut short',
      segmentFileName(DEMO_SUBJECT, T, T, 3),
      record({ file: { kind: 'segment', label: 3 }, protocol: { partial: true } }),
      'Pattern 2 B',
      { partial: true },
    ],
    [
      'a record that is no JSON: the name',
      segmentFileName(DEMO_SUBJECT, T, T, 5),
      '{"file":',
      'Pattern 4 A',
      { partial: false, durationMs: null },
    ],
  ])('%s', (_case, name, text, label, held) => {
    const details = recordDetails(name, text);
    expect(fileLabel(details)).toBe(label);
    expect(details).toMatchObject(held);
    if (text === null) expect(details).toEqual(nameDetails(name));
  });

  test.each([
    [4250, '4.3 s'],
    [59_940, '59.9 s'],
    [59_960, '1 min 00 s'],
    [65_000, '1 min 05 s'],
    [3_725_000, '1 h 02 min'],
  ])('%i ms last %s', (ms, text) => {
    // Below 59.95 s one decimal is kept. 59 960 ms would read "60.0 s", so it goes over to
    // minutes; from an hour on the seconds are dropped, 3725 s being 1 h 02 min.
    expect(durationText(ms)).toBe(text);
  });
});

describe('a name as the list shows it', () => {
  const T = '2024-1-3-10-30-0';
  // U+2068 and U+2069 isolate the text between them, so a right-to-left name cannot reorder the
  // parts around it.
  const I = (text: string) => `\u2068${text}\u2069`;
  // The zero-width space after the underscore gives a long name a place to break.
  const _ = '_\u200b';
  const hebrew = { ...DEMO_SUBJECT, userName: 'שרה', age: '٣٠' };
  test.each([
    [
      'every subject part isolated, a break after each "_"',
      segmentFileName(hebrew, T, T, 2),
      [I('שרה'), I('MALE'), I('٣٠'), I('LEFT'), I('RIGHT'), I('TIGHT'), I('NO'), T, T, '2.csv'],
    ],
    [
      'a user name with "_" in it is one part',
      commonFileName({ ...DEMO_SUBJECT, userName: 'A_B' }, T, T),
      [
        I(`A${_}B`),
        I('MALE'),
        I('30'),
        I('LEFT'),
        I('RIGHT'),
        I('TIGHT'),
        I('NO'),
        T,
        T,
        'common.csv',
      ],
    ],
    [
      "a recovered common file: the band's name isolated too",
      'Demo_MALE_30_LEFT_LEFT_TIGHT_NO_Band 1_2024-1-3_recovered_common.csv',
      [
        I('Demo'),
        I('MALE'),
        I('30'),
        I('LEFT'),
        I('LEFT'),
        I('TIGHT'),
        I('NO'),
        I('Band 1'),
        '2024-1-3',
        'recovered',
        'common.csv',
      ],
    ],
    ['a name the app did not make: isolated whole', 'שרה_notes.csv', [`${I(`שרה${_}notes`)}.csv`]],
  ])('%s', (_case, name, parts) => {
    const shown = displayName(name);
    expect(shown).toBe(parts.join(_));
    // Only for showing: without the marks it is the name.
    expect(shown.replace(/[\u200b\u2068\u2069]/g, '')).toBe(name);
  });
});

describe('the files of a run outside a protocol', () => {
  // Date.UTC drops fractions of a second: 20.2 becomes 20 and 19.5 becomes 19, the very edge of
  // the 1000 ms lead before the common files' first row.
  const at = (s: number) => Date.UTC(2024, 2, 14, 10, 0, s);
  const file = (name: string, modified: number): RecordingFile => ({
    name,
    size: 1,
    modified,
    rows: 1,
  });
  const held = (kind: FileDetails['kind'], first: number, last: number): FileDetails => ({
    kind,
    label: kind === 'segment' ? 1 : null,
    partial: false,
    recovered: false,
    span: { first: at(first), last: at(last) },
    durationMs: at(last) - at(first),
  });
  // Newest first, as the list has them.
  const files = [
    file('after', 60),
    file('commonL', 50),
    file('commonR', 50),
    file('seg2', 40),
    file('seg1', 30),
    file('early', 19),
    file('before', 5),
    file('bare', 4),
  ];
  // `bare` has no entry, so it has no span to be placed by and stays alone.
  const details = {
    after: held('segment', 52, 55),
    commonL: held('common', 20, 49),
    commonR: held('common', 20.2, 49.1),
    seg2: held('segment', 35, 40),
    seg1: held('segment', 22, 30),
    // Pressed as START was: rows before the common file's first.
    early: held('segment', 19.5, 21),
    before: held('segment', 1, 5),
  };
  test('both wrists’ common files and the segments between START and the last row go under one heading', () => {
    // The two common files overlap and merge into one run from 20 to 49. Segments starting at 35,
    // 22 and 19 fall within 19 to 49; those at 52 and 1 do not. The group stands where commonL,
    // the first of its files, is listed.
    const items = groupRuns(files, {}, details);
    expect(
      items.map((item) =>
        item.kind === 'file'
          ? item.file.name
          : [item.kind === 'continuous' && item.started, item.files.map((f) => f.name)],
      ),
    ).toEqual([
      'after',
      [at(20), ['commonL', 'commonR', 'seg2', 'seg1', 'early']],
      'before',
      'bare',
    ]);
  });

  test('a protocol run keeps its own heading; without records nothing is grouped', () => {
    const run = { name: 'P', started: 'x' };
    const items = groupRuns(files, { seg2: run }, details);
    // A run named by a record is looked at first, so seg2 leaves the continuous group and gets a
    // heading after it.
    expect(items.map((item) => item.kind)).toEqual(['file', 'continuous', 'run', 'file', 'file']);
    // Common files are recognised by their details, so with none there is no run for a segment to
    // join.
    expect(groupRuns(files, {}, {}).every((item) => item.kind === 'file')).toBe(true);
  });
});
