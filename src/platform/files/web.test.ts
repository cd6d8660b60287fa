import { FakeOpfs, type FakeOpfsOptions } from '../../../test/fakes/FakeOpfs';
import { createWebFileWriter, storedExport } from './web';

const FOLDER = 'Rinsel';
const PATH = `${FOLDER}/a.csv`;
const CHUNKS = ['header\n', 'row 1\n', 'row 2\n'];
const WHOLE = CHUNKS.join('');

/**
 * Each text becomes a chunk of its own, so the number of arguments decides how many chunks the
 * writer receives and at which one a full storage stops it.
 */
const bytes = (...texts: string[]) => texts.map((text) => new TextEncoder().encode(text));

/**
 * One call of the download callback. The Blob is kept unread, so a test can later check which
 * state of the file was offered.
 */
interface Offered {
  name: string;
  file: Blob;
}

/**
 * The same options object configures the fake storage and, through `refuseDownloads`, the
 * callback. The returned `opfs` is the very storage the writer uses, so changing its `freeBytes`
 * later affects the next write.
 */
function browser(options: FakeOpfsOptions & { refuseDownloads?: boolean } = {}) {
  const opfs = new FakeOpfs(options);
  const offered: Offered[] = [];
  const files = createWebFileWriter(opfs, (file, name) => {
    // Thrown synchronously, before anything is recorded, as a refusal inside the callback itself.
    if (options.refuseDownloads) throw new DOMException('refused', 'NotAllowedError');
    offered.push({ name, file });
  });
  return { opfs, files, offered };
}

/**
 * For tests that write: the writer does not make the export folder by itself, and a write without
 * it fails as 'missing-folder'.
 */
async function withFolder(options?: FakeOpfsOptions & { refuseDownloads?: boolean }) {
  const made = browser(options);
  await made.files.makeDirectory(made.files.exportFolder);
  return made;
}

/**
 * Turns a rejection into a value to compare. A write that unexpectedly succeeds gives null, which
 * fails `toMatchObject`, so a missing failure cannot pass unnoticed. Calls that resolve with a
 * value are first mapped to void to fit the parameter.
 */
const problemOf = (write: Promise<void>) =>
  write.then(
    () => null,
    (problem: unknown) => problem,
  );

/** Lets the download that follows a write be offered. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `Promise.all` keeps the order of the offers, so the result also shows which download came first.
 */
async function offeredTexts(offered: Offered[]) {
  return Promise.all(offered.map(async ({ name, file }) => [name, await file.text()]));
}

/** Free bytes with which the storage fills up within chunk `n` (0-based). */
const fullAt = (n: number) => new TextEncoder().encode(CHUNKS.slice(0, n).join('')).length + 3;

describe('the export folder', () => {
  test('is "Rinsel" in the storage; a write fails as missing-folder until it is made', async () => {
    const { opfs, files } = browser();
    expect(files.exportFolder).toBe(FOLDER);
    expect(files.folderDescription).toBe("this browser's storage and its downloads");
    expect(files.needsStoragePermission).toBe(false);
    expect(await problemOf(files.writeFile(PATH, bytes('x')))).toMatchObject({
      kind: 'missing-folder',
    });
    await files.makeDirectory(files.exportFolder);
    await files.writeFile(PATH, bytes('x'));
    expect(opfs.textOf(PATH)).toBe('x');
  });

  test('a browser without the storage fails every write, and keeps nothing', async () => {
    // The writer can be created with no storage at all; the failure shows only when a method is
    // called.
    const files = createWebFileWriter(undefined, () => {});
    expect(await problemOf(files.writeFile(PATH, bytes('x')))).toMatchObject({ kind: 'other' });
    expect(await problemOf(files.makeDirectory(FOLDER))).toMatchObject({ kind: 'other' });
    await expect(files.keepStorage()).resolves.toBe(false);
  });
});

