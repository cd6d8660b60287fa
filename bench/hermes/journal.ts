/*
 * The phone's journal on the Hermes VM, with the storage code the phone runs over the fakes
 * of its native modules (bundled with compileForHermes(..., phone)): the cost of a second's
 * batch at 1867 Hz, and the recovery of ten minutes of it against a plain read and write of
 * the same bytes. Each measure is the best of a few runs in this process.
 */
import { File, FileMode } from 'expo-file-system';
import { systemClock } from '../../src/platform/clock';
import { createFileWriter } from '../../src/platform/files/index.native';
import { createJournalStorage } from '../../src/platform/journal/index.native';
import type { JournalStorage } from '../../src/platform/journal/types';
import { csvChunks } from '../../src/recording/core/csv';
import type { RowSnapshot } from '../../src/recording/core/RowSnapshot';
import { Journal, scanJournal } from '../../src/recording/core/journal';
import { SampleStore } from '../../src/recording/core/samples';
import { FakeFileHandles, installFileHandles } from '../../test/fakes/FakeFileHandles';
import { FakePhoneFs, installPhoneFs } from '../../test/fakes/FakePhoneFs';
import { bandFrames, benchLine, POOL, ratioLine } from '../dataPath';
import { hermesPrint, named } from './vm';

const clock = () => Date.now();
const HZ = 1867;
const APPEND_SECONDS = 120;
const RECOVERY_SECONDS = 600;
const frames = bandFrames(POOL);
const mask = POOL - 1;

/** The phone's disk, empty; `handles` false: a library that refuses to open file handles. */
function phoneDisk(handles: boolean): { fs: FakePhoneFs; fake: FakeFileHandles } {
  const fs = installPhoneFs(new FakePhoneFs('android'));
  const fake = installFileHandles(new FakeFileHandles(fs));
  fake.refusing = !handles;
  // The tests' log of every write is no work of the library's.
  fake.logWrites = false;
  return { fs, fake };
}

function journalled(storage: JournalStorage) {
  const samples = new SampleStore();
  const journal = new Journal({
    storage,
    samples,
    clock: systemClock,
    lifecycle: { onChange: () => () => {}, current: () => 'active' },
    log: { log: () => {} },
    idle: () => false,
  });
  journal.setNames({ subject: null, startTime: '', stopTime: '', label: 1, runOpen: true });
  return { samples, journal };
}

/** Records `seconds` of the stream into `samples`, and after each second `then`. */
async function stream(
  samples: SampleStore,
  seconds: number,
  then: () => Promise<void> | void,
): Promise<number> {
  const start = clock();
  for (let second = 0, i = 0; second < seconds; second++) {
    for (const end = i + HZ; i < end; i++) samples.recordFrame(frames[i & mask], 1, true);
    await then();
  }
  return clock() - start;
}

/** Records `seconds` of the stream with the journal's batch after each second. */
async function journalledStream(seconds: number, storage: JournalStorage): Promise<number> {
  const { samples, journal } = journalled(storage);
  return stream(samples, seconds, () => journal.flush());
}

/**
 * Milliseconds of the journal per second of stream on the JavaScript thread: recording
 * with it, less recording while the fake disk stores as many bytes a second. On the phone
 * the disk's work is the native module's, on a thread of its own; here the fake does it on
 * this one, so it is taken out.
 */
async function appendCost(handles: boolean): Promise<number> {
  let withJournal = Infinity;
  let without = Infinity;
  // Cheap to run, and the difference of two times: the best of several.
  for (let run = 0; run < 7; run++) {
    const { fs, fake } = phoneDisk(handles);
    const storage = createJournalStorage('android');
    withJournal = Math.min(withJournal, await journalledStream(APPEND_SECONDS, storage));
    const folder = fs.DocumentDirectoryPath;
    const perSecond = fs.bytesOf(`${folder}/rinsel-journal.bin`)!.length / APPEND_SECONDS;
    const batch = new Uint8Array(Math.round(perSecond));
    // The disk's own work alone: a write that lands at the call, through no queue.
    fake.asynchronousWrites = false;
    fake.refusing = false;
    const disk = new File(`file://${folder}/rinsel-journal.bin`).open(FileMode.Append);
    without = Math.min(
      without,
      await stream(new SampleStore(), APPEND_SECONDS, () => disk.writeBytes(batch)),
    );
    disk.close();
  }
  return Math.max(0, withJournal - without) / APPEND_SECONDS;
}

