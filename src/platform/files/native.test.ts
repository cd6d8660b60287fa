/*
 * Runs the phone's file writer against two fakes, one for the library that makes, renames, removes
 * and scans files and one for the library of byte handles. Each test gets a fresh pair from
 * `phone()`, with the handles built over the same fake file system, so what a handle writes can be
 * read back by path. Tests then arrange a state (free bytes, a locked folder, a silent scanner),
 * call the writer's own methods, and check both the outcome and what is left in the folder.
 * Looking at the folder matters as much as the result, since a write passes through a ".part" file
 * that has to be gone in the end, whether by rename or by removal.
 */
import { FakeFileHandles, installFileHandles } from '../../../test/fakes/FakeFileHandles';
import { FakePhoneFs, installPhoneFs } from '../../../test/fakes/FakePhoneFs';
import { makeFrame } from '../../../test/fixtures/frames';
import { csvChunks, csvText } from '../../recording/core/csv';
import { SampleStore } from '../../recording/core/samples';
import { createFileWriter } from './index.native';

// Jest lifts `jest.mock` above the imports, so the writer's module already receives the fake. For
// the same reason the factory calls `require` itself: the imported names are not set yet when it
// runs.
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

/**
 * Spelled out rather than read from the writer, so that a change of folder shows up as a failed
 * test.
 */
const ANDROID_FOLDER = '/storage/emulated/0/Download/Rinsel';
const IOS_FOLDER = '/var/mobile/Containers/Data/Application/A1B2/Documents';

/**
 * One UTF-8 chunk per text. The borders between chunks count: the tests of a full disk work out in
 * which chunk the space ends.
 */
const bytes = (...texts: string[]) => texts.map((text) => new TextEncoder().encode(text));

/**
 * The fakes go in before `createFileWriter`, which reads the library's folder paths as it is
 * called. Without an API level the writer is told 29, the last level in the table below that asks
 * for the storage permission. The Android folder is added because `writeFile` does not make it; a
 * test about its absence deletes it again.
 */
function phone(os: 'android' | 'ios', apiLevel?: number) {
  const fs = installPhoneFs(new FakePhoneFs(os, apiLevel));
  const handles = installFileHandles(new FakeFileHandles(fs));
  const files = createFileWriter(os, apiLevel ?? 29);
  if (os === 'android') fs.folders.add(ANDROID_FOLDER);
  return { fs, handles, files };
}

/**
 * Turns a rejection into a value. A write that succeeds gives null, so a test that expects a
 * problem fails on it instead of passing unnoticed.
 */
const problemOf = (write: Promise<void>) =>
  write.then(
    () => null,
    (problem: unknown) => problem,
  );

