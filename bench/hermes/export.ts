/*
 * CSV export through the phone's file writer (src/platform/files over the fakes of its
 * native modules): the bytes handed to file handles as they are, and, where the library
 * refuses a handle, as base64 text (`_base64`). This process's first export is watched, so
 * that work done once on first use counts in the longest block. Runs unchanged under Node
 * (node_export_...) and on Hermes (hermes_export_...).
 */
import { createFileWriter } from '../../src/platform/files/index.native';
import { csvChunks } from '../../src/recording/core/csv';
import type { RowSnapshot } from '../../src/recording/core/RowSnapshot';
import { FakeFileHandles, installFileHandles } from '../../test/fakes/FakeFileHandles';
import { FakePhoneFs, installPhoneFs } from '../../test/fakes/FakePhoneFs';
import { bandFrames, benchLine, POOL, recordedStore } from '../dataPath';
import { hermesPrint, onHermes } from './vm';

const clock = () => Date.now();
const ROWS = 1e6;
const engine = onHermes ? 'hermes' : 'node';

const fs = installPhoneFs(new FakePhoneFs('android'));
const handles = installFileHandles(new FakeFileHandles(fs));
handles.logWrites = false;
const files = createFileWriter('android', 33);

/** Longest stretch between two turns of the event loop while `task` runs. */
async function longestBlock(task: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = clock();
  let running = true;
  const tick = () => {
    const now = clock();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await task();
  running = false;
  tick();
  return longest;
}

/** Writes the CSV file of `rows`; resolves with its size in bytes. */
async function exported(rows: RowSnapshot, base64: boolean): Promise<number> {
  handles.refusing = base64;
  const path = `${files.exportFolder}/export.csv`;
  await files.writeFile(path, csvChunks(rows));
  const bytes = fs.bytesOf(path)!.length;
  fs.files.delete(path);
  return bytes;
}

/** MB/s of the export, the faster of `runs`. */
async function rate(rows: RowSnapshot, base64: boolean, runs = 2): Promise<number> {
  let fastest = Infinity;
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    const start = clock();
    bytes = await exported(rows, base64);
    fastest = Math.min(fastest, clock() - start);
  }
  return bytes / 1e6 / (fastest / 1000);
}

async function main(): Promise<void> {
  await files.makeDirectory(files.exportFolder);
  const rows: RowSnapshot = recordedStore(bandFrames(POOL), ROWS).patternSamples.snapshot();
  const first = await longestBlock(() => exported(rows, false));
  const later = await longestBlock(() => exported(rows, false));
  const plain = await rate(rows, false);
  const encoded = await rate(rows, true);
  hermesPrint(benchLine(`${engine}_export_rate`, plain, 'MB/s', 1));
  hermesPrint(benchLine(`${engine}_export_rate_base64`, encoded, 'MB/s', 1));
  hermesPrint(benchLine(`${engine}_export_longest_block_ms`, Math.max(first, later), 'ms', 0));
  hermesPrint(benchLine(`${engine}_first_export_longest_block_ms`, first, 'ms', 0));
}

main().catch((error: unknown) => {
  // Thrown again from a task of its own, so that the VM reports it and exits with a failure.
  setTimeout(() => {
    throw error;
  }, 0);
});