describe('writing, then the download', () => {
  test('a write offers nothing; finished offers the stored file once, as the writes before it left it', async () => {
    const { opfs, files, offered } = await withFolder();
    await files.writeFile(PATH, bytes('old'));
    // Deliberately not awaited: `finished` is called while this write is still under way, and the
    // offer must hold its 19 bytes, not the 'old' text of the write before.
    const writing = files.writeFile(PATH, bytes(...CHUNKS));
    files.finished(PATH);
    // Told again with no write since: still the one download.
    files.finished(PATH);
    await writing;
    await settle();
    expect(opfs.namesIn(FOLDER)).toEqual(['a.csv']);
    expect(opfs.textOf(PATH)).toBe(WHOLE);
    expect(await offeredTexts(offered)).toEqual([['a.csv', WHOLE]]);

    // Written again (a later run of the same name): offered again once finished.
    await files.writeFile(PATH, bytes('new\n'));
    await settle();
    // Still one after the timer turn, so the new write offered nothing by itself and the count
    // grows only after the next `finished`.
    expect(offered).toHaveLength(1);
    files.finished(PATH);
    await settle();
    expect(await offeredTexts(offered)).toEqual([
      ['a.csv', WHOLE],
      ['a.csv', 'new\n'],
    ]);
  });

  test('a file gone before it is finished offers nothing', async () => {
    const { files, offered } = await withFolder();
    await files.writeFile(PATH, bytes(...CHUNKS));
    await files.removeExport('a.csv');
    files.finished(PATH);
    // A path that was never written: like the removed file, it must neither offer anything nor
    // throw.
    files.finished(`${PATH}.json`);
    await settle();
    expect(offered).toEqual([]);
  });

  test('a refused download is no failure: the file stays stored', async () => {
    const { opfs, files } = await withFolder({ refuseDownloads: true });
    await expect(files.writeFile(PATH, bytes(...CHUNKS))).resolves.toBeUndefined();
    // The write has already resolved by now, so the refusal can arise only here, and the stored
    // text must survive it.
    files.finished(PATH);
    await settle();
    expect(opfs.textOf(PATH)).toBe(WHOLE);
  });

  test('two writes to one path go one after the other: the later one replaces the earlier', async () => {
    const { opfs, files } = await withFolder();
    await Promise.all([
      files.writeFile(PATH, bytes('a1', 'a2', 'a3')),
      files.writeFile(PATH, bytes('b1', 'b2')),
    ]);
    // The later text is shorter than the earlier one, so interleaved chunks or a tail left over
    // from 'a1a2a3' would show in the result.
    expect(opfs.textOf(PATH)).toBe('b1b2');
  });
});

describe('no file stands cut short under its name', () => {
  test.each([
    ['first', 0],
    ['middle', 1],
    ['last', 2],
  ])(
    'the storage full on the %s chunk leaves neither the file nor its .part, offers nothing; the retry writes it whole',
    async (_which, n) => {
      const { opfs, files, offered } = await withFolder();
      // The chunks take 7, 6 and 6 bytes, so the limit is 3, 10 or 16. For the middle one the
      // header leaves 3 bytes free, too few for the 6 of 'row 1'.
      opfs.freeBytes = fullAt(n);
      expect(await problemOf(files.writeFile(PATH, bytes(...CHUNKS)))).toMatchObject({
        kind: 'no-space',
      });
      files.finished(PATH);
      await settle();
      expect(opfs.namesIn(FOLDER)).toEqual([]);
      // The free bytes are back at the limit set above, so what the failed write had stored was
      // given back.
      expect(opfs.freeBytes).toBe(fullAt(n));
      expect(offered).toEqual([]);

      opfs.freeBytes = 1000;
      await files.writeFile(PATH, bytes(...CHUNKS));
      files.finished(PATH);
      await settle();
      expect(opfs.namesIn(FOLDER)).toEqual(['a.csv']);
      expect(await offeredTexts(offered)).toEqual([['a.csv', WHOLE]]);
    },
  );

  // The storages differ in whether a finished file can be moved onto an existing name, or moved at
  // all; the promise to the caller is the same in each.
  test.each<[string, FakeOpfsOptions]>([
    ['a move that replaces (Chromium)', {}],
    ['a move that does not replace', { moveReplaces: false }],
    ['no move', { withMove: false }],
  ])(
    'with %s: the write replaces the earlier file, or keeps it as it was when it fails',
    async (_case, options) => {
      const { opfs, files } = await withFolder(options);
      opfs.leaveFile(PATH, 'earlier\n');
      // Taken after the earlier file is in place, so that restoring it later gives the retry the
      // room that was there before the limit.
      const room = opfs.freeBytes;
      opfs.freeBytes = fullAt(2);
      expect(await problemOf(files.writeFile(PATH, bytes(...CHUNKS)))).toMatchObject({
        kind: 'no-space',
      });
      expect(opfs.namesIn(FOLDER)).toEqual(['a.csv']);
      expect(opfs.textOf(PATH)).toBe('earlier\n');

      opfs.freeBytes = room;
      await files.writeFile(PATH, bytes(...CHUNKS));
      expect(opfs.namesIn(FOLDER)).toEqual(['a.csv']);
      expect(opfs.textOf(PATH)).toBe(WHOLE);
    },
  );

  test('without move, a failed first write leaves no empty file under the name', async () => {
    const { opfs, files } = await withFolder({ withMove: false });
    // Room for 10 bytes: the header fits and 'row 1' does not. Asking the browser's storage for a
    // file with `create` makes it empty at once, so a failed write has to take it away again.
    opfs.freeBytes = fullAt(1);
    await problemOf(files.writeFile(PATH, bytes(...CHUNKS)));
    expect(opfs.namesIn(FOLDER)).toEqual([]);
  });
});

