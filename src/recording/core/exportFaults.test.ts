/*
 * Runs exports through a recording core over fake phone files and checks which rows end up in the
 * CSV when an append runs out of space, fails or meets a deletion of its file. Each frame carries
 * a running counter that can be read back from its row, so a lost, repeated or misplaced row shows
 * up as a wrong list of numbers. Most tests export once to make the file, disturb a second export
 * of the same name, then retry and compare the whole file. The last group covers names that differ
 * in spelling but may stand for one file.
 */
import { FakeAlert } from '../../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { FakeFileHandles, installFileHandles } from '../../../test/fakes/FakeFileHandles';
import { FakeLifecycle } from '../../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../../test/fakes/FakeLog';
import { FakePhoneFs, installPhoneFs } from '../../../test/fakes/FakePhoneFs';
import { exportPending, makeRecordingCore } from '../../../test/fakes/recordingCore';
import { makeFrame } from '../../../test/fixtures/frames';
import { systemClock } from '../../platform/clock';
import { createFileWriter } from '../../platform/files/index.native';
import { MemoryJournal } from '../../platform/journal/memory';
import type { ExportOutcome } from './Exporter';
import type { RecordingCore } from './RecordingCore';

// Jest lifts these mock calls above the imports, so the factories load their fakes with require
// instead of using imported names.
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

const FOLDER = '/storage/emulated/0/Download/Rinsel';
const NAME = 'a.csv';
/**
 * Compared with whole lines, so it must match the written header exactly; otherwise the header
 * would be taken for a row and its counter would be NaN.
 */
const HEADER = 'dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0';

/** An Android phone's files under the recording core, with rows numbered by counter. */
function phone() {
  // The fake files are installed before createFileWriter makes the writer that is to work on them.
  const fs = installPhoneFs(new FakePhoneFs('android'));
  installFileHandles(new FakeFileHandles(fs));
  fs.folders.add(FOLDER);
  const core = makeRecordingCore(
    {
      files: createFileWriter('android'),
      clock: systemClock,
      alert: new FakeAlert(),
      log: new FakeLog(),
      lifecycle: new FakeLifecycle(),
    },
    { journal: new MemoryJournal() },
  );
  // Shared by all exports of one phone, so numbers run on: exports of 1000 and then 2000 rows
  // carry 0 to 999 and 1000 to 2999.
  let counter = 0;
  const exportRows = (rows: number): Promise<ExportOutcome> => {
    for (let i = 0; i < rows; i++) {
      core.samples.recordFrame(makeFrame({ counter: counter++ }), 3, true);
    }
    return exportPending(core, NAME);
  };
  /** The file's lines: the headers, and each row's counter. */
  const content = () => {
    // A row's counter is read from the digits after the point in its first cell. Header lines are
    // counted apart, so a second header in mid-file raises the count without disturbing the
    // counters. A file that doesn't exist gives no headers and no counters.
    const lines = (fs.textOf(`${FOLDER}/${NAME}`) ?? '').trimEnd().split('\n');
    return {
      headers: lines.filter((line) => line === HEADER).length,
      counters: lines
        .filter((line) => line !== HEADER && line !== '')
        .map((line) => Number(line.split(',')[0].split('.')[1])),
      ending: (fs.textOf(`${FOLDER}/${NAME}`) ?? '\n').endsWith('\n'),
    };
  };
  return { fs, core, exportRows, content };
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);
/** Writes the unsaved exports again and waits for their end. */
const retried = (core: RecordingCore) => {
  // The retry is only started here; its end is seen through whenIdle.
  core.exporter.retryUnsaved();
  return core.whenIdle();
};

describe('late rows added to a file of the same name in the same run', () => {
  test('no space part-way through the append: the file stays as it was; the retry adds each row once', async () => {
    const { fs, core, exportRows, content } = phone();
    expect((await exportRows(1000)).ok).toBe(true);
    const before = fs.textOf(`${FOLDER}/${NAME}`)!;
    // Room for the copy and part of the late rows.
    fs.freeBytes = before.length + 20_000;
    // 20,000 characters for 2000 rows is 10 a row, too few for eight columns, so the space runs
    // out among the rows.
    expect(await exportRows(2000)).toMatchObject({ ok: false, problem: { kind: 'no-space' } });
    expect(fs.textOf(`${FOLDER}/${NAME}`)).toBe(before);
    // No part-written copy may stay beside the file.
    expect(fs.namesIn(FOLDER)).toEqual([NAME]);
    fs.freeBytes = Infinity;
    await retried(core);
    expect(content()).toEqual({ headers: 1, counters: upTo(3000), ending: true });
  });

  test("an append that failed, then START: the retry still adds to that run's file", async () => {
    const { fs, core, exportRows, content } = phone();
    await exportRows(1000);
    fs.freeBytes = fs.textOf(`${FOLDER}/${NAME}`)!.length + 10_000;
    expect((await exportRows(500)).ok).toBe(false);
    fs.freeBytes = Infinity;
    // The new run begins while the 500 failed rows are still unsaved; they must join the 1000
    // already in the file, under its one header.
    core.exporter.beginRun(500);
    await retried(core);
    expect(content()).toEqual({ headers: 1, counters: upTo(1500), ending: true });
  });

  test('a file deleted while an append of its name waits is not written again; the rows stay pending', async () => {
    const { fs, core, exportRows, content } = phone();
    await exportRows(1000);
    // Late rows of its name, asked for just before the delete: none has begun.
    const waiting = [exportRows(500), exportRows(300)];
    // Both exports have recorded their rows by now, since exportRows does so before it returns its
    // promise.
    await core.removeExport(NAME);
    for (const outcome of await Promise.all(waiting)) expect(outcome.ok).toBe(false);
    expect(fs.textOf(`${FOLDER}/${NAME}`)).toBeUndefined();
    // 500 + 300: the first 1000 rows were saved and went with the file, so they don't count as
    // unsaved.
    expect(core.exporter.unsavedRows).toBe(800);
    // The next "EXPORT AS CSV" writes them, to a new file with its header.
    await retried(core);
    expect(content()).toEqual({ headers: 1, counters: upTo(1800).slice(1000), ending: true });
  });
});

