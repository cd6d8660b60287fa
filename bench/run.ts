/*
 * Benchmarks of the recording data path, under Node and then on Hermes V1, the phone's
 * engine (lines named hermes_..., each against a baseline of its own process; bench/README.md
 * says which VM and how it falls back). With BENCH_HERMES012=1 every Hermes script also runs
 * on the hermes-engine-cli 0.12.0 VM, its lines marked _hermes012: the old engine's figures
 * beside the phone's in one run. Each figure is printed as
 *   bench: <name> = <value> <unit>     a measure
 *   ratio: <name> = <value>            a ratio of two measures taken in this run
 * and each engine's version as `vm: <engine> <version>`. Figures never fail the run.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { csvChunks } from '../src/recording/core/csv';
import { exportPath } from '../src/recording/core/fileNames';
import { FileScan } from '../src/recording/core/quality/qualityRecord';
import { SampleStore } from '../src/recording/core/samples';
import { heapBenchmarks } from './heap';
import { journalBenchmarks } from './journal';
import {
  bandFrames,
  benchLine,
  frameCopyRate,
  POOL,
  qualityRecordCost,
  ratioLine,
  recordAppendRate,
  recordedStore,
  sizeName,
} from './dataPath';
import {
  compileForHermes,
  hermesAvailable,
  hermesVersionLine,
  oldHermesBeside,
  runBundledOnNode,
  runHermes,
} from './hermes/runOnHermes';
import { createNodeFileWriter, writeChunksToFile } from './nodeFileWriter';
import { plotBenchmarks } from './plot';
import { studyBenchmarks } from './study';

const clock = () => performance.now();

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
  console.log(benchLine(name, value, unit, digits));
}

function ratio(name: string, value: number): void {
  console.log(ratioLine(name, value));
}

const pool = bandFrames(POOL);
const mask = POOL - 1;

async function streamBenchmarks(): Promise<void> {
  // Warm-up, so that both loops run optimised from the first measured run.
  frameCopyRate(clock, pool, 1e6);
  recordAppendRate(clock, pool, 1e6);
  for (const n of [1e6, 1e7]) {
    const copy = frameCopyRate(clock, pool, n);
    const record = recordAppendRate(clock, pool, n);
    bench(`frame_copy_rate_${sizeName(n)}`, copy / 1e6, 'M rows/s');
    bench(`record_append_rate_${sizeName(n)}`, record / 1e6, 'M rows/s');
    ratio(`record_append_vs_frame_copy_${sizeName(n)}`, record / copy);
    if (n === 1e7) ratio('record_append_vs_frame_copy', record / copy);
  }
  // The phone's Bluetooth library hands each value over as an array of numbers.
  const arrays = pool.map((frame) => Array.from(frame));
  ratio(
    'record_append_vs_frame_copy_numbers_1e6',
    recordAppendRate(clock, arrays, 1e6) / frameCopyRate(clock, arrays, 1e6),
  );

  // Values come in deliveries, one per connection event: at 1867 Hz, 28 frames in the 15 ms
  // interval Android grants a link of high priority, 14 in the shortest of 7.5 ms; at
  // 100 Hz and 7.5 ms one frame per delivery, where the clock is read for every frame.
  ratio('quality_record_vs_record_append', qualityRecordCost(clock, pool, 1e6, 28));
  ratio('quality_record_vs_record_append_14_per_delivery', qualityRecordCost(clock, pool, 1e6, 14));
  ratio('quality_record_vs_record_append_1_per_delivery', qualityRecordCost(clock, pool, 1e6, 1));
  bench('quality_record_build_rate', qualityBuildRate(1e6) / 1e6, 'M rows/s');

  for (const n of [1e6, 1e7]) {
    const samples = new SampleStore();
    const before = await measured();
    for (let i = 0; i < n; i++) samples.recordFrame(pool[i & mask], 1, true);
    const after = await measured();
    // Read after the measure, so that the store is not collected before it.
    if (samples.patternSamples.length !== n) throw new Error('rows missing');
    // What the store itself holds per row, beside what the process grew by.
    const held = samples.storedBytes / n;
    if (n === 1e6) bench('bytes_per_row', held, 'B');
    bench(`bytes_per_row_${sizeName(n)}`, held, 'B');
    bench(`process_bytes_per_row_${sizeName(n)}`, (after - before) / n, 'B');
  }
}

/** Rows per second of building a file's quality record (in the batch, after its write). */
function qualityBuildRate(n: number): number {
  const samples = new SampleStore();
  let ms = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    if (i % 14 === 0) samples.noteDelivery((ms += 7.5));
    const frame = pool[i & mask];
    new DataView(frame.buffer).setUint32(6, i, true);
    samples.recordFrame(frame, (i >> 12) % 18, false);
  }
  const { rows, received, badFrames } = samples.patternSamples.take();
  let fastest = Infinity;
  for (let run = 0; run < 3; run++) {
    const start = clock();
    const scan = new FileScan();
    scan.add(rows, received, badFrames, 0);
    scan.record(benchRecordContext);
    fastest = Math.min(fastest, clock() - start);
  }
  return n / (fastest / 1000);
}

