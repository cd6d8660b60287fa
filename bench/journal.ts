/*
 * Benchmarks of the run journal: its cost beside the stream, its size, and the recovery of
 * a long journal against reading and writing the same bytes.
 */
import { createReadStream } from 'node:fs';
import { appendFile, mkdtemp, rename, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { JournalStorage } from '../src/platform/journal/types';
import { csvChunks } from '../src/recording/core/csv';
import { readJournal } from '../src/recording/core/journal';
import { SampleStore } from '../src/recording/core/samples';
import { writeChunksToFile } from './nodeFileWriter';
import { journalled } from './journalled';

export interface BenchTools {
  frames: readonly Uint8Array[];
  frameCopyRate: (frames: readonly ArrayLike<number>[], n: number) => number;
  bench: (name: string, value: number, unit: string, digits?: number) => void;
  ratio: (name: string, value: number) => void;
}

/** A journal in a file of Node's file system, as the phone keeps one. */
export function fileJournal(path: string): JournalStorage {
  return {
    append: (bytes) => appendFile(path, bytes),
    async *read() {
      try {
        for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
          yield chunk as Uint8Array;
        }
      } catch {
        // no journal yet
      }
    },
    size: () =>
      stat(path).then(
        (s) => s.size,
        () => 0,
      ),
    remove: () => rm(path, { force: true }),
    truncate: (size) => truncate(path, size),
    keepAside: async () => {
      await rename(path, `${path}.aside`);
      return `${path}.aside`;
    },
  };
}

/** Records rows `from` to `to` (not included) of the stream, the pool's frames in turn. */
function recordRows(
  samples: SampleStore,
  frames: readonly Uint8Array[],
  from: number,
  to: number,
): void {
  const mask = frames.length - 1;
  for (let i = from; i < to; i++) samples.recordFrame(frames[i & mask], 1, true);
}

export async function journalBenchmarks(tools: BenchTools): Promise<void> {
  const { frames, bench, ratio } = tools;
  const mask = frames.length - 1;
  const folder = await mkdtemp(join(tmpdir(), 'rinsel-journal-'));
  try {
    // Recording with the journal's batches, against a bare copy of each frame. Each second's
    // batch is stored before the next second's rows come, as the event loop runs it between
    // two deliveries; the storage takes the bytes and keeps none, as a file does.
    const hz = 1867;
    const n = 1e7;
    let journalBytes = 0;
    const counting: JournalStorage = {
      append: async (bytes) => void (journalBytes += bytes.length),
      read: async function* () {},
      size: async () => journalBytes,
      remove: async () => void (journalBytes = 0),
      truncate: async () => {},
      keepAside: async () => '',
    };
    let best = Infinity;
    let flushMs = Infinity;
    let bare = Infinity;
    // With the journal and without it (its own share), in turns, so that a busy moment of
    // the machine weighs on both alike; the first round warms the loops up, the best of the
    // others counts.
    for (let round = 0; round < 6; round++) {
      journalBytes = 0;
      const { samples, journal } = journalled(counting);
      let inFlush = 0;
      const start = performance.now();
      for (let i = 0; i < n; i += hz) {
        // A second of the stream as it comes, its deliveries one call each: no await inside.
        recordRows(samples, frames, i, Math.min(n, i + hz));
        const flushStart = performance.now();
        await journal.flush();
        inFlush += performance.now() - flushStart;
      }
      const withJournal = performance.now() - start;
      const bareStart = performance.now();
      recordRows(new SampleStore(), frames, 0, n);
      const without = performance.now() - bareStart;
      if (round === 0) continue;
      best = Math.min(best, withJournal);
      flushMs = Math.min(flushMs, inFlush);
      bare = Math.min(bare, without);
    }
    const rate = n / (best / 1000);
    ratio('record_append_journal_vs_frame_copy_to_stub', rate / tools.frameCopyRate(frames, n));
    ratio('record_append_journal_vs_record_append_to_stub', bare / best);
    bench('journal_ms_per_second_1867hz_to_stub', flushMs / (n / hz), 'ms', 3);
    bench('journal_bytes_per_row', journalBytes / n, 'B');

    // Recovery of long journals: read back and written to the files, against reading the
    // journal's bytes and writing the files' bytes as they are.
    for (const [name, rows, rowHz] of [
      ['3.6e6_100hz', 3.6e6, 100],
      ['6.7e6_1867hz', 6.7e6, 1867],
    ] as const) {
      const path = join(folder, `journal-${name}.bin`);
      const storage = fileJournal(path);
      const { samples, journal } = journalled(storage);
      for (let i = 0; i < rows; i++) {
        samples.recordFrame(frames[i & mask], 1, true);
        if (i % rowHz === rowHz - 1 || i % 65536 === 65535) await journal.flush();
      }
      await journal.flush();
      const csvPath = join(folder, 'recovered.csv');
      const start = performance.now();
      const [unfinished] = await readJournal(storage);
      await writeChunksToFile(csvPath, csvChunks(unfinished.segment));
      await writeChunksToFile(csvPath + '2', csvChunks(unfinished.run));
      const recoveryMs = performance.now() - start;

      const built: Uint8Array[] = [];
      for await (const chunk of csvChunks(unfinished.segment)) built.push(chunk.slice());
      const rawStart = performance.now();
      for await (const chunk of storage.read()) if (chunk.length < 0) throw new Error();
      await writeChunksToFile(csvPath, built);
      await writeChunksToFile(csvPath + '2', built);
      const rawMs = performance.now() - rawStart;
      bench(`recovery_ms_${name}`, recoveryMs, 'ms', 0);
      ratio(`recovery_vs_read_write_${name}`, recoveryMs / rawMs);
      await storage.remove();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