describe('the export folder', () => {
  // From Android 11 the storage permission grants no writing: it is not asked there.
  test.each([
    ['android', 28, ANDROID_FOLDER, true, 'Download/Rinsel'],
    ['android', 29, ANDROID_FOLDER, true, 'Download/Rinsel'],
    ['android', 30, ANDROID_FOLDER, false, 'Download/Rinsel'],
    ['android', 34, ANDROID_FOLDER, false, 'Download/Rinsel'],
    ['ios', undefined, IOS_FOLDER, false, 'the Files app, On My iPhone › Rinsel'],
  ] as const)(
    '%s API %s: %s, storage permission %s, shown as %s',
    (os, api, folder, needsPermission, description) => {
      const { files } = phone(os, api);
      expect(files.exportFolder).toBe(folder);
      expect(files.needsStoragePermission).toBe(needsPermission);
      expect(files.folderDescription).toBe(description);
    },
  );

  test('Android: a write fails as missing-folder until the folder is made', async () => {
    const { fs, files } = phone('android');
    fs.folders.delete(ANDROID_FOLDER);
    const path = `${ANDROID_FOLDER}/a.csv`;
    // The first step of a write makes "a.csv.part" with no bytes, and that already fails without
    // the folder. The same path works once `makeDirectory` has run, so nothing of the failed
    // attempt stands in the way.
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
      // On iOS this second write takes the extra step of removing the earlier file before the
      // rename, which would fail on it. The "ü" is two bytes, so the text only comes back right if
      // the bytes were left alone.
      await files.writeFile(path, bytes('dateTime,acc_x\n', '1,2\n', 'ü,-3\n'));
      expect(fs.textOf(path)).toBe('dateTime,acc_x\n1,2\nü,-3\n');
    },
  );

  test('two writes to one path go one after the other: the later one replaces the earlier', async () => {
    const { fs, files } = phone('android');
    const path = `${ANDROID_FOLDER}/a.csv`;
    // Both writes are asked for in the same turn and would share "a.csv.part". Without the queue
    // per path their chunks could mix, or one could rename the file while the other was still
    // writing to it.
    await Promise.all([
      files.writeFile(path, bytes('a1', 'a2', 'a3')),
      files.writeFile(path, bytes('b1', 'b2')),
    ]);
    expect(fs.textOf(path)).toBe('b1b2');
  });

  test('Android: every written file goes to the media scanner, and the write does not wait for it', async () => {
    const { fs, files } = phone('android');
    // The scanner gives no answer in this test, so a writer that waited for the scan would not get
    // past the first file.
    fs.scannerAnswers = false;
    await files.writeFile(`${ANDROID_FOLDER}/a.csv`, bytes('1'));
    await files.writeFile(`${ANDROID_FOLDER}/b.csv`, bytes('2'));
    // The scan is started from a promise callback that nobody awaits. One turn of the event loop
    // lets those callbacks run before the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.scanned).toEqual([`${ANDROID_FOLDER}/a.csv`, `${ANDROID_FOLDER}/b.csv`]);
  });

  test('Android: a failed write is not scanned', async () => {
    const { fs, files } = phone('android');
    await problemOf(files.writeFile(`${ANDROID_FOLDER}/missing/a.csv`, bytes('1')));
    // The same turn as in the test before: without it the list would be empty even if a scan were
    // about to be asked for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.scanned).toEqual([]);
  });

  test('iOS: nothing is scanned (the library has no scanner there) and the write succeeds', async () => {
    const { fs, files } = phone('ios');
    await expect(files.writeFile(`${IOS_FOLDER}/a.csv`, bytes('1'))).resolves.toBeUndefined();
    expect(fs.scanned).toEqual([]);
  });
});

describe('no file stands cut short under its name', () => {
  // The chunks are 7, 6 and 6 bytes long, so `fullAt` gives 3, 10 and 16 free bytes for n = 0, 1
  // and 2. Each falls short of the end of its chunk (7, 13 and 19) by at least 3 bytes, so the
  // write fails inside that chunk and not at a border.
  const CHUNKS = ['header\n', 'row 1\n', 'row 2\n'];
  const WHOLE = CHUNKS.join('');
  /** Free bytes with which the volume fills up within chunk `n` (0-based). */
  const fullAt = (n: number) => Buffer.byteLength(CHUNKS.slice(0, n).join('')) + 3;

  test.each([
    ['android', 'first', 0],
    ['android', 'middle', 1],
    ['android', 'last', 2],
    ['ios', 'first', 0],
    ['ios', 'middle', 1],
    ['ios', 'last', 2],
  ] as const)(
    '%s: the disk full on the %s chunk leaves neither the file nor its .part; the retry writes it whole',
    async (os, _which, n) => {
      const { fs, files } = phone(os);
      const path = `${files.exportFolder}/a.csv`;
      fs.freeBytes = fullAt(n);
      expect(await problemOf(files.writeFile(path, bytes(...CHUNKS)))).not.toBeNull();
      expect(fs.namesIn(files.exportFolder)).toEqual([]);
      // The bytes written before the failure are free again, which shows that the ".part" was
      // really removed and not just left out of the listing.
      expect(fs.freeBytes).toBe(fullAt(n));

      fs.freeBytes = 1000;
      await files.writeFile(path, bytes(...CHUNKS));
      expect(fs.namesIn(files.exportFolder)).toEqual(['a.csv']);
      expect(fs.textOf(path)).toBe(WHOLE);
      await new Promise((resolve) => setImmediate(resolve));
      // A single scan, although there were two writes: the failed one asks for none.
      expect(fs.scanned).toEqual(os === 'android' ? [path] : []);
    },
  );

  test.each(['android', 'ios'] as const)(
    '%s: a replacing write that fails keeps the earlier file as it was',
    async (os) => {
      const { fs, files } = phone(os);
      const path = `${files.exportFolder}/a.csv`;
      await files.writeFile(path, bytes('earlier\n'));
      // Set after the earlier file is written, so its 8 bytes do not count against it. Of the 16
      // bytes, the first two chunks take 13, and the third needs 6 where 3 are left. The failure
      // comes before the rename, and on iOS before the earlier file is removed, which is why that
      // file survives.
      fs.freeBytes = fullAt(2);
      expect(await problemOf(files.writeFile(path, bytes(...CHUNKS)))).toMatchObject({
        kind: 'no-space',
      });
      expect(fs.namesIn(files.exportFolder)).toEqual(['a.csv']);
      expect(fs.textOf(path)).toBe('earlier\n');
    },
  );
});

