/*
 * Checks the journal that createWebJournal keeps as numbered files in a fake origin private file
 * system. Tests write through the journal, then compare what it reads back with the names and
 * bytes lying in the folder, since a wrong layout can still read correctly. A journal learns its
 * folder once and then relies on what it knows, so a new journal over the same storage, or over a
 * crash copy of it, plays the next page. Small arguments such as (4, 3), for 4-byte chunks and
 * gathering every 3 pieces, make gatherings happen within a few appends. The last suite gives
 * names straight to layoutOf.
 */
import { FakeOriginStorage } from '../../../test/fakes/FakeOriginStorage';
import type { JournalStorage } from './types';
import {
  createWebJournal,
  GATHER_RETRY_PIECES,
  layoutOf,
  NO_JOURNAL_MESSAGE,
  type OriginStorage,
} from './web';

async function contentOf(journal: JournalStorage): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of journal.read()) bytes.push(...chunk);
  return bytes;
}

/** Bytes that differ from their neighbours. */
const pattern = (from: number, length: number) =>
  Array.from({ length }, (_, i) => ((from + i) * 37 + 11) & 255);

/**
 * Appends `count` pieces of 1 to 5 bytes, going on from the `from`th piece, each awaited and
 * then the gathering it began (size() waits for it); the bytes in order.
 */
async function appendPieces(journal: JournalStorage, count: number, from = 0): Promise<number[]> {
  const bytes: number[] = [];
  for (let i = from; i < from + count; i++) {
    // Lengths cycle 1, 2, 3, 4, 5, 1 and so on, and the start moves by 5 each time, so
    // neighbouring pieces never share a pattern position and a swapped or repeated piece shows up.
    const piece = pattern(i * 5, (i % 5) + 1);
    await journal.append(Uint8Array.from(piece));
    await journal.size();
    bytes.push(...piece);
  }
  return bytes;
}

const namesIn = (storage: FakeOriginStorage) =>
  storage.filesIn('rinsel-journal').map(([name]) => name);

/** The bytes of every file in the folder: what a journal read only once stores. */
const storedBytes = (storage: FakeOriginStorage) =>
  storage.filesIn('rinsel-journal').reduce((sum, [, bytes]) => sum + bytes.length, 0);

