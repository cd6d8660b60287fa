/*
 * Runs the journal storage for Android and iOS against fakes of the two native modules it writes
 * through, and compares both what the journal reads back and what lies on the fake disk. The two
 * fakes share one disk, so bytes end in the same files whichever way they travel. The module
 * variable `way` picks that way: disk() reads it while installing the fakes, so it has to be set
 * before a test calls disk() or phone(). The first suite runs once per way and accepts different
 * failure texts for each; the second sets `way` itself and looks at the route rather than the
 * result.
 */
import { FakeFileHandles, installFileHandles } from '../../../test/fakes/FakeFileHandles';
import { FakePhoneFs, installPhoneFs } from '../../../test/fakes/FakePhoneFs';
import { createJournalStorage } from './index.native';

// jest.mock calls are hoisted above the imports, so the factory cannot use an imported binding and
// requires the fake when the module is first asked for.
jest.mock(
  '@dr.pogodin/react-native-fs',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('../../../test/fakes/FakePhoneFs').phoneFsModule,
);
jest.mock(
  'expo-file-system',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('../../../test/fakes/FakeFileHandles').fileHandlesModule,
);

const ANDROID_FILES = '/data/user/0/app.rinsel/files';
const IOS_LIBRARY = '/var/mobile/Containers/Data/Application/A1B2/Library';
const IOS_SUPPORT = `${IOS_LIBRARY}/Application Support`;

/** How the bytes reach the file: file handles, or base64 text where the handles are refused. */
type Way = 'handles' | 'base64';
/**
 * Read once per disk() call: changing it later does not alter a disk that is already installed.
 */
let way: Way = 'handles';

function disk(os: 'android' | 'ios'): { fs: FakePhoneFs; handles: FakeFileHandles } {
  const fs = installPhoneFs(new FakePhoneFs(os));
  const handles = installFileHandles(new FakeFileHandles(fs));
  handles.refusing = way === 'base64';
  return { fs, handles };
}

/**
 * The disk is spread first, so both fakes are installed before the storage is created.
 */
function phone(os: 'android' | 'ios') {
  return { ...disk(os), journal: createJournalStorage(os) };
}

/**
 * Joins the chunks, so that comparisons do not depend on where one chunk ends and the next begins.
 */
async function contentOf(journal: ReturnType<typeof createJournalStorage>): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of journal.read()) bytes.push(...chunk);
  return bytes;
}

