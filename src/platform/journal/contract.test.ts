/*
 * Holds the journals for memory, phone and browser to one contract: the same tests run over each
 * entry of `storages`, whose function opens a fresh journal on its own fake storage. The tests
 * append known byte patterns, then read back content, sizes and chunk lengths. Journals that
 * outlive the app also give `reopen`, which stands for the next start and is used to check what
 * survives. One further test, for the phone alone, settles the copy that a crash during a cut
 * leaves.
 */
import { FakeFileHandles, installFileHandles } from '../../../test/fakes/FakeFileHandles';
import { FakePhoneFs, installPhoneFs } from '../../../test/fakes/FakePhoneFs';
import { READ_CHUNK_BYTES } from './inChunks';
import { createJournalStorage as createPhoneJournal } from './index.native';
import { FakeOriginStorage } from '../../../test/fakes/FakeOriginStorage';
import { MemoryJournal } from './memory';
import type { JournalStorage } from './types';
import { createWebJournal, GATHER_PIECES } from './web';

// Jest lifts these mocks above the imports, so each factory requires its fake when the module is
// first loaded.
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

/** A journal and, for one that outlives the app, the same journal opened by the next start. */
interface Opened {
  journal: JournalStorage;
  /**
   * Absent for the memory journal, whose bytes live in the object; the restart tests leave it out
   * by this.
   */
  reopen?: () => JournalStorage;
}

/**
 * The browser's journal, gathering its pieces by `gatherPieces`. A page gathers beside its
 * appends until it is gone, so the next page starts over what a crash of the last one left.
 */
const browser = (gatherPieces: number) => (chunkBytes?: number) => {
  let storage = new FakeOriginStorage();
  return {
    journal: createWebJournal(storage, chunkBytes, gatherPieces),
    reopen: () => {
      // Kept in the outer variable, so a second reopen goes on from the storage the first one
      // used, not from the original.
      storage = storage.afterCrash();
      return createWebJournal(storage, chunkBytes, gatherPieces);
    },
  };
};

/** The phone's journal, through file handles or, where they are refused, as base64 text. */
const phone = (os: 'android' | 'ios', handles: boolean) => (chunkBytes?: number) => {
  const fs = installPhoneFs(new FakePhoneFs(os));
  // The handles work on the same fake files as the other library, so both see one journal. When
  // they refuse, the journal falls back to base64 text.
  installFileHandles(new FakeFileHandles(fs)).refusing = !handles;
  return {
    journal: createPhoneJournal(os, chunkBytes),
    // The files stay while the new storage begins with nothing remembered, so it looks for a
    // leftover copy again.
    reopen: () => createPhoneJournal(os, chunkBytes),
  };
};

/**
 * Gathering every 2 pieces makes the browser's journal gather within the few appends these tests
 * make.
 */
const storages: [string, (chunkBytes?: number) => Opened][] = [
  ['memory', (chunkBytes) => ({ journal: new MemoryJournal(chunkBytes) })],
  ['Android', phone('android', true)],
  ['iOS', phone('ios', true)],
  ['Android without handles', phone('android', false)],
  ['iOS without handles', phone('ios', false)],
  ['browser', browser(GATHER_PIECES)],
  ['browser gathering every 2 pieces', browser(2)],
];

/** Bytes that differ from their neighbours and take every value from 0 to 255. */
const pattern = (from: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => ((from + i) * 37 + 11) & 255);

async function chunksOf(journal: JournalStorage): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of journal.read()) chunks.push(chunk);
  return chunks;
}

/** Where two byte arrays first differ (-1 for none): quick where toEqual is slow on large arrays. */
function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  // Where one array is the start of the other, the result is the shorter length: [1, 2] against
  // [1, 2, 3] gives 2.
  const length = Math.min(actual.length, expected.length);
  for (let i = 0; i < length; i++) if (actual[i] !== expected[i]) return i;
  return actual.length === expected.length ? -1 : length;
}

