/*
 * Benchmarks of the recording data path. Each figure is printed as
 *   bench: <name> = <value> <unit>     a measure
 *   ratio: <name> = <value>            a ratio of two measures taken in this run
 * Figures never fail the run.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { csvChunks } from '../src/recording/csv';
import { exportPath } from '../src/recording/fileNames';
import { FRAME_LENGTH } from '../src/band/profile';
import { SampleStore } from '../src/recording/samples';
import { makeFrame } from '../test/fixtures/frames';
import { journalBenchmarks } from './journal';
import { createNodeFileWriter, writeChunksToFile } from './nodeFileWriter';
import { plotBenchmarks } from './plot';

// The store under measure; each measured run starts with a new one, as a new recording
// starts with emptied lists.
let samples = new SampleStore();
const resetSamples = () => {
  samples = new SampleStore();
};

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAndBuffers(): number {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
}

/** Heap and buffers in use once garbage is collected (buffers are freed a turn later). */
async function measured(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return heapAndBuffers();
}

function bench(name: string, value: number, unit: string, digits = 2): void {
  console.log(`bench: ${name} = ${value.toFixed(digits)} ${unit}`);
}

function ratio(name: string, value: number): void {
  console.log(`ratio: ${name} = ${value.toFixed(2)}`);
}

const sizeName = (n: number) => (n === 3.6e6 ? '3.6e6' : `1e${Math.round(Math.log10(n))}`);

/** Notification values as the band sends them: date, time, counter, six sensor values. */
function bandFrames(count: number): Uint8Array[] {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, (_, counter) => {
    return makeFrame({
      time: [10, Math.floor(counter / 6000) % 60, Math.floor(counter / 100) % 60],
      counter,
      values: Array.from({ length: 6 }, () => Math.round((random() - 0.5) * 8000)),
    });
  });
}

const POOL = 4096;
const pool = bandFrames(POOL);
const mask = POOL - 1;