/**
 * Null stands for success, so a call that wrongly succeeds cannot pass for the expected error.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

test('each append is a file of its own in "rinsel-journal", named by its sequence number', async () => {
  const storage = new FakeOriginStorage();
  const journal = createWebJournal(storage);
  await journal.append(Uint8Array.of(1, 2));
  await journal.append(Uint8Array.of(3));
  expect(storage.filesIn('rinsel-journal')).toEqual([
    ['000000001.bin', [1, 2]],
    ['000000002.bin', [3]],
  ]);
  await journal.remove();
  // The folder itself has to go, not just the files in it.
  expect(storage.root.entries.size).toBe(0);
});

test('a journal an earlier page left is read in number order, and appended to after its highest number', async () => {
  const storage = new FakeOriginStorage();
  storage.leaveFile('rinsel-journal/000000010.bin', Uint8Array.of(10));
  storage.leaveFile('rinsel-journal/000000002.bin', Uint8Array.of(2));
  storage.leaveFile('rinsel-journal/000000009.bin', Uint8Array.of(9));
  // Matches neither name pattern, so it is not read, and the size below is 3 rather than 4.
  storage.leaveFile('rinsel-journal/notes.txt', Uint8Array.of(99));
  const journal = createWebJournal(storage);
  expect(await contentOf(journal)).toEqual([2, 9, 10]);
  expect(await journal.size()).toBe(3);
  await journal.append(Uint8Array.of(11));
  expect(storage.filesIn('rinsel-journal').map(([name]) => name)).toContain('000000011.bin');
  expect(await contentOf(journal)).toEqual([2, 9, 10, 11]);
  // The size was measured before the append, which adds its own length to it instead of having the
  // files measured again.
  expect(await journal.size()).toBe(4);
});

test('a full quota fails the append with the browser’s text and adds nothing; the next one goes on', async () => {
  const storage = new FakeOriginStorage();
  const journal = createWebJournal(storage);
  await journal.append(Uint8Array.of(1));
  // Two bytes are free for a piece of three. The failed append has already used number 2 and may
  // leave an empty file under it, which adds nothing to the size or to a read; the next append
  // takes number 3.
  storage.freeBytes = 2;
  const failure = await failureOf(journal.append(Uint8Array.of(2, 3, 4)));
  expect(failure).toBeInstanceOf(Error);
  expect(failure).toMatchObject({
    name: 'QuotaExceededError',
    message:
      'The operation failed because it would cause the application to exceed its storage quota.',
  });
  expect(await journal.size()).toBe(1);
  storage.freeBytes = Infinity;
  await journal.append(Uint8Array.of(5));
  expect(await contentOf(journal)).toEqual([1, 5]);
});

describe('a browser that cannot keep a journal', () => {
  test.each<[string, OriginStorage | undefined]>([
    ['no storage manager', undefined],
    ['no origin private file system', {}],
  ])('%s: every call rejects with a clear message, and the size is 0', async (_case, storage) => {
    const journal = createWebJournal(storage);
    await expect(journal.append(Uint8Array.of(1))).rejects.toThrow(NO_JOURNAL_MESSAGE);
    // The read is a generator, so it fails when the first chunk is asked for, not when read() is
    // called.
    await expect(contentOf(journal)).rejects.toThrow(NO_JOURNAL_MESSAGE);
    await expect(journal.remove()).rejects.toThrow(NO_JOURNAL_MESSAGE);
    await expect(journal.size()).resolves.toBe(0);
  });

  test('a refused file system (a private window) fails every call with the browser’s text', async () => {
    const refused = new DOMException('Security error when calling GetDirectory', 'SecurityError');
    // Here getDirectory exists but rejects, so every call gets as far as asking for the folder,
    // and size() rejects too instead of telling 0.
    const journal = createWebJournal({ getDirectory: () => Promise.reject(refused) });
    for (const call of [
      () => journal.append(Uint8Array.of(1)),
      () => contentOf(journal),
      () => journal.size(),
      () => journal.remove(),
    ]) {
      // The very same error object must come through, neither wrapped nor mistaken for a missing
      // folder.
      expect(await failureOf(call())).toBe(refused);
    }
  });
});

describe('gathering pieces into larger files', () => {
  test('every few pieces become one file named by the numbers it holds; reads stay the same', async () => {
    const storage = new FakeOriginStorage();
    const journal = createWebJournal(storage, 4, 3);
    // Seven pieces at three per gathering make files 1 to 3 and 4 to 6 and leave piece 7 loose.
    const bytes = await appendPieces(journal, 7);
    expect(await journal.size()).toBe(bytes.length);
    expect(namesIn(storage)).toEqual([
      '000000001-000000003.bin',
      '000000004-000000006.bin',
      '000000007.bin',
    ]);
    expect(await contentOf(journal)).toEqual(bytes);
    // The new journal finds piece 7 loose and counts it: pieces 8 and 9 complete a gathering with
    // it, and 10 to 12 make another.
    const more = await appendPieces(createWebJournal(storage, 4, 3), 5, 7);
    expect(await contentOf(createWebJournal(storage))).toEqual([...bytes, ...more]);
    // Equal sums show that no gathered piece was left beside the file that now holds it.
    expect(storedBytes(storage)).toBe(bytes.length + more.length);
  });

  test('appends neither wait for a gathering nor change order while its write is held', async () => {
    const storage = new FakeOriginStorage();
    const journal = createWebJournal(storage, 4, 2);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only gathered files have a hyphen in their name, so the pieces themselves are written
    // without delay.
    storage.beforeWrite = (name) => (name.includes('-') ? held : undefined);
    const bytes: number[] = [];
    // size() must not be called in this loop: it waits for the held gathering, which is released
    // only afterwards.
    for (let i = 0; i < 5; i++) {
      // From the second on, the gathering of pieces 1 and 2 is held at its write.
      await journal.append(Uint8Array.of(i, i));
      bytes.push(i, i);
    }
    // The gathered file is created before its write, and pieces are removed only after it, so all
    // five pieces are still there. The hyphen sorts before the dot, which puts the gathered name
    // first.
    expect(namesIn(storage)).toEqual([
      '000000001-000000002.bin',
      '000000001.bin',
      '000000002.bin',
      '000000003.bin',
      '000000004.bin',
      '000000005.bin',
    ]);
    release();
    expect(await journal.size()).toBe(bytes.length);
    expect(await contentOf(journal)).toEqual(bytes);
  });

  test('a crash at any step of a gathering leaves every byte, read once, and the next page goes on', async () => {
    const storage = new FakeOriginStorage();
    const journal = createWebJournal(storage, 4, 3);
    const bytes = await appendPieces(journal, 2);
    const crashes: FakeOriginStorage[] = [];
    // Keeps a copy of the disk at each change, as a crash at that moment would leave it.
    storage.onChange = () => crashes.push(storage.afterCrash());
    bytes.push(...(await appendPieces(journal, 1, 2)));
    // The third piece written, the gathered file written, then each of its pieces removed.
    expect(crashes).toHaveLength(5);
    for (const crashed of crashes) {
      const next = createWebJournal(crashed, 4, 3);
      expect(await contentOf(next)).toEqual(bytes);
      expect(await next.size()).toBe(bytes.length);
      // Three more pieces make a gathering due, and a gathering first removes the unread files the
      // crash left.
      const more = await appendPieces(next, 3, 3);
      expect(await next.size()).toBe(bytes.length + more.length);
      expect(await contentOf(next)).toEqual([...bytes, ...more]);
      // What the crash left beside the journal is gone.
      expect(storedBytes(crashed)).toBe(bytes.length + more.length);
    }
  });

  // Pieces of 1, 2, 3 | 4, 5, 1 | 2 | 3 bytes: gathered files of 6 and 10 bytes, then pieces.
  test.each<[string, number, string[]]>([
    ['inside a gathered file', 4, ['000000001-000000003.bin']],
    ['at a gathered file’s end', 6, ['000000001-000000003.bin']],
    ['inside a later one', 11, ['000000001-000000003.bin', '000000004-000000006.bin']],
    [
      'inside a piece after them',
      17,
      ['000000001-000000003.bin', '000000004-000000006.bin', '000000007.bin'],
    ],
  ])('truncate %s keeps that many bytes, and appends follow', async (_case, keep, names) => {
    const storage = new FakeOriginStorage();
    const journal = createWebJournal(storage, 4, 3);
    const bytes = await appendPieces(journal, 8);
    // Keeping 17 takes the files of 6 and 10 bytes whole, cuts piece 7 from 2 bytes to 1 and
    // removes piece 8. Keeping 6 ends exactly at a file's end, so nothing is cut.
    await journal.truncate(keep);
    expect(namesIn(storage)).toEqual(names);
    expect(await journal.size()).toBe(keep);
    expect(await contentOf(journal)).toEqual(bytes.slice(0, keep));
    const more = pattern(keep, 3);
    // Truncating does not give numbers back: this piece is number 9 even where the files before it
    // are gone. Only the order of the numbers matters, so the gap is harmless to a read.
    await journal.append(Uint8Array.from(more));
    // A fresh journal on a crash copy shows that the cut reached the disk and not only what this
    // page remembers.
    expect(await contentOf(createWebJournal(storage.afterCrash()))).toEqual([
      ...bytes.slice(0, keep),
      ...more,
    ]);
  });

  test('a failed gathered write loses nothing and is tried again some pieces later', async () => {
    const storage = new FakeOriginStorage();
    const journal = createWebJournal(storage, 4, 3);
    const refused = new DOMException('An I/O error occurred', 'UnknownError');
    // Refuses the write but not the creation of the file, so an empty gathered file stays beside
    // its pieces.
    storage.beforeWrite = (name) => {
      if (name.includes('-')) throw refused;
    };
    const bytes = await appendPieces(journal, 3);
    expect(await journal.size()).toBe(bytes.length);
    // Not read while its first piece is there, and removed before the next gathering.
    expect(namesIn(storage)).toEqual([
      '000000001-000000003.bin',
      '000000001.bin',
      '000000002.bin',
      '000000003.bin',
    ]);
    expect(await contentOf(createWebJournal(storage.afterCrash()))).toEqual(bytes);
    // Gathering could succeed from here on, so only the retry wait holds it back.
    storage.beforeWrite = () => {};
    // The failure came with 3 loose pieces, so the next try is due at 3 + 10 = 13. Nine more make
    // 12, and with the leftover gathered file the folder holds 13 names.
    bytes.push(...(await appendPieces(journal, GATHER_RETRY_PIECES - 1, 3)));
    await journal.size();
    expect(namesIn(storage)).toHaveLength(GATHER_RETRY_PIECES + 3);
    // The thirteenth loose piece sets off the retry, which gathers only the first three and leaves
    // ten loose.
    bytes.push(...(await appendPieces(journal, 1, GATHER_RETRY_PIECES + 2)));
    expect(await journal.size()).toBe(bytes.length);
    expect(namesIn(storage)[0]).toBe('000000001-000000003.bin');
    expect(await contentOf(journal)).toEqual(bytes);
    expect(storedBytes(storage)).toBe(bytes.length);
  });
});

describe('which files a reader takes', () => {
  // The columns are the title, the names in the folder, the files read in order, and the files to
  // be removed unread. Names in neither list, such as one with fewer than nine digits or an extra
  // ending, are not touched by the clean-up before a gathering.
  test.each<[string, string[], string[], string[]]>([
    ['pieces alone', ['000000003.bin', '000000001.bin'], ['000000001.bin', '000000003.bin'], []],
    [
      'a gathered file whose first piece is still there is not read',
      ['000000001-000000003.bin', '000000001.bin', '000000002.bin', '000000003.bin'],
      ['000000001.bin', '000000002.bin', '000000003.bin'],
      ['000000001-000000003.bin'],
    ],
    [
      'once its first piece is gone, the gathered file is read and not its other pieces',
      ['000000003.bin', '000000001-000000003.bin', '000000004.bin'],
      ['000000001-000000003.bin', '000000004.bin'],
      ['000000003.bin'],
    ],
    [
      'a gathered file inside another is not read',
      ['000000001-000000004.bin', '000000003-000000005.bin', '000000006.bin'],
      ['000000001-000000004.bin', '000000006.bin'],
      ['000000003-000000005.bin'],
    ],
    ['other names are left alone', ['1.bin', 'x-000000002.bin', '000000002.bin.crswap'], [], []],
  ])('%s', (_case, names, parts, spare) => {
    const layout = layoutOf(names);
    expect(layout.parts.map((part) => part.name)).toEqual(parts);
    expect(layout.spare).toEqual(spare);
  });
});