describe('appending', () => {
  test('the chunks are added to the file, made when missing; the whole file is offered once finished', async () => {
    const { opfs, files, offered } = await withFolder();
    await files.writeFile(PATH, bytes('header\n', 'row 1\n'), { append: true });
    await settle();
    await files.writeFile(PATH, bytes('row 2\n'), { append: true });
    files.finished(PATH);
    await settle();
    expect(opfs.namesIn(FOLDER)).toEqual(['a.csv']);
    expect(opfs.textOf(PATH)).toBe(WHOLE);
    expect(await offeredTexts(offered)).toEqual([['a.csv', WHOLE]]);
  });

  test.each([
    ['leaves the file as it was', 'header\n'],
    ['made for it leaves no file', undefined],
  ])('an append that fails %s', async (_case, earlier) => {
    const { opfs, files } = await withFolder();
    if (earlier !== undefined) opfs.leaveFile(PATH, earlier);
    // The first chunk's 6 bytes fit and the 40 after them do not, so the append fails with part of
    // its bytes already taken.
    opfs.freeBytes = 30;
    expect(
      await problemOf(files.writeFile(PATH, bytes('row 1\n', 'x'.repeat(40)), { append: true })),
    ).toMatchObject({ kind: 'no-space' });
    // For a missing file `textOf` gives undefined, so this one comparison covers both rows: the
    // old text is unchanged, or there is no file.
    expect(opfs.textOf(PATH)).toBe(earlier);
  });
});

describe('leftovers of a write cut short', () => {
  test("the .part files of exports go; the user's own .part files, other files and folders stay", async () => {
    const { opfs, files } = await withFolder();
    const exportPart =
      'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv.part';
    const commonPart = 'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO__2024-3-14-10-9-0_common.csv.part';
    // 'x.csv.part' is the telling one: ending in ".csv.part" is not enough to be removed, the name
    // must also have the shape of an export's.
    const own = ['holiday.mp4.part', 'notes.part', 'x.csv.part'];
    for (const name of [exportPart, commonPart, ...own])
      opfs.leaveFile(`${FOLDER}/${name}`, 'half');
    opfs.leaveFile(PATH, 'whole');
    opfs.makeFolder(`${FOLDER}/kept.part`);
    await files.removeLeftovers();
    expect(opfs.namesIn(FOLDER).sort()).toEqual(['a.csv', ...own].sort());
    expect(opfs.folderAt(`${FOLDER}/kept.part`)).toBeDefined();
  });

  test('a missing folder has no leftovers', async () => {
    await expect(browser().files.removeLeftovers()).resolves.toBeUndefined();
  });

  test('the .part of a write under way is not a leftover', async () => {
    const { opfs, files } = await withFolder();
    // A full export name is needed here. The .part of a short name such as 'a.csv' would be kept
    // for its name alone, and the test would prove nothing about writes under way.
    const path = `${FOLDER}/Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv`;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    async function* chunks() {
      yield* bytes('header\n');
      // Holds the write between its two chunks, with the .part in the folder, until the test calls
      // `release`.
      await released;
      yield* bytes('row 1\n');
    }
    const write = files.writeFile(path, chunks());
    await settle();
    expect(opfs.namesIn(FOLDER)).toEqual([`${path.slice(FOLDER.length + 1)}.part`]);
    // Awaited before `release`, so the clean-up must skip the file rather than wait for its write;
    // waiting would never end.
    await files.removeLeftovers();
    release();
    await write;
    expect(opfs.textOf(path)).toBe('header\nrow 1\n');
  });
});

describe('keeping the storage', () => {
  // Each row gives the fake's set-up, the expected answer and how often the browser may be asked
  // to persist. The refused row changes nothing, since the fake refuses by default.
  test.each<[string, (opfs: FakeOpfs) => void, boolean, number]>([
    ['already kept: not asked again', (opfs) => (opfs.persistedAlready = true), true, 0],
    ['asked and granted', (opfs) => (opfs.grantsPersistence = true), true, 1],
    ['asked and refused', () => {}, false, 1],
  ])('%s', async (_case, arrange, kept, asked) => {
    const { opfs, files } = browser();
    arrange(opfs);
    await expect(files.keepStorage()).resolves.toBe(kept);
    expect(opfs.persistCalls).toBe(asked);
  });

  test('a storage manager without persist, or whose question fails, keeps nothing', async () => {
    // An object without a single method stands for a browser that lacks the feature; the answer
    // must be false, not a rejection.
    const without = createWebFileWriter({}, () => {});
    await expect(without.keepStorage()).resolves.toBe(false);
    const failing = createWebFileWriter(
      { persist: () => Promise.reject(new DOMException('no', 'InvalidStateError')) },
      () => {},
    );
    await expect(failing.keepStorage()).resolves.toBe(false);
  });
});