describe('the bytes reach the file handle as they are', () => {
  /** A few thousand rows, every label and an empty one among them. */
  function snapshot() {
    const samples = new SampleStore();
    for (let n = 0; n < 3000; n++) {
      // The values stay within signed 16 bits: the third runs from -32768 to -11775, the fourth
      // from 32767 down to 29768. The first is the row's own number, so no two rows are alike and
      // a lost or swapped piece shows in the comparison.
      const values = [n, -n, n * 7 - 32768, 32767 - n, (n * 13) % 1000, -((n * 31) % 32768)];
      samples.recordFrame(
        makeFrame({ counter: n * 3, values }),
        n % 19 === 18 ? '' : n % 18,
        false,
      );
    }
    return samples.patternSamples.snapshot();
  }

  // One character per byte, whatever the byte, so comparing the strings compares the bytes.
  // Decoding as UTF-8 could hide a difference, since invalid bytes all turn into the same
  // replacement character.
  const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

  // Passes the chunks through and keeps a copy of each. The copy is made before the chunk goes on,
  // so the record stays right even if the producer fills the same buffer again.
  async function* noted(chunks: AsyncIterable<Uint8Array>, into: Uint8Array[]) {
    for await (const chunk of chunks) {
      into.push(Uint8Array.from(chunk));
      yield chunk;
    }
  }

  test.each([
    ['android', 'a promise (58 on)', true],
    ['ios', 'a promise (58 on)', true],
    ['android', 'nothing (57)', false],
    ['ios', 'nothing (57)', false],
  ] as const)(
    '%s, writeBytes returning %s: a CSV file is the chunks in order, with no base64 text on the way',
    async (os, _returning, asynchronousWrites) => {
      const { fs, handles, files } = phone(os);
      handles.asynchronousWrites = asynchronousWrites;
      const path = `${files.exportFolder}/a.csv`;
      const rows = snapshot();
      const made: Uint8Array[] = [];
      // At 4096 bytes a chunk stays far below the writer's slice of 256 KiB, so each chunk should
      // be exactly one native write. That is what allows the two lists to be compared entry by
      // entry.
      await files.writeFile(path, noted(csvChunks(rows, { chunkBytes: 4096 }), made));
      // Guards the comparison below: with one or two chunks it would say little about their order.
      expect(made.length).toBeGreaterThan(20);
      // The handle is opened on the ".part"; the file gets its own name only by the rename after
      // the last chunk.
      expect(handles.writesTo(`${path}.part`).map(latin1)).toEqual(made.map(latin1));
      expect(latin1(fs.bytesOf(path)!)).toBe(csvText(rows));
      // The file is made by a base64 write of an empty text, which adds nothing here. A count
      // above 0 would mean that the writer had fallen back to sending the rows as text.
      expect(fs.base64Written).toBe(0);
      expect(handles.openHandles).toBe(0);
    },
  );

  test.each(['android', 'ios'] as const)(
    '%s: a chunk too big for one native write goes in slices, other events running between them',
    async (os) => {
      const { fs, handles, files } = phone(os);
      // A write that returns a promise lets events run by itself; one that writes before it
      // returns (expo-file-system 57) holds the thread unless the writer gives it a turn.
      handles.asynchronousWrites = false;
      const path = `${files.exportFolder}/a.csv`;
      const chunk = new Uint8Array(3_000_000);
      // The pattern repeats after 251 bytes, which does not divide the slice length: 262144 leaves
      // a remainder of 100. The second slice therefore starts with 198 where the first starts with
      // 0, and slices swapped or written twice would be noticed.
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) % 251;
      let writesWhenAnotherEventRan = -1;
      // Queued before the write starts, so it runs as soon as the thread is given up to timers. It
      // notes how many native writes were done by then; -1 would mean that it did not run at all.
      setTimeout(() => (writesWhenAnotherEventRan = handles.writes.length), 0);
      await files.writeFile(path, [Uint8Array.of(1, 2), chunk]);
      // The two-byte chunk is one write, and 3,000,000 bytes in slices of 262,144 make twelve,
      // eleven full and one of 116,416: thirteen sizes in all.
      const sizes = handles.writes.map((write) => write.bytes.length);
      // 50 ms of a phone that writes 20 MB/s.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(1_000_000);
      // More than one write means that the big chunk had been started, and fewer than all of them
      // that it was not finished: the other event ran between two slices.
      expect(writesWhenAnotherEventRan).toBeGreaterThan(1);
      expect(writesWhenAnotherEventRan).toBeLessThan(sizes.length);
      const written = Buffer.from(fs.bytesOf(path)!);
      expect(written.equals(Buffer.concat([Uint8Array.of(1, 2), chunk]))).toBe(true);
    },
  );

  test.each(['android', 'ios'] as const)(
    '%s: names that a URI would read otherwise are written as they are',
    async (os) => {
      const { fs, files } = phone(os);
      // In a URI "#" begins the fragment, "?" the query and "%" an escape. The writer encodes each
      // name of the path, so "#2 50%" is opened as "%232%2050%25" and the file keeps its name on
      // the disk.
      const name = 'Jörg Ä #2 50% a?b=c.csv';
      await files.writeFile(`${files.exportFolder}/${name}`, bytes('x\n'));
      expect(fs.namesIn(files.exportFolder)).toEqual([name]);
      expect(fs.textOf(`${files.exportFolder}/${name}`)).toBe('x\n');
      // Shows that the handle accepted the encoded path. The right name and text alone would not
      // tell, as the base64 way uses the plain path and would give them too.
      expect(fs.base64Written).toBe(0);
    },
  );

  test.each([
    ['android', 'first', 0],
    ['android', 'middle', 1],
    ['android', 'last', 2],
    ['ios', 'first', 0],
    ['ios', 'middle', 1],
    ['ios', 'last', 2],
  ] as const)(
    '%s: rows that fail at the %s chunk leave neither the file nor its .part, and no open handle',
    async (os, _which, n) => {
      const { fs, handles, files } = phone(os);
      const path = `${files.exportFolder}/a.csv`;
      async function* chunks() {
        for (let i = 0; i < 3; i++) {
          // With n = 0 this fails before a single row, when the empty ".part" exists and the
          // handle is already open; with n = 2 two rows have been written. The clean-up has to
          // work from either state.
          if (i === n) throw new Error('the rows could not be read');
          yield* bytes(`row ${i}\n`);
        }
      }
      // The producer's own error comes through with its text unchanged, so neither closing the
      // handle nor removing the ".part" put another failure in its place.
      expect(await problemOf(files.writeFile(path, chunks()))).toEqual({
        kind: 'other',
        message: 'the rows could not be read',
      });
      expect(fs.namesIn(files.exportFolder)).toEqual([]);
      // The writer closes the handle before it passes the error on; the ".part" is removed only
      // after that.
      expect(handles.openHandles).toBe(0);
    },
  );

  describe('Android: a storage whose java.io.File says the app may not write its own file', () => {
    test.each([false, true])(
      'append %s: the bytes go as base64 text, as before',
      async (append) => {
        const { fs, handles, files } = phone('android');
        // The library then refuses to open the ".part" although it was just made. The writer takes
        // this one refusal as the sign to append base64 text; an error with another code is thrown
        // on.
        handles.canWriteOwnFiles = false;
        const path = `${ANDROID_FOLDER}/a.csv`;
        // Gives the append case a file to add to. The second write then copies it to the ".part"
        // first, so the fallback has to add to the copy without emptying it.
        if (append) await files.writeFile(path, bytes('header\n'), { append });
        await files.writeFile(path, bytes('row 1\n', 'row 2\n'), { append });
        expect(fs.namesIn(ANDROID_FOLDER)).toEqual(['a.csv']);
        expect(fs.textOf(path)).toBe(`${append ? 'header\n' : ''}row 1\nrow 2\n`);
        expect(fs.base64Written).toBeGreaterThan(0);
        expect(handles.writes).toEqual([]);
        expect(handles.openHandles).toBe(0);
      },
    );

    test('the disk full on the way leaves neither the file nor its .part', async () => {
      const { fs, handles, files } = phone('android');
      handles.canWriteOwnFiles = false;
      // The first chunk takes 6 of the 9 bytes, and the second does not fit into the 3 that are
      // left. Here a chunk's write is awaited only after the next chunk has been taken, so the
      // failure of the last one shows in the await after the loop.
      fs.freeBytes = 9;
      const problem = await problemOf(
        files.writeFile(`${ANDROID_FOLDER}/a.csv`, bytes('row 1\n', 'row 2\n')),
      );
      expect(problem).toMatchObject({ kind: 'no-space' });
      expect(fs.namesIn(ANDROID_FOLDER)).toEqual([]);
    });
  });
});