/**
 * Gives null when the promise succeeds, so an operation that should have failed but did not cannot
 * match an expected error.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe.each(['handles', 'base64'] as const)('through %s', (through) => {
  beforeEach(() => {
    way = through;
  });

  describe('where the journal is kept', () => {
    test.each([
      ['android', `${ANDROID_FILES}/rinsel-journal.bin`],
      ['ios', `${IOS_SUPPORT}/rinsel-journal.bin`],
    ] as const)('%s: %s, out of the export folder', async (os, path) => {
      const { fs, journal } = phone(os);
      await journal.append(Uint8Array.of(1, 2, 3));
      // The whole list of files is compared, so a stray file in another folder fails the test too.
      expect([...fs.files.keys()]).toEqual([path]);
      expect(fs.bytesOf(path)).toEqual(Uint8Array.of(1, 2, 3));
      await journal.remove();
      expect(fs.files.size).toBe(0);
    });

    test('iOS: Application Support is made by the first append, not by a read', async () => {
      const { fs, journal } = phone('ios');
      await journal.size();
      await contentOf(journal);
      expect(fs.folders.has(IOS_SUPPORT)).toBe(false);
      await journal.append(Uint8Array.of(1));
      expect(fs.folders.has(IOS_SUPPORT)).toBe(true);
    });
  });

  test.each(['android', 'ios'] as const)(
    '%s: a slow first append is not overtaken by later ones, nor by a size asked after them',
    async (os) => {
      const { fs, journal } = phone(os);
      const release = fs.holdNextAppend();
      const appends = [journal.append(Uint8Array.of(1, 1)), journal.append(Uint8Array.of(2))];
      // Asked between the second and third appends, so it must count 2 + 1 = 3 bytes and not the
      // fourth.
      const size = journal.size();
      appends.push(journal.append(Uint8Array.of(3)));
      // A full turn of the event loop lets anything not waiting its turn reach the file while the
      // first append is still held.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await Promise.all(appends);
      expect(await size).toBe(3);
      expect(await contentOf(journal)).toEqual([1, 1, 2, 3]);
    },
  );

  describe('failures reject with the library’s text, and the journal goes on', () => {
    test('Android, disk full: the bytes that fitted stay, and the next append follows them', async () => {
      const { fs, journal } = phone('android');
      // Three of the five bytes fit: the journal must end at 3, and the 6 appended later must
      // follow directly.
      fs.freeBytes = 3;
      const failure = await failureOf(journal.append(Uint8Array.of(1, 2, 3, 4, 5)));
      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject({
        message:
          through === 'handles'
            ? "Call to function 'FileSystemFileHandle.writeBytes' has been rejected.\n→ Caused by: Unable to write to a file handle: 'No space left on device'"
            : 'write failed: ENOSPC (No space left on device)',
      });
      expect(await journal.size()).toBe(3);
      fs.freeBytes = Infinity;
      await journal.append(Uint8Array.of(6));
      expect(await contentOf(journal)).toEqual([1, 2, 3, 6]);
    });

    test('iOS, disk full on an existing journal: what fitted (through a handle) or nothing is added', async () => {
      const { fs, journal } = phone('ios');
      await journal.append(Uint8Array.of(1));
      // Two bytes are free for an append of three: a handle stores 2 and 3 before failing, while
      // base64 text adds nothing.
      fs.freeBytes = 2;
      expect(await failureOf(journal.append(Uint8Array.of(2, 3, 4)))).toMatchObject({
        message:
          through === 'handles'
            ? 'The file couldn’t be saved because there isn’t enough space.'
            : 'The operation couldn’t be completed. (RNFS error 0.)',
      });
      expect(await contentOf(journal)).toEqual(through === 'handles' ? [1, 2, 3] : [1]);
    });

    test('iOS, a journal the file handle cannot open: the append that wrote nothing fails', async () => {
      const { fs, journal } = phone('ios');
      await journal.append(Uint8Array.of(1));
      const [path] = [...fs.files.keys()];
      // With base64 the text expected is the journal's own count, 0 of 2 bytes, instead of a
      // system message.
      fs.unopenable.add(path);
      expect(await failureOf(journal.append(Uint8Array.of(2, 3)))).toMatchObject({
        message:
          through === 'handles'
            ? 'The file “rinsel-journal.bin” couldn’t be opened because you don’t have permission to view it.'
            : 'The journal took 0 of 2 bytes: the file could not be written',
      });
      fs.unopenable.delete(path);
      await journal.append(Uint8Array.of(4));
      expect(await contentOf(journal)).toEqual([1, 4]);
    });

    test('iOS, Application Support cannot be made: the append fails, and a later one makes it', async () => {
      const { fs, journal } = phone('ios');
      // Locking the parent folder is what stops Application Support from being made in it.
      fs.lockedFolders.add(IOS_LIBRARY);
      expect(await failureOf(journal.append(Uint8Array.of(1)))).toMatchObject({
        message:
          'You don’t have permission to save the file “Application Support” in the folder “Library”.',
      });
      fs.lockedFolders.delete(IOS_LIBRARY);
      // The earlier failure must not be remembered: this append has to try the folder again, and
      // byte 1 stays lost.
      await journal.append(Uint8Array.of(2));
      expect(await contentOf(journal)).toEqual([2]);
    });

    test.each(['android', 'ios'] as const)(
      '%s: a journal removed behind a read fails the read',
      async (os) => {
        const { fs } = disk(os);
        // Chunks of 2 bytes split the 4 stored ones, so the read is unfinished after its first
        // chunk.
        const journal = createJournalStorage(os, 2);
        await journal.append(Uint8Array.of(1, 2, 3, 4));
        // The iterator is stepped by hand, because the file has to vanish between two chunks.
        const chunks = journal.read()[Symbol.asyncIterator]();
        expect((await chunks.next()).value).toEqual(Uint8Array.of(1, 2));
        fs.files.clear();
        expect(await failureOf(chunks.next())).toMatchObject({
          message: expect.stringMatching(/^ENOENT: .*rinsel-journal\.bin'$/),
        });
      },
    );
  });
});

describe('how the bytes travel', () => {
  test.each(['android', 'ios'] as const)(
    '%s: through file handles, as they are, and back; no base64 text',
    async (os) => {
      // No beforeEach sets the way in this suite, and the suite above leaves it at base64.
      way = 'handles';
      const { fs, handles, journal } = phone(os);
      await journal.append(Uint8Array.of(1, 2));
      await journal.append(Uint8Array.of(3));
      expect(await contentOf(journal)).toEqual([1, 2, 3]);
      expect(handles.writes.map((write) => [...write.bytes])).toEqual([[1, 2], [3]]);
      expect(fs.base64Written).toBe(0);
      // A handle left open after an append or a read would show here.
      expect(handles.openHandles).toBe(0);
    },
  );

  test('a library that refuses the handles gets base64 text, and the journal is the same', async () => {
    way = 'base64';
    const { fs, handles, journal } = phone('android');
    await journal.append(Uint8Array.of(1, 2));
    // Cuts [1, 2] back to [1]; the empty list of handle writes below therefore covers truncating
    // as well as appending.
    await journal.truncate(1);
    await journal.append(Uint8Array.of(4));
    expect(await contentOf(journal)).toEqual([1, 4]);
    expect(handles.writes).toEqual([]);
    expect(fs.base64Written).toBeGreaterThan(0);
  });
});