describe('the files of the export folder', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March.
  const T = Date.UTC(2024, 2, 14, 10, 7, 5);

  test('the .csv files with their sizes and times; no .part, other file or folder', async () => {
    const { opfs, files } = await withFolder();
    opfs.now = () => T;
    // 12 bytes in all: 9 for 'dateTime' and its line feed, then 3, because 'ü' takes two bytes in
    // UTF-8. A size counted in characters would give 11.
    await files.writeFile(PATH, bytes('dateTime\n', 'ü\n'));
    opfs.now = () => T + 1500;
    await files.writeFile(`${FOLDER}/b.csv`, bytes('x\n'));
    opfs.leaveFile(`${FOLDER}/c.csv.part`, 'half');
    opfs.leaveFile(`${FOLDER}/notes.txt`, 'other');
    // A folder whose name ends in .csv, so the listing has to look at the kind of entry as well as
    // its name.
    opfs.makeFolder(`${FOLDER}/old.csv`);
    const listed = await files.listExports();
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.csv', size: 12, modified: T },
      { name: 'b.csv', size: 2, modified: T + 1500 },
    ]);
  });

  test('before the first export there is no folder and no file', async () => {
    await expect(browser().files.listExports()).resolves.toEqual([]);
  });

  test('a file removed is gone; one already gone is no failure; other names are refused', async () => {
    const { opfs, files } = await withFolder();
    opfs.leaveFile(PATH, 'a');
    opfs.leaveFile(`${FOLDER}/b.csv`, 'b');
    opfs.leaveFile(`${FOLDER}/b.csv.part`, 'half');
    await files.removeExport('a.csv');
    await files.removeExport('a.csv');
    expect(await problemOf(files.removeExport('b.csv.part'))).toMatchObject({ kind: 'other' });
    expect(opfs.namesIn(FOLDER)).toEqual(['b.csv', 'b.csv.part']);
  });

  test('a removal waits for the write of the file under way', async () => {
    const { opfs, files } = await withFolder();
    // If the removal ran first it would find nothing, which is no error, and the write would then
    // leave a.csv behind.
    await Promise.all([files.writeFile(PATH, bytes(...CHUNKS)), files.removeExport('a.csv')]);
    expect(opfs.namesIn(FOLDER)).toEqual([]);
  });

  test('a stored file is read back as it stands, for a fresh download', async () => {
    const { opfs, files } = await withFolder();
    await files.writeFile(PATH, bytes(...CHUNKS));
    await files.writeFile(PATH, bytes('row 3\n'), { append: true });
    await expect((await storedExport(opfs, 'a.csv')).text()).resolves.toBe(WHOLE + 'row 3\n');
    // The folder exists and only the file is missing, yet the kind is 'missing-folder': the
    // browser reports both with the same error name.
    expect(await problemOf(storedExport(opfs, 'gone.csv').then(() => {}))).toMatchObject({
      kind: 'missing-folder',
    });
    expect(await problemOf(storedExport(undefined, 'a.csv').then(() => {}))).toMatchObject({
      kind: 'other',
    });
  });
});

describe('counting a file’s lines', () => {
  test('the stored file is read to its end; a missing one, or another name, fails', async () => {
    const { files } = await withFolder();
    await files.writeFile(PATH, bytes(...CHUNKS));
    // Three line feeds give three lines, and the first line comes without its line feed.
    expect(await files.countLines('a.csv')).toEqual({ lines: 3, first: 'header' });
    expect(await problemOf(files.countLines('b.csv').then(() => {}))).toMatchObject({
      kind: expect.any(String),
    });
    // A name that leads out of the export folder is refused.
    await expect(files.countLines('../x.csv')).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('reading a file back', () => {
  test('the stored file comes in slices to its end, after the write under way; a missing one fails', async () => {
    const { files } = await withFolder();
    const read: string[] = [];
    // Both are started together and the file does not exist yet, so the read succeeds only by
    // waiting for the write. Each slice is decoded within the call because its bytes are valid no
    // longer than that.
    await Promise.all([
      files.writeFile(PATH, bytes(...CHUNKS)),
      files.readChunks!(PATH, (chunk) => read.push(new TextDecoder().decode(chunk))),
    ]);
    expect(read.join('')).toBe(WHOLE);
    expect(await problemOf(files.readChunks!(`${FOLDER}/b.csv`, () => {}))).toMatchObject({
      kind: expect.any(String),
    });
  });
});