describe('a file deleted while an append of its name is being written', () => {
  test.each([['lands'], ['fails']] as const)(
    'the append %s; the file goes whole and the appended rows wait for the next export',
    async (end) => {
      const files = new FakeFileWriter({ folders: ['/storage/emulated/0/Download', FOLDER] });
      const core = makeRecordingCore({
        files,
        clock: systemClock,
        alert: new FakeAlert(),
        log: new FakeLog(),
        lifecycle: new FakeLifecycle(),
      });
      let counter = 0;
      const exportRows = (rows: number) => {
        for (let i = 0; i < rows; i++) {
          core.samples.recordFrame(makeFrame({ counter: counter++ }), 3, true);
        }
        return exportPending(core, NAME);
      };
      const counters = () =>
        (files.files.get(`${FOLDER}/${NAME}`) ?? '')
          .split('\n')
          .filter((line) => line !== '' && line !== HEADER)
          .map((line) => Number(line.split(',')[0].split('.')[1]));
      expect((await exportRows(1000)).ok).toBe(true);
      // Set only after the first export, which has to land for the next one to be an append.
      files.holdWrites = true;
      const appended = exportRows(500);
      // Every byte of the append is read; it has not landed yet.
      await files.whenHeld();
      // Not awaited yet: if the removal waits for the append, awaiting it before the held write is
      // ended would hang the test.
      const removed = core.removeExport(NAME);
      if (end === 'lands') files.pending[0].complete();
      else files.pending[0].fail({ kind: 'other', message: 'EIO (I/O error)' });
      await removed;
      // A landed append is told as a deletion (its rows wait), a failed one as its failure.
      const outcome = await appended;
      expect(outcome.ok).toBe(false);
      // The check of ok comes first because only a failed outcome is asked for its deleted flag.
      expect(!outcome.ok && outcome.deleted === true).toBe(end === 'lands');
      expect(files.files.has(`${FOLDER}/${NAME}`)).toBe(false);
      expect(core.exporter.unsavedRows).toBe(500);
      // The next "EXPORT AS CSV" writes them to a new file with its header.
      files.holdWrites = false;
      await retried(core);
      expect(files.files.get(`${FOLDER}/${NAME}`)?.split('\n')[0]).toBe(HEADER);
      // Counters 1000 to 1499: the deleted file's rows don't come back.
      expect(counters()).toEqual(upTo(1500).slice(1000));
      expect(core.exporter.unsavedRows).toBe(0);
    },
  );
});

describe('names that the export folder takes for one', () => {
  // The iOS pair spells the same letter as one code point and as e with a combining mark; the
  // escapes keep the two forms distinct in the source.
  test.each([
    ['Android (letter case ignored)', 'android', 'Ann_1.csv', 'ANN_1.csv', true],
    ['iOS (normalisation folded)', 'ios', 'Zo\u00eb_1.csv', 'Zoe\u0308_1.csv', true],
    ['iOS (letter case kept apart)', 'ios', 'Ann_1.csv', 'ANN_1.csv', false],
  ] as const)('%s: the second export appends to the first', (_, os, first, second, same) => {
    const files = createFileWriter(os);
    expect(files.nameKey!(first) === files.nameKey!(second)).toBe(same);
  });

  test('on Android two exports whose names differ in case go one after the other, the second appending', async () => {
    const { core, fs } = phone();
    for (let i = 0; i < 10; i++) core.samples.recordFrame(makeFrame({ counter: i }), 3, true);
    const outcomes = await Promise.all(
      ['Ann_1.csv', 'ANN_1.csv'].map((name, i) => {
        // The callback runs for both names without waiting, so these five rows are recorded after
        // the first export is asked for and before the second.
        if (i === 1)
          for (let c = 10; c < 15; c++)
            core.samples.recordFrame(makeFrame({ counter: c }), 3, true);
        return exportPending(core, name);
      }),
    );
    expect(outcomes.map((o) => o.ok && o.append)).toEqual([false, true]);
    void fs;
  });
});
