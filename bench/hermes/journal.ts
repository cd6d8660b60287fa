/*
 * The phone's journal on the Hermes VM, with the storage code the phone runs over the fakes
 * of its native modules (bundled with compileForHermes(..., phone)): the cost of a second's
 * batch at 1867 Hz, and the recovery of ten minutes of it against a plain read and write of
 * the same bytes. Each measure is the best of a few runs in this process.
 */
import { File, FileMode } from 'expo-file-system';
import { systemClock } from '../../src/platform/clock';
import { writeChunks } from '../../src/platform/files/byteWriter';
import { createJournalStorage } from '../../src/platform/journal/index.native';
import type { JournalStorage } from '../../src/platform/journal/types';
import { csvChunks } from '../../src/recording/csv';
import { Journal, scanJournal } from '../../src/recording/journal';
import { SampleStore } from '../../src/recording/samples';
import { FakeFileHandles, installFileHandles } from '../../test/fakes/FakeFileHandles';
import { FakePhoneFs, installPhoneFs } from '../../test/fakes/FakePhoneFs';
import { bandFrames, benchLine, POOL, ratioLine } from '../dataPath';
import { hermesPrint } from './vm';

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
    lifecycle: { onChange: () => () => {} },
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

async function* chunksOf(parts: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  yield* parts;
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

async function recovery(handles: boolean) {
  const { fs, fake } = phoneDisk(handles);
  const storage = createJournalStorage('android');
  await journalledStream(RECOVERY_SECONDS, storage);
  const folder = fs.DocumentDirectoryPath;
  const journalPath = `${folder}/rinsel-journal.bin`;
  const bytes = fs.bytesOf(journalPath)!.length;
  let readMs = Infinity;
  let filesMs = Infinity;
  let plainMs = Infinity;
  for (let run = 0; run < (handles ? 2 : 1); run++) {
    const start = clock();
    const scan = await scanJournal(storage);
    readMs = Math.min(readMs, clock() - start);
    if (handles) {
      // The files RECOVER writes, through the phone's file writer.
      const [unfinished] = scan.sessions;
      const filesStart = clock();
      await writeChunks(`${folder}/segment.csv`, csvChunks(unfinished.segment), false);
      await writeChunks(`${folder}/common.csv`, csvChunks(unfinished.run), false);
      filesMs = Math.min(filesMs, clock() - filesStart);
    }

    // The same bytes read and written as they are, through file handles.
    fake.refusing = false;
    const plainStart = clock();
    const parts = await plainRead(journalPath);
    await writeChunks(`${folder}/copy.bin`, chunksOf(parts), false);
    plainMs = Math.min(plainMs, clock() - plainStart);
    fake.refusing = !handles;
    fs.files.delete(`${folder}/copy.bin`);
  }
  return { bytes, readMs, filesMs, plainMs };
}

async function main(): Promise<void> {
  hermesPrint(benchLine('hermes_journal_ms_per_second_1867hz', await appendCost(true), 'ms', 3));
  hermesPrint(
    benchLine('hermes_journal_ms_per_second_1867hz_base64', await appendCost(false), 'ms', 3),
  );
  for (const handles of [true, false]) {
    const end = handles ? '' : '_base64';
    const r = await recovery(handles);
    hermesPrint(benchLine(`hermes_recovery_journal_mb_10min${end}`, r.bytes / 1e6, 'MB', 1));
    hermesPrint(benchLine(`hermes_recovery_read_ms_10min${end}`, r.readMs, 'ms', 0));
    if (handles) hermesPrint(benchLine('hermes_recovery_files_ms_10min', r.filesMs, 'ms', 0));
    hermesPrint(benchLine(`hermes_read_write_ms_10min${end}`, r.plainMs, 'ms', 0));
    hermesPrint(ratioLine(`hermes_recovery_vs_read_write${end}`, r.readMs / r.plainMs));
  }
}

main().catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
});