const benchRecordContext = {
  app: { name: 'Rinsel', version: 'bench', platform: 'node' },
  subject: null,
  band: { name: null, id: null, wrist: null },
  name: 'bench.csv',
  kind: 'segment' as const,
  label: 1,
  bytes: 0,
  sha256: null,
  recovered: false,
  protocol: null,
  link: [],
};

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
    const warmUp = recordedStore(frames, 3e5).patternSamples.snapshot();
    for (let run = 0; run < 3; run++) {
      await files.writeFile(exportPath(files, 'warm-up.csv'), csvChunks(warmUp));
    }

    for (const n of [1e5, 1e6, 3.6e6]) {
      const rows = recordedStore(frames, n).patternSamples.snapshot();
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
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The same measures on the Hermes VM, each script in a process of its own; with `phone`,
 * over the fakes of the phone's native modules.
 */
async function onHermes(folder: string, script: string, phone = false): Promise<void> {
  if (!hermesAvailable()) {
    console.log(`hermes: no Hermes VM for ${process.platform}; ${script} left out`);
    return;
  }
  const bytecode = await compileForHermes(join(__dirname, 'hermes', script), folder, phone);
  for (const line of await runHermes(bytecode)) console.log(line);
  const old = process.env.BENCH_HERMES012 === '1' ? oldHermesBeside() : null;
  if (!old) return;
  try {
    const oldBytecode = await compileForHermes(
      join(__dirname, 'hermes', script),
      folder,
      phone,
      old,
    );
    for (const line of await runHermes(oldBytecode, old)) console.log(line);
  } catch (error) {
    console.log(
      `hermes012: ${script} did not run on the old VM: ${(error as Error).message.split('\n')[0]}`,
    );
  }
}

/** A script of the phone's path under Node, over the same fakes (the Node twin's lines). */
async function onNode(folder: string, script: string): Promise<void> {
  for (const line of await runBundledOnNode(join(__dirname, 'hermes', script), folder)) {
    console.log(line);
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'rinsel-hermes-'));
  try {
    console.log(`vm: node ${process.version}`);
    await streamBenchmarks();
    const version = await hermesVersionLine();
    if (version) console.log(version);
    const old = process.env.BENCH_HERMES012 === '1' ? oldHermesBeside() : null;
    if (old) console.log(`${await hermesVersionLine(old)}: the lines ending _hermes012`);
    await onHermes(folder, 'stream.ts');
    await exportBenchmarks();
    await onNode(folder, 'export.ts');
    await onHermes(folder, 'export.ts', true);
    await journalBenchmarks({
      frames: pool,
      frameCopyRate: (frames, n) => frameCopyRate(clock, frames, n),
      bench,
      ratio,
    });
    await onNode(folder, 'journal.ts');
    await onHermes(folder, 'journal.ts', true);
    await onNode(folder, 'framePath.ts');
    await onHermes(folder, 'framePath.ts', true);
    await heapBenchmarks({ frames: pool, measured, bench, ratio });
    for (const line of plotBenchmarks(clock)) console.log(line);
    // With the phone's globals: the core's index brings the journal's TextDecoder along.
    await onHermes(folder, 'plot.ts', true);
    await studyBenchmarks(console.log);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