async function contentOf(journal: JournalStorage): Promise<Uint8Array> {
  // Turns the Buffer into a plain Uint8Array, the type `pattern` gives.
  return Uint8Array.from(Buffer.concat(await chunksOf(journal)));
}

describe.each(storages)('the %s journal', (_name, open) => {
  test('an empty journal has nothing to read and size 0, and removing it is no error', async () => {
    const { journal } = open();
    expect(await chunksOf(journal)).toEqual([]);
    expect(await journal.size()).toBe(0);
    await expect(journal.remove()).resolves.toBeUndefined();
  });

  test('gives back every byte in order, in full chunks of the set size but the last', async () => {
    const { journal } = open(8);
    // With chunks of 8, the first two appends fill one exactly, the empty one must add nothing,
    // and the 20 bytes spread over several chunks. The sum of 36 gives four full chunks and one of
    // 4.
    const sizes = [3, 5, 1, 0, 20, 7];
    let at = 0;
    for (const length of sizes) {
      await journal.append(pattern(at, length));
      at += length;
    }
    expect(await journal.size()).toBe(36);
    const chunks = await chunksOf(journal);
    expect(chunks.map((chunk) => chunk.length)).toEqual([8, 8, 8, 8, 4]);
    expect(Uint8Array.from(Buffer.concat(chunks))).toEqual(pattern(0, 36));
  });

  test('reads a journal of several hundred kB in chunks of a few hundred kB', async () => {
    const { journal } = open();
    // More than one chunk of 262,144 bytes, so on the phone's handles this single append is
    // written in two slices. For the memory journal the 700,000 bytes come back as 262,144,
    // 262,144 and 175,712.
    await journal.append(pattern(0, 400_000));
    await journal.append(pattern(400_000, 300_000));
    const chunks = await chunksOf(journal);
    expect(chunks.length).toBeGreaterThan(1);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(READ_CHUNK_BYTES);
    expect(firstDifference(Buffer.concat(chunks), pattern(0, 700_000))).toBe(-1);
  });

  test('appends asked without waiting land in the order asked', async () => {
    const { journal } = open();
    // `map` calls append five times before anything is awaited, so only the journal itself can
    // keep the order.
    await Promise.all([0, 1, 2, 3, 4].map((i) => journal.append(pattern(i * 10, 10))));
    expect(await contentOf(journal)).toEqual(pattern(0, 50));
  });

  test('a remove asked right after an append waits for it, and an append asked after it stays', async () => {
    const { journal } = open();
    await Promise.all([
      journal.append(pattern(0, 5)),
      journal.remove(),
      journal.append(pattern(5, 3)),
    ]);
    // The first five bytes went with the remove; had it run last, nothing would be left, and had
    // it run first, all eight.
    expect(await contentOf(journal)).toEqual(pattern(5, 3));
  });

  test('the caller may reuse its buffer as soon as append has returned', async () => {
    const { journal } = open();
    const buffer = Uint8Array.of(1, 2, 3);
    const first = journal.append(buffer);
    // Runs before the first append is awaited; a journal that kept a reference to the buffer would
    // store 9, 9, 9 twice.
    buffer.fill(9);
    await Promise.all([first, journal.append(buffer)]);
    expect(await contentOf(journal)).toEqual(Uint8Array.of(1, 2, 3, 9, 9, 9));
  });

  test('remove empties it, and a later append begins a new journal', async () => {
    const { journal } = open();
    await journal.append(pattern(0, 10));
    await journal.remove();
    expect(await journal.size()).toBe(0);
    expect(await chunksOf(journal)).toEqual([]);
    // The pattern starts elsewhere, so bytes left from the removed journal would show.
    await journal.append(pattern(50, 4));
    expect(await contentOf(journal)).toEqual(pattern(50, 4));
  });

  // The appends end at bytes 3, 9 and 20 and chunks are 4 long. The cases cut to nothing, inside
  // an append, at an append's end, at a chunk's end (8), at the full length and beyond it.
  test.each([0, 1, 3, 8, 9, 15, 20, 99])(
    'truncate(%i) keeps that many bytes (all when fewer), and appends follow them',
    async (keep) => {
      const { journal, reopen } = open(4);
      for (const [from, length] of [
        [0, 3],
        [3, 6],
        [9, 11],
      ]) {
        await journal.append(pattern(from, length));
      }
      await journal.truncate(keep);
      const kept = Math.min(keep, 20);
      expect(await journal.size()).toBe(kept);
      // The pattern goes on from the cut, so the content must equal one unbroken run: for 15 kept,
      // bytes 0 to 16.
      await journal.append(pattern(kept, 2));
      expect(await contentOf(journal)).toEqual(pattern(0, kept + 2));
      // Checks that the cut and the append after it are in the storage itself and not just in this
      // object's memory.
      if (reopen) expect(await contentOf(reopen())).toEqual(pattern(0, kept + 2));
    },
  );

  test('keepAside moves the journal under a new name and the next append begins anew', async () => {
    const { journal } = open();
    await journal.append(pattern(0, 10));
    const name = await journal.keepAside();
    // Only the beginning is fixed: the memory journal ends the name with a count, the phone's with
    // the time.
    expect(name).toMatch(/^rinsel-journal-unreadable-/);
    expect(await journal.size()).toBe(0);
    await journal.append(pattern(10, 3));
    expect(await contentOf(journal)).toEqual(pattern(10, 3));
  });
});