describe('appending', () => {
  test.each(['android', 'ios'] as const)(
    '%s: the chunks are added to the file, which is made when missing',
    async (os) => {
      const { fs, files } = phone(os);
      const path = `${files.exportFolder}/a.csv`;
      // Nothing is there to copy yet, so this append runs like a replacing write; the next one
      // goes through the copy.
      await files.writeFile(path, bytes('header\n', 'row 1\n'), { append: true });
      await files.writeFile(path, bytes('row 2\n', 'row 3\n'), { append: true });
      expect(fs.namesIn(files.exportFolder)).toEqual(['a.csv']);
      expect(fs.textOf(path)).toBe('header\nrow 1\nrow 2\nrow 3\n');
    },
  );

  test.each(['android', 'ios'] as const)(
    '%s: an append that runs out of space part-way leaves the file as it was; the retry adds it once',
    async (os) => {
      const { fs, files } = phone(os);
      const path = `${files.exportFolder}/a.csv`;
      await files.writeFile(path, bytes('header\n', 'row 1\n'));
      // Room for the copy and one and a half of the chunks.
      fs.freeBytes = 13 + 6 + 3;
      const late = () => bytes('row 2\n', 'row 3\n');
      expect(await problemOf(files.writeFile(path, late(), { append: true }))).toMatchObject({
        kind: 'no-space',
      });
      expect(fs.namesIn(files.exportFolder)).toEqual(['a.csv']);
      // The first late row had fitted, but only into the copy, which is removed. Had it reached
      // the file itself, the retry below would leave "row 2" in there twice.
      expect(fs.textOf(path)).toBe('header\nrow 1\n');
      fs.freeBytes = Infinity;
      await files.writeFile(path, late(), { append: true });
      expect(fs.textOf(path)).toBe('header\nrow 1\nrow 2\nrow 3\n');
    },
  );

  test('an append waits for a replacing write to the same path under way', async () => {
    const { fs, files } = phone('ios');
    const path = `${IOS_FOLDER}/a.csv`;
    // The append looks for an earlier file when its turn comes. If it looked at once it would find
    // none, write "row 2" alone, and one of the two writes would be lost.
    await Promise.all([
      files.writeFile(path, bytes('header\n', 'row 1\n')),
      files.writeFile(path, bytes('row 2\n'), { append: true }),
    ]);
    expect(fs.textOf(path)).toBe('header\nrow 1\nrow 2\n');
  });
});

