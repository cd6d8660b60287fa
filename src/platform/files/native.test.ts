import { FakePhoneFs, installPhoneFs } from '../../../test/fakes/FakePhoneFs';
import { createFileWriter } from './index.native';

jest.mock(
  '@dr.pogodin/react-native-fs',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('../../../test/fakes/FakePhoneFs').phoneFsModule,
);

const ANDROID_FOLDER = '/storage/emulated/0/Download/Rinsel';
const IOS_FOLDER = '/var/mobile/Containers/Data/Application/A1B2/Documents';

const bytes = (...texts: string[]) => texts.map((text) => new TextEncoder().encode(text));

function phone(os: 'android' | 'ios', apiLevel?: number) {
  const fs = installPhoneFs(new FakePhoneFs(os, apiLevel));
  const files = createFileWriter(os);
  if (os === 'android') fs.folders.add(ANDROID_FOLDER);
  return { fs, files };
}

const problemOf = (write: Promise<void>) =>
  write.then(
    () => null,
    (problem: unknown) => problem,
  );

describe('the export folder', () => {
  test.each([
    ['android', ANDROID_FOLDER, true],
    ['ios', IOS_FOLDER, false],
  ] as const)('%s: %s, storage permission %s', (os, folder, needsPermission) => {
    const { files } = phone(os);
    expect(files.exportFolder).toBe(folder);
    expect(files.needsStoragePermission).toBe(needsPermission);
  });

  test('Android: a write fails as missing-folder until the folder is made', async () => {
    const { fs, files } = phone('android');
    fs.folders.delete(ANDROID_FOLDER);
    const path = `${ANDROID_FOLDER}/a.csv`;
    expect(await problemOf(files.writeFile(path, bytes('x')))).toMatchObject({
      kind: 'missing-folder',
    });
    await files.makeDirectory(files.exportFolder);
    await files.writeFile(path, bytes('x'));
    expect(fs.textOf(path)).toBe('x');
  });
});

describe('writing', () => {
  test.each(['android', 'ios'] as const)(
    '%s: the chunks land as one file, replacing an earlier one',
    async (os) => {
      const { fs, files } = phone(os);
      const path = `${files.exportFolder}/a.csv`;
      await files.writeFile(path, bytes('old'));
      await files.writeFile(path, bytes('dateTime,acc_x\n', '1,2\n', 'ü,-3\n'));
      expect(fs.textOf(path)).toBe('dateTime,acc_x\n1,2\nü,-3\n');
    },
  );

  test('two writes to one path go one after the other: the later one replaces the earlier', async () => {
    const { fs, files } = phone('android');
    const path = `${ANDROID_FOLDER}/a.csv`;
    await Promise.all([
      files.writeFile(path, bytes('a1', 'a2', 'a3')),
      files.writeFile(path, bytes('b1', 'b2')),
    ]);
    expect(fs.textOf(path)).toBe('b1b2');
  });

  test('Android: every written file goes to the media scanner, and the write does not wait for it', async () => {
    const { fs, files } = phone('android');
    fs.scannerAnswers = false;
    await files.writeFile(`${ANDROID_FOLDER}/a.csv`, bytes('1'));
    await files.writeFile(`${ANDROID_FOLDER}/b.csv`, bytes('2'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.scanned).toEqual([`${ANDROID_FOLDER}/a.csv`, `${ANDROID_FOLDER}/b.csv`]);
  });

  test('Android: a failed write is not scanned', async () => {
    const { fs, files } = phone('android');
    await problemOf(files.writeFile(`${ANDROID_FOLDER}/missing/a.csv`, bytes('1')));
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.scanned).toEqual([]);
  });

  test('iOS: nothing is scanned (the library has no scanner there) and the write succeeds', async () => {
    const { fs, files } = phone('ios');
    await expect(files.writeFile(`${IOS_FOLDER}/a.csv`, bytes('1'))).resolves.toBeUndefined();
    expect(fs.scanned).toEqual([]);
  });
});

describe('failures as problems, with the library’s text', () => {
  const LONG = 'x'.repeat(260) + '.csv';

  test.each<[string, 'android' | 'ios', (fs: FakePhoneFs) => void, string, object]>([
    [
      'Android, folder missing',
      'android',
      (fs) => fs.folders.delete(ANDROID_FOLDER),
      'a.csv',
      {
        kind: 'missing-folder',
        message: `ENOENT: open failed: ENOENT (No such file or directory), open '${ANDROID_FOLDER}/a.csv'`,
      },
    ],
    [
      'Android, folder missing and a name that spells another error',
      'android',
      (fs) => fs.folders.delete(ANDROID_FOLDER),
      'EACCES (Permission denied)_ENOSPC.csv',
      { kind: 'missing-folder' },
    ],
    [
      'Android, disk full',
      'android',
      (fs) => (fs.freeBytes = 3),
      'a.csv',
      { kind: 'no-space', message: 'write failed: ENOSPC (No space left on device)' },
    ],
    [
      'Android, name too long',
      'android',
      () => {},
      LONG,
      {
        kind: 'name-too-long',
        message: `ENOENT: open failed: ENAMETOOLONG (File name too long), open '${ANDROID_FOLDER}/${LONG}'`,
      },
    ],
    [
      'Android, folder not writable',
      'android',
      (fs) => fs.lockedFolders.add(ANDROID_FOLDER),
      'a.csv',
      { kind: 'permission' },
    ],
    [
      'Android, a folder where the file should be',
      'android',
      (fs) => fs.folders.add(`${ANDROID_FOLDER}/a.csv`),
      'a.csv',
      { kind: 'other' },
    ],
    [
      'iOS, folder missing',
      'ios',
      (fs) => fs.folders.delete(IOS_FOLDER),
      'a.csv',
      {
        kind: 'missing-folder',
        message: `ENOENT: no such file or directory, open '${IOS_FOLDER}/a.csv'`,
      },
    ],
    [
      'iOS, disk full while appending',
      'ios',
      (fs) => (fs.freeBytes = 12),
      'a.csv',
      { kind: 'no-space', message: 'The operation couldn’t be completed. (RNFS error 0.)' },
    ],
  ])('%s', async (_case, os, arrange, name, problem) => {
    const { fs, files } = phone(os);
    arrange(fs);
    const write = files.writeFile(`${files.exportFolder}/${name}`, bytes('header\n', 'row 1\n'));
    expect(await problemOf(write)).toMatchObject(problem);
  });

  test('Android 11+: a file left by an earlier install is not replaced, and the problem names it', async () => {
    const { fs, files } = phone('android', 30);
    const path = `${ANDROID_FOLDER}/a.csv`;
    fs.leaveForeignFile(path, 'earlier');
    const problem = await problemOf(files.writeFile(path, bytes('new')));
    expect(problem).toEqual({
      kind: 'permission',
      message: `ENOENT: open failed: EACCES (Permission denied), open '${path}'`,
    });
    expect(fs.textOf(path)).toBe('earlier');
    expect(fs.scanned).toEqual([]);
  });

  test.each([
    ['android', { kind: 'other', message: 'Directory could not be created' }],
    [
      'ios',
      {
        kind: 'permission',
        message: `You don’t have permission to save the file “Rinsel” in the folder “Documents”. (${IOS_FOLDER}/Rinsel)`,
      },
    ],
  ] as const)('%s: a folder that cannot be made', async (os, problem) => {
    const { fs, files } = phone(os);
    fs.lockedFolders.add(files.exportFolder);
    expect(await problemOf(files.makeDirectory(`${files.exportFolder}/Rinsel`))).toEqual(problem);
  });
});