function best(runs: number, run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** Rows per second of copying each frame into one buffer (the faster of two ways). */
function frameCopyRate(frames: readonly ArrayLike<number>[], n: number): number {
  const size = FRAME_LENGTH;
  const buffer = new Uint8Array(n * size);
  const bySet = best(3, () => {
    for (let i = 0; i < n; i++) buffer.set(frames[i & mask], i * size);
  });
  const byLoop = best(3, () => {
    for (let i = 0, at = 0; i < n; i++, at += size) {
      const frame = frames[i & mask];
      for (let k = 0; k < size; k++) buffer[at + k] = frame[k];
    }
  });
  return n / (Math.min(bySet, byLoop) / 1000);
}

/** Rows per second of recordFrame during a run (each row in both lists). */
function decodeAppendRate(frames: readonly ArrayLike<number>[], n: number): number {
  const time = best(3, () => {
    resetSamples();
    // A label that changes as the operator moves from key to key.
    for (let i = 0; i < n; i++) samples.recordFrame(frames[i & mask], (i >> 12) % 18, true);
  });
  resetSamples();
  return n / (time / 1000);
}

async function streamBenchmarks(): Promise<void> {
  // Warm-up, so that both loops run optimised from the first measured run.
  frameCopyRate(pool, 1e6);
  decodeAppendRate(pool, 1e6);
  for (const n of [1e6, 1e7]) {
    const copy = frameCopyRate(pool, n);
    const decode = decodeAppendRate(pool, n);
    bench(`frame_copy_rate_${sizeName(n)}`, copy / 1e6, 'M rows/s');
    bench(`decode_append_rate_${sizeName(n)}`, decode / 1e6, 'M rows/s');
    ratio(`decode_append_vs_frame_copy_${sizeName(n)}`, decode / copy);
    if (n === 1e7) ratio('decode_append_vs_frame_copy', decode / copy);
  }
  // The phone's Bluetooth library hands each value over as an array of numbers.
  const arrays = pool.map((frame) => Array.from(frame));
  ratio(
    'decode_append_vs_frame_copy_number_arrays_1e6',
    decodeAppendRate(arrays, 1e6) / frameCopyRate(arrays, 1e6),
  );

  for (const n of [1e6, 1e7]) {
    resetSamples();
    const before = await measured();
    for (let i = 0; i < n; i++) samples.recordFrame(pool[i & mask], 1, true);
    const after = await measured();
    const perRow = (after - before) / n;
    if (n === 1e6) bench('bytes_per_row', perRow, 'B');
    bench(`bytes_per_row_${sizeName(n)}`, perRow, 'B');
    resetSamples();
  }
}

/** Longest gap between event-loop turns, and the peak of heap and buffers, while `task` runs. */
async function watch(task: () => Promise<void>): Promise<{ longestMs: number; peak: number }> {
  let longestMs = 0;
  let peak = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    peak = Math.max(peak, heapAndBuffers());
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  await task();
  running = false;
  tick();
  return { longestMs, peak };
}

async function exportBenchmarks(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'rinsel-bench-'));
  const files = createNodeFileWriter(folder);
  const frames = bandFrames(POOL);
  try {
    // Warm-up, so that the first size is not measured while the builder is being optimised.
    resetSamples();
    for (let i = 0; i < 3e5; i++) samples.recordFrame(frames[i & mask], (i >> 12) % 18, false);
    for (let run = 0; run < 3; run++) {
      await files.writeFile(
        exportPath(files, 'warm-up.csv'),
        csvChunks(samples.patternSamples.snapshot()),
      );
    }

    for (const n of [1e5, 1e6, 3.6e6]) {
      resetSamples();
      for (let i = 0; i < n; i++) {
        const frame = frames[i & mask];
        new DataView(frame.buffer).setUint32(6, i, true);
        samples.recordFrame(frame, (i >> 12) % 18, false);
      }
      const rows = samples.patternSamples.snapshot();
      const csvPath = exportPath(files, 'export.csv');
      const rawPath = exportPath(files, 'raw.csv');

      // The same bytes, built beforehand, for the raw write.
      const built: Uint8Array[] = [];
      for await (const chunk of csvChunks(rows)) built.push(chunk.slice());

      let exportMs = Infinity;
      let rawMs = Infinity;
      for (let run = 0; run < 3; run++) {
        const start = performance.now();
        await files.writeFile(csvPath, csvChunks(rows));
        exportMs = Math.min(exportMs, performance.now() - start);
        const rawStart = performance.now();
        await writeChunksToFile(rawPath, built);
        rawMs = Math.min(rawMs, performance.now() - rawStart);
      }
      const before = await measured();
      const seen = await watch(() => files.writeFile(csvPath, csvChunks(rows)));
      const watched = { longestMs: seen.longestMs, peak: seen.peak - before };
      const megabytes = statSync(csvPath).size / 1e6;
      const name = sizeName(n);
      bench(`export_file_mb_${name}`, megabytes, 'MB', 1);
      bench(`export_rate_${name}`, megabytes / (exportMs / 1000), 'MB/s', 0);
      bench(`raw_write_rate_${name}`, megabytes / (rawMs / 1000), 'MB/s', 0);
      ratio(`export_vs_raw_write_${name}`, exportMs / rawMs);
      bench(`export_peak_mb_${name}`, watched.peak / 1e6, 'MB');
      bench(`export_longest_block_ms_${name}`, watched.longestMs, 'ms', 1);
      if (n === 3.6e6) {
        ratio('export_vs_raw_write', exportMs / rawMs);
        bench('export_peak_mb', watched.peak / 1e6, 'MB');
        bench('export_longest_block_ms', watched.longestMs, 'ms', 1);

        // A consumer without file I/O (as in the browser, which collects the chunks): the
        // builder alone must give the event loop its turns.
        const blocked = await watch(async () => {
          let bytes = 0;
          for await (const chunk of csvChunks(rows)) bytes += chunk.length;
          if (bytes === 0) throw new Error('no bytes');
        });
        bench('export_longest_block_ms_without_io', blocked.longestMs, 'ms', 1);
      }
      built.length = 0;
      resetSamples();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await streamBenchmarks();
  await exportBenchmarks();
  await journalBenchmarks({ frames: pool, frameCopyRate, bench, ratio });
  plotBenchmarks();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
