/*
 * Checks how a subject, two times and a label become a file name, and how that name becomes a
 * path. The segment table keeps the start and stop fixed, so a failing case points at the subject
 * or the label, and the common and preview names are held to the same layout. The last group joins
 * a name to a fake writer's folder and writes through it, before and after the folder exists.
 */
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { DEMO_SUBJECT as demo } from '../../test/fixtures/subject';
import { commonFileName, exportPath, previewFileName, segmentFileName } from './fileNames';

const START = '2024-3-14-10-7-5';
const STOP = '2024-3-14-10-9-0';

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
    '----etc-x_a-b_x-y-z_LEFT_RIGHT_TIGHT_-_2024-3-14-10-7-5_2024-3-14-10-9-0_2.csv',
  ],
] as const)('segment file name: %s', (_case, subject, label, name) => {
  // In the last case "../../etc/x" gives "----etc-x", one hyphen for each ".." and one for each
  // "/". The single dot of "Wéiblich." stays, because only a run of two or more dots is replaced.
  expect(segmentFileName(subject, START, STOP, label)).toBe(name);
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
  // Empty parts keep their separators: "NO" is followed by three underscores, one each before
  // start, stop and label.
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
    const problem = await files
      .writeFile(path, [new TextEncoder().encode('x')])
      .catch((e: unknown) => e);
    // The same path is written twice, so the missing folder alone accounts for the failure.
    expect(problem).toMatchObject({ kind: 'missing-folder' });
    await files.makeDirectory(files.exportFolder);
    await files.writeFile(path, [new TextEncoder().encode('x')]);
    expect(files.files.get(path)).toBe('x');
  });
});
