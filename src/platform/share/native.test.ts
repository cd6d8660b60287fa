/*
 * Runs the phone's file share against a fake of expo-sharing, with an Android and an iOS export
 * folder. Each test builds its own fake and share through one helper, marks the files that may be
 * read, then looks at the sheets the fake recorded. A share stays pending while its sheet is open,
 * so tests of a successful share must close the sheet before awaiting the promise.
 */
import { installSharing, NativeSharing } from '../../../test/fakes/NativeSharing';
import { createFileShare } from './index.native';

// Jest hoists this call above the imports, so the factory loads the fake with its own require
// instead of using an imported binding.
jest.mock(
  'expo-sharing',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('../../../test/fakes/NativeSharing').sharingModule,
);

const FOLDERS = {
  android: '/storage/emulated/0/Download/Rinsel',
  ios: '/var/mobile/Containers/Data/Application/A1B2/Documents',
};

function phone(os: 'android' | 'ios') {
  const sharing = installSharing(new NativeSharing(os));
  const exportFolder = FOLDERS[os];
  return { sharing, exportFolder, share: createFileShare({ exportFolder }) };
}

/**
 * Turns a rejection into a value to compare; a share that unexpectedly succeeds gives null and
 * fails the comparison.
 */
const problemOf = (share: Promise<void>) =>
  share.then(
    () => null,
    (problem: unknown) => problem,
  );

describe('the share sheet', () => {
  test.each(['android', 'ios'] as const)(
    '%s: a file whose name has spaces, "#", "?" and "%%" reaches the sheet under its own path, as CSV',
    async (os) => {
      const { sharing, exportFolder, share } = phone(os);
      // In the URL this name becomes Ann%20Lee%20%232%3F_50%25_MALE.csv; the sheet must still
      // report the plain path.
      const name = 'Ann Lee #2?_50%_MALE.csv';
      sharing.readable.add(`${exportFolder}/${name}`);
      const shared = share.share(name);
      // Lets the awaits before the sheet run; awaiting the share itself here would hang, as
      // nothing has closed the sheet yet.
      await new Promise((resolve) => setImmediate(resolve));
      expect(sharing.sheets).toEqual([
        {
          path: `${exportFolder}/${name}`,
          options: expect.objectContaining({ mimeType: 'text/csv', dialogTitle: name }),
        },
      ]);
      sharing.close();
      await expect(shared).resolves.toBeUndefined();
      expect(share.way).toBe('share');
    },
  );

  test.each([
    ['android', 'Not allowed to read file under given URL.'],
    ['ios', "You don't have access to the provided file"],
  ] as const)(
    '%s: a file the app may not read is a problem with the library’s text',
    async (os, message) => {
      const { share } = phone(os);
      expect(await problemOf(share.share('gone.csv'))).toEqual({ kind: 'other', message });
    },
  );

  test('a build without the native module says that it cannot share', async () => {
    const { sharing, share } = phone('ios');
    sharing.linked = false;
    expect(await problemOf(share.share('a.csv'))).toEqual({
      kind: 'other',
      message: 'Sharing is not available on this device',
    });
  });

  test('several files: one sheet after the other, each once the one before is closed; a failure stops there, named', async () => {
    const { sharing, exportFolder, share } = phone('ios');
    for (const name of ['a.csv', 'b.csv']) sharing.readable.add(`${exportFolder}/${name}`);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const shared = share.shareAll(['a.csv', 'b.csv']);
    await turn();
    expect(sharing.sheets.map(({ path }) => path)).toEqual([`${exportFolder}/a.csv`]);
    sharing.close();
    await turn();
    expect(sharing.sheets.map(({ path }) => path)).toEqual(
      ['a.csv', 'b.csv'].map((name) => `${exportFolder}/${name}`),
    );
    sharing.close();
    await expect(shared).resolves.toBeUndefined();

    // a.csv is still readable, so the count staying at 2 shows that the failure of gone.csv ended
    // the loop.
    expect(await problemOf(share.shareAll(['gone.csv', 'a.csv']))).toEqual({
      kind: 'other',
      message: "gone.csv: You don't have access to the provided file",
    });
    expect(sharing.sheets).toHaveLength(2);
  });

  test('a name that is not an export’s is refused before the sheet', async () => {
    const { sharing, exportFolder, share } = phone('android');
    // Marked readable so that the refusal can come only from the name check, not from a failed
    // read.
    sharing.readable.add(`${exportFolder}/../secret.csv`);
    expect(await problemOf(share.share('../secret.csv'))).toMatchObject({ kind: 'other' });
    expect(sharing.sheets).toEqual([]);
  });
});
