/*
 * The phone's journal over the fakes of its native modules, for the scripts that run it on
 * the Hermes VM and under Node (bundled with compileForHermes(..., phone)): a disk, a
 * journalled store, the stream at 1867 Hz and the recovery of ten minutes of it.
 */
import { File, FileMode } from 'expo-file-system';
import { createFileWriter } from '../../src/platform/files/index.native';
import { createJournalStorage } from '../../src/platform/journal/index.native';
import type { JournalStorage } from '../../src/platform/journal/types';
import { csvChunks } from '../../src/recording/core/csv';
import type { RowSnapshot } from '../../src/recording/core/RowSnapshot';
import { scanJournal } from '../../src/recording/core/journal';
import { SampleStore } from '../../src/recording/core/samples';
import { FakeFileHandles, installFileHandles } from '../../test/fakes/FakeFileHandles';
import { FakePhoneFs, installPhoneFs } from '../../test/fakes/FakePhoneFs';
import { bandFrames, POOL } from '../dataPath';
import { journalled } from '../journalled';

export const clock = () => Date.now();
export const HZ = 1867;
const RECOVERY_SECONDS = 600;
const frames = bandFrames(POOL);
const mask = POOL - 1;

/** The phone's disk, empty; `handles` false: a library that refuses to open file handles. */
export function phoneDisk(handles: boolean): { fs: FakePhoneFs; fake: FakeFileHandles } {
  const fs = installPhoneFs(new FakePhoneFs('android'));
  const fake = installFileHandles(new FakeFileHandles(fs));
  fake.refusing = !handles;
  // The tests' log of every write is no work of the library's.
  fake.logWrites = false;
  return { fs, fake };
}

/** Records `seconds` of the stream into `samples`, and after each second `then`. */
export async function stream(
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
export async function journalledStream(seconds: number, storage: JournalStorage): Promise<number> {
  const { samples, journal } = journalled(storage);
  return stream(samples, seconds, () => journal.flush());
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

/** The CSV of `rows` built, nothing kept; resolves with its size. */
async function builtLength(rows: RowSnapshot): Promise<number> {
  let bytes = 0;
  for await (const chunk of csvChunks(rows)) bytes += chunk.length;
  return bytes;
}

/**
 * RECOVER of ten minutes at 1867 Hz: the journal's scan and the two files it writes (the
 * segment's and the run's, through the phone's file writer), against reading the journal's
 * bytes and writing the same CSV bytes, built beforehand, through the same writer. Each
 * measure is the best of `runs`; with `buildMs`, the CSV of both lists is also built alone,
 * nothing written (the best of as many runs).
 */
export async function recovery(
  handles: boolean,
  { runs = handles ? 3 : 1, buildMs = false }: { runs?: number; buildMs?: boolean } = {},
) {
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
  let buildOnlyMs = Infinity;
  let csvBytes = 0;
  for (let run = 0; run < runs; run++) {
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
    if (buildMs) {
      const buildStart = clock();
      await builtLength(unfinished.segment);
      await builtLength(unfinished.run);
      buildOnlyMs = Math.min(buildOnlyMs, clock() - buildStart);
    }
  }
  return { bytes, csvBytes, scanMs, filesMs, plainMs, buildMs: buildOnlyMs };
}