/** What a write of the exporter leaves when cut short, and a user's own files. */
const EXPORT_PARTS = [
  'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv.part',
  'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_.csv.part',
  'A_b_MALE_30_LEFT_RIGHT_TIGHT_NO__2024-3-14-10-9-0_common.csv.part',
  'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_12.csv.json.part',
];
/**
 * Names close to an export's that must stay. "x.csv.part" has the ending but none of the "_"
 * parts, and "b_common.csv.part" has the last part but no stop time before it.
 */
const OWN_PARTS = ['holiday.mp4.part', 'notes.part', 'x.csv.part', 'b_common.csv.part'];

describe('leftovers of a write cut short', () => {
  test.each(['android', 'ios'] as const)(
    "%s: the .part files of exports go; the user's own .part files, other files and folders stay",
    async (os) => {
      const { fs, files } = phone(os);
      const folder = files.exportFolder;
      // Put there through the library itself: a finished write of the writer leaves no ".part"
      // behind.
      for (const name of [...EXPORT_PARTS, ...OWN_PARTS])
        await fs.writeFile(`${folder}/${name}`, 'aGFsZg==');
      await fs.writeFile(`${folder}/a.csv`, 'd2hvbGU=');
      fs.folders.add(`${folder}/kept.part`);
      await files.removeLeftovers();
      expect(fs.namesIn(folder)).toEqual(['a.csv', ...OWN_PARTS].sort());
      expect(fs.textOf(`${folder}/a.csv`)).toBe('whole');
      expect(fs.folders.has(`${folder}/kept.part`)).toBe(true);
    },
  );

  test('Android: a missing export folder has no leftovers', async () => {
    const { fs, files } = phone('android');
    fs.folders.delete(ANDROID_FOLDER);
    // The writer asks whether the folder exists before it lists it, so having no folder counts as
    // having nothing to remove, not as a failure.
    await expect(files.removeLeftovers()).resolves.toBeUndefined();
  });

  test('the .part of a write under way is not a leftover', async () => {
    const { fs, files } = phone('android');
    const name = EXPORT_PARTS[0].slice(0, -'.part'.length);
    const path = `${ANDROID_FOLDER}/${name}`;
    // The promise hands its resolver out at once, so `release` is the real one from the next line
    // on; the empty function only gives the variable a value until then.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Stops after the first chunk until it is released, which holds the write open with its
    // ".part" on the disk.
    async function* chunks() {
      yield* bytes('header\n');
      await released;
      yield* bytes('row 1\n');
    }
    const write = files.writeFile(path, chunks());
    await new Promise((resolve) => setImmediate(resolve));
    // Checks the arrangement: the ".part" is there, under a name that `removeLeftovers` would
    // otherwise take.
    expect(fs.namesIn(ANDROID_FOLDER)).toEqual([EXPORT_PARTS[0]]);
    // Must finish before `release()`. The writer drops ".part" from the listed name and asks
    // whether a write to that path is running; without that question the file would vanish from
    // under the write, and the rename would fail.
    await files.removeLeftovers();
    release();
    await write;
    expect(fs.namesIn(ANDROID_FOLDER)).toEqual([name]);
    expect(fs.textOf(path)).toBe('header\nrow 1\n');
  });

  test('the phone always keeps the saved files', async () => {
    await expect(phone('ios').files.keepStorage()).resolves.toBe(true);
  });
});

