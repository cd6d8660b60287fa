/*
 * CSV export on the Hermes VM, up to the bytes handed to the native write. This process's
 * first export is watched, so that work done once on first use counts in the longest block.
 */
import type { RowSnapshot } from '../../src/recording/RowSnapshot';
import { bandFrames, benchLine, handOver, handOverRate, POOL, recordedStore } from '../dataPath';
import { hermesPrint } from './vm';

const clock = () => Date.now();
const ROWS = 3.6e6;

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

async function main(): Promise<void> {
  const rows: RowSnapshot = recordedStore(bandFrames(POOL), ROWS).patternSamples.snapshot();
  const first = await longestBlock(() => handOver(rows, true));
  const later = await longestBlock(() => handOver(rows, true));
  const encoded = await handOverRate(clock, rows, true);
  const plain = await handOverRate(clock, rows, false);
  // The phone's own path hands the bytes over as they are; base64 text is its fallback.
  hermesPrint(benchLine('hermes_export_rate', plain, 'MB/s', 1));
  hermesPrint(benchLine('hermes_export_rate_base64', encoded, 'MB/s', 1));
  hermesPrint(benchLine('hermes_export_longest_block_ms', Math.max(first, later), 'ms', 0));
  hermesPrint(benchLine('hermes_first_export_longest_block_ms', first, 'ms', 0));
}

main().catch((error: unknown) => {
  // Thrown again from a task of its own, so that the VM reports it and exits with a failure.
  setTimeout(() => {
    throw error;
  }, 0);
});