test.each(['android', 'ios'] as const)(
  'on %s a cut-back copy left by a crash is settled at the next start',
  async (os) => {
    const fs = installPhoneFs(new FakePhoneFs(os));
    installFileHandles(new FakeFileHandles(fs));
    const journal = createPhoneJournal(os);
    await journal.append(pattern(0, 10));
    // Finds the file in the folder the phone's journal uses on this system, since the journal does
    // not tell its path.
    const path = (
      await fs.readDir(
        fs.LibraryDirectoryPath
          ? `${fs.LibraryDirectoryPath}/Application Support`
          : fs.DocumentDirectoryPath,
      )
    ).find((e) => e.name === 'rinsel-journal.bin')!.path;
    // The copy was complete and the journal removed (iOS), when the app died.
    await fs.moveFile(path, path + '.new');
    // The first call of a new storage finds the copy without a journal and renames it into place.
    expect(await contentOf(createPhoneJournal(os))).toEqual(pattern(0, 10));
    // A copy beside the journal is an unfinished one: it goes.
    await fs.appendFile(path + '.new', Buffer.from([1, 2]).toString('base64'));
    // A new storage again, because each one looks for a leftover copy only until it has settled it
    // once.
    const again = createPhoneJournal(os);
    // Still the journal's 10 bytes: the 2 in the unfinished copy were neither added nor put in
    // their place.
    expect(await again.size()).toBe(10);
    expect(await fs.exists(path + '.new')).toBe(false);
  },
);

// Opens each journal once while the tests are being collected, just to see whether it can be
// reopened.
describe.each(storages.filter(([, open]) => open().reopen))(
  'the %s journal after a restart',
  (_name, open) => {
    test('is read as it was left, and appended to at its end', async () => {
      const { journal, reopen } = open(8);
      await journal.append(pattern(0, 13));
      await journal.append(pattern(13, 2));
      const next = reopen!();
      expect(await next.size()).toBe(15);
      // The new storage has to find the end of the old bytes: a write at the start would lose the
      // first five.
      await next.append(pattern(15, 5));
      expect(await contentOf(next)).toEqual(pattern(0, 20));
      await next.remove();
      // The removal must outlast a restart as well.
      expect(await reopen!().size()).toBe(0);
    });
  },
);