describe('failures as problems, with the library’s text', () => {
  // 264 characters, above the 255 that common file systems allow for one name, even before ".part"
  // is added.
  const LONG = 'x'.repeat(260) + '.csv';

  // Each row arranges one cause and names the parts of the problem that matter; the message is
  // given where the library's exact text has to come through. Those messages name "a.csv.part",
  // the file that is really opened. The row whose file name contains "EACCES" and "ENOSPC" makes
  // sure that the kind is not taken from the path inside the message. On a full disk making the
  // empty file still works, so the failure comes from the handle: with 12 bytes free, "header" and
  // its line feed take 7, and the second chunk needs 6 of the remaining 5.
  test.each<[string, 'android' | 'ios', (fs: FakePhoneFs) => void, string, object]>([
    [
      'Android, folder missing',
      'android',
      (fs) => fs.folders.delete(ANDROID_FOLDER),
      'a.csv',
      {
        kind: 'missing-folder',
        message: `ENOENT: open failed: ENOENT (No such file or directory), open '${ANDROID_FOLDER}/a.csv.part'`,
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
      {
        kind: 'no-space',
        message:
          "Call to function 'FileSystemFileHandle.writeBytes' has been rejected.\n→ Caused by: Unable to write to a file handle: 'No space left on device'",
      },
    ],
    [
      'Android, name too long',
      'android',
      () => {},
      LONG,
      {
        kind: 'name-too-long',
        message: `ENOENT: open failed: ENAMETOOLONG (File name too long), open '${ANDROID_FOLDER}/${LONG}.part'`,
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
        message: `ENOENT: no such file or directory, open '${IOS_FOLDER}/a.csv.part'`,
      },
    ],
    [
      'iOS, a folder where the file should be (it stays)',
      'ios',
      (fs) => fs.folders.add(`${IOS_FOLDER}/a.csv`),
      'a.csv',
      { kind: 'other' },
    ],
    [
      'iOS, disk full on the second chunk',
      'ios',
      (fs) => (fs.freeBytes = 12),
      'a.csv',
      {
        kind: 'no-space',
        message: 'The file couldn’t be saved because there isn’t enough space.',
      },
    ],
  ])('%s', async (_case, os, arrange, name, problem) => {
    const { fs, files } = phone(os);
    // After `phone()`, which makes the Android folder that some rows delete or lock again.
    arrange(fs);
    const write = files.writeFile(`${files.exportFolder}/${name}`, bytes('header\n', 'row 1\n'));
    expect(await problemOf(write)).toMatchObject(problem);
  });

  test('Android 11+: a file left by an earlier install is not replaced, and the problem names it', async () => {
    const { fs, files } = phone('android', 30);
    const path = `${ANDROID_FOLDER}/a.csv`;
    fs.leaveForeignFile(path, 'earlier');
    const problem = await problemOf(files.writeFile(path, bytes('new')));
    // The path has no ".part": making and filling that file worked, and only the rename onto the
    // other install's file was refused. The finished ".part" is then removed, so the folder holds
    // the earlier file alone.
    expect(problem).toEqual({
      kind: 'permission',
      message: `ENOENT: open failed: EACCES (Permission denied), open '${path}'`,
    });
    expect(fs.textOf(path)).toBe('earlier');
    expect(fs.namesIn(ANDROID_FOLDER)).toEqual(['a.csv']);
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
    // Android's text gives no cause, so the problem can only be "other"; iOS names the permission,
    // and the kind follows from it.
    expect(await problemOf(files.makeDirectory(`${files.exportFolder}/Rinsel`))).toEqual(problem);
  });
});

describe('the files of the export folder', () => {
  // Months count from 0 in `Date.UTC`, so this is 14 March 2024, 10:07:05.
  const T = Date.UTC(2024, 2, 14, 10, 7, 5);

  test.each(['android', 'ios'] as const)(
    '%s: the .csv files with their sizes and times, from one listing; no .part, other file or folder',
    async (os) => {
      const { fs, files } = phone(os);
      const folder = files.exportFolder;
      fs.now = () => T;
      // Size 12 in the listing: 9 bytes for the first chunk and 3 for the second, where "ü" takes
      // two. Counted in characters it would be 11.
      await files.writeFile(`${folder}/a.csv`, bytes('dateTime\n', 'ü\n'));
      fs.now = () => T + 61_500;
      await files.writeFile(`${folder}/b.csv`, bytes('x\n'));
      fs.leaveForeignFile(`${folder}/c.csv.part`, 'cut short');
      fs.leaveForeignFile(`${folder}/notes.txt`, 'other');
      // A folder with an export's ending. Its name passes the check, so only the test for a plain
      // file keeps it out of the list.
      await fs.mkdir(`${folder}/old.csv`);
      const listings = jest.spyOn(fs, 'readDir');
      const listed = await files.listExports();
      // Sorted here because the listing promises no order.
      expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
        { name: 'a.csv', size: 12, modified: T },
        // Whole seconds, as the library hands them over.
        { name: 'b.csv', size: 2, modified: T + 61_000 },
      ]);
      expect(listings).toHaveBeenCalledTimes(1);
    },
  );

  test('Android: before the first export there is no folder and no file', async () => {
    const { fs, files } = phone('android');
    fs.folders.delete(ANDROID_FOLDER);
    await expect(files.listExports()).resolves.toEqual([]);
  });

  test('Android: a file removed goes out of the Downloads view too; one already gone is no failure', async () => {
    const { fs, files } = phone('android');
    await files.writeFile(`${ANDROID_FOLDER}/a.csv`, bytes('1'));
    await files.writeFile(`${ANDROID_FOLDER}/b.csv`, bytes('2'));
    await files.removeExport('a.csv');
    await files.removeExport('a.csv');
    expect(fs.namesIn(ANDROID_FOLDER)).toEqual(['b.csv']);
    await new Promise((resolve) => setImmediate(resolve));
    // The first two entries come from the writes. The second removal finds no file and returns
    // before the scan, so just one more entry follows.
    expect(fs.scanned.slice(2)).toEqual([`${ANDROID_FOLDER}/a.csv`]);
  });

  test('a removal waits for the write of the file under way', async () => {
    const { fs, files } = phone('ios');
    const path = `${IOS_FOLDER}/a.csv`;
    // While the write runs only the ".part" exists. A removal that did not wait would find no
    // "a.csv", report success, and the file would appear afterwards.
    await Promise.all([files.writeFile(path, bytes('a1', 'a2')), files.removeExport('a.csv')]);
    expect(fs.textOf(path)).toBeUndefined();
  });

  test.each([
    [
      'Android 11+: a file of an earlier install',
      'android',
      (fs: FakePhoneFs) => fs.leaveForeignFile(`${ANDROID_FOLDER}/a.csv`, 'earlier'),
      { kind: 'permission', message: `EACCES (Permission denied), '${ANDROID_FOLDER}/a.csv'` },
    ],
    [
      'iOS: a folder the app may not change',
      'ios',
      (fs: FakePhoneFs) => {
        fs.leaveForeignFile(`${IOS_FOLDER}/a.csv`, 'earlier');
        fs.lockedFolders.add(IOS_FOLDER);
      },
      { kind: 'permission' },
    ],
  ] as const)('%s stays, and the removal says why', async (_case, os, arrange, problem) => {
    const { fs, files } = phone(os, 30);
    arrange(fs);
    expect(await problemOf(files.removeExport('a.csv'))).toMatchObject(problem);
    expect(fs.textOf(`${files.exportFolder}/a.csv`)).toBe('earlier');
  });

  // Each name breaks the rule in its own way: a "/" that leads out of or below the folder, a wrong
  // ending, or nothing before ".csv". The file is put in place first, so a removal in spite of the
  // refusal would be seen.
  test.each(['../a.csv', 'sub/a.csv', 'a.csv.part', '.csv', 'journal'])(
    'a name that is not an export’s (%j) is refused and nothing goes',
    async (name) => {
      const { fs, files } = phone('ios');
      fs.leaveForeignFile(`${IOS_FOLDER}/${name}`, 'kept');
      expect(await problemOf(files.removeExport(name))).toMatchObject({ kind: 'other' });
      expect(fs.textOf(`${IOS_FOLDER}/${name}`)).toBe('kept');
    },
  );
});