/** A file's bytes read through a file handle, as they are, in pieces of 256 kB. */
async function plainRead(path: string): Promise<Uint8Array[]> {
  const handle = new File(`file://${path}`).open(FileMode.ReadOnly);
  const parts: Uint8Array[] = [];
  try {
    for (;;) {
      const part = await handle.readBytes(256 * 1024);
      if (part.length === 0) return parts;
      parts.push(part);
    }
  } finally {
    handle.close();
  }
}

async function* chunksOf(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* parts;
}

async function builtCsv(rows: RowSnapshot): Promise<Uint8Array[]> {
  const parts: Uint8Array[] = [];
  for await (const chunk of csvChunks(rows)) parts.push(chunk.slice());
  return parts;
}

/**
 * RECOVER of ten minutes at 1867 Hz: the journal's scan and the two files it writes (the
 * segment's and the run's, through the phone's file writer), against reading the journal's
 * bytes and writing the same CSV bytes, built beforehand, through the same writer.
 */
async function recovery(handles: boolean) {
  const { fs, fake } = phoneDisk(handles);
  const storage = createJournalStorage('android');
  await journalledStream(RECOVERY_SECONDS, storage);
  const files = createFileWriter('android', 33);
  await files.makeDirectory(files.exportFolder);
  const folder = fs.DocumentDirectoryPath;
  const journalPath = `${folder}/rinsel-journal.bin`;
  const bytes = fs.bytesOf(journalPath)!.length;
  let scanMs = Infinity;
  let filesMs = Infinity;
  let plainMs = Infinity;
  let csvBytes = 0;
  for (let run = 0; run < (handles ? 3 : 1); run++) {
    const start = clock();
    const scan = await scanJournal(storage);
    const scanned = clock();
    const [unfinished] = scan.sessions;
    await files.writeFile(`${files.exportFolder}/segment.csv`, csvChunks(unfinished.segment));
    await files.writeFile(`${files.exportFolder}/common.csv`, csvChunks(unfinished.run));
    const end = clock();
    scanMs = Math.min(scanMs, scanned - start);
    filesMs = Math.min(filesMs, end - scanned);

    // The same bytes as they are: the journal's read, the files' bytes written.
    const segment = await builtCsv(unfinished.segment);
    const common = await builtCsv(unfinished.run);
    csvBytes = [...segment, ...common].reduce((sum, part) => sum + part.length, 0);
    fake.refusing = false;
    const plainStart = clock();
    const parts = await plainRead(journalPath);
    if (parts.length === 0) throw new Error('no journal');
    fake.refusing = !handles;
    await files.writeFile(`${files.exportFolder}/segment-copy.csv`, chunksOf(segment));
    await files.writeFile(`${files.exportFolder}/common-copy.csv`, chunksOf(common));
    plainMs = Math.min(plainMs, clock() - plainStart);
    for (const name of ['segment', 'common', 'segment-copy', 'common-copy']) {
      fs.files.delete(`${files.exportFolder}/${name}.csv`);
    }
  }
  return { bytes, csvBytes, scanMs, filesMs, plainMs };
}

async function main(): Promise<void> {
  const journalMs = named('journal_ms_per_second_1867hz');
  hermesPrint(benchLine(journalMs, await appendCost(true), 'ms', 3));
  hermesPrint(benchLine(`${journalMs}_base64`, await appendCost(false), 'ms', 3));
  for (const handles of [true, false]) {
    const end = handles ? '' : '_base64';
    const r = await recovery(handles);
    const line = (what: string, value: number, unit: string, digits = 0) =>
      hermesPrint(benchLine(named(`recover_${what}_10min${end}`), value, unit, digits));
    line('journal_mb', r.bytes / 1e6, 'MB', 1);
    line('files_mb', r.csvBytes / 1e6, 'MB', 1);
    line('scan_ms', r.scanMs, 'ms');
    line('files_ms', r.filesMs, 'ms');
    line('ms', r.scanMs + r.filesMs, 'ms');
    hermesPrint(benchLine(named(`read_write_ms_10min${end}`), r.plainMs, 'ms', 0));
    hermesPrint(
      ratioLine(
        named(`recover_with_files_vs_read_write${end}`),
        (r.scanMs + r.filesMs) / r.plainMs,
      ),
    );
  }
}

main().catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
});