describe("a file's quality record on the phone", () => {
  const NAME = 'Demo_MALE_30_LEFT_LEFT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-9-0_3.csv';

  test.each(['android', 'ios'] as const)(
    '%s: read as its text from one read; null where there is none',
    async (os) => {
      const { fs, files } = phone(os);
      const folder = files.exportFolder;
      await files.writeFile(`${folder}/${NAME}`, bytes('dateTime\n'));
      const reads = jest.spyOn(fs, 'readFile');
      // The export exists but its record does not. The library's ENOENT is turned into null; other
      // failures are still thrown.
      expect(await files.readRecord!(NAME)).toBeNull();
      await files.writeFile(`${folder}/${NAME}.json`, bytes('{"rate":', '99.5}'));
      expect(await files.readRecord!(NAME)).toBe('{"rate":99.5}');
      // One read per call, the one without a record included: the writer does not ask first
      // whether the file exists.
      expect(reads).toHaveBeenCalledTimes(2);
      await expect(files.readRecord!('a/b.txt')).rejects.toMatchObject({ kind: 'other' });
    },
  );
});

describe('counting a file’s lines', () => {
  test.each(['android', 'ios'] as const)(
    '%s: a file of the export folder is read to its end; a missing one, or another name, fails',
    async (os) => {
      const { files } = phone(os);
      // 1,200,015 bytes, more than the 1,048,576 read at once, so the count goes on over two
      // reads. The border falls inside a row, after its "1", and must neither lose nor double a
      // line. The header's line feed makes the total 300,001.
      const text = 'dateTime,acc_x\n' + '1,2\n'.repeat(300_000);
      await files.writeFile(`${files.exportFolder}/a.csv`, bytes(text));
      expect(await files.countLines!('a.csv')).toEqual({ lines: 300_001, first: 'dateTime,acc_x' });
      expect(await problemOf(files.countLines!('b.csv').then(() => {}))).toMatchObject({
        kind: expect.any(String),
      });
      // Refused for its name before anything is read, unlike "b.csv", which passes the check and
      // fails in the read.
      await expect(files.countLines!('../x.csv')).rejects.toMatchObject({ kind: 'other' });
    },
  );
});

describe('reading a file back', () => {
  test.each(['android', 'ios'] as const)(
    '%s: its bytes come in slices, in order, to its end; a missing file fails',
    async (os) => {
      const { files } = phone(os);
      const path = `${files.exportFolder}/a.csv`;
      const text = 'dateTime,acc_x\n' + '1,2\n'.repeat(300_000);
      await files.writeFile(path, bytes(text));
      const slices: Uint8Array[] = [];
      // Copied at once, so the comparison does not depend on a chunk staying unchanged after
      // `take` has returned.
      await files.readChunks!(path, (chunk) => slices.push(chunk.slice()));
      // Makes sure that the text was long enough for more than one read; otherwise the order of
      // the slices would not be tested.
      expect(slices.length).toBeGreaterThan(1);
      expect(Buffer.concat(slices).toString('utf8')).toBe(text);
      expect(
        await problemOf(files.readChunks!(`${files.exportFolder}/b.csv`, () => {})),
      ).toMatchObject({ kind: expect.any(String) });
    },
  );
});
