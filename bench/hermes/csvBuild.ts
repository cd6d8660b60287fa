/*
 * The CSV builder alone: a million rows as the band sends them (random sensor values, the
 * counter counting up, a new second every 100 rows), built chunk by chunk with nothing
 * written, in nanoseconds a row; the best of a few runs. Runs under Node and on Hermes
 * (`npx tsx bench/micro.ts csvBuild`).
 */
import { csvChunks } from '../../src/recording/core/csv';
import type { RowSnapshot } from '../../src/recording/core/RowSnapshot';
import { bandFrames, benchLine, POOL, recordedStore } from '../dataPath';
import { hermesPrint, named } from './vm';

const clock = () => Date.now();
const ROWS = 1e6;

async function buildMs(rows: RowSnapshot): Promise<{ ms: number; bytes: number }> {
  const start = clock();
  let bytes = 0;
  for await (const chunk of csvChunks(rows, { pause: async () => {} })) bytes += chunk.length;
  return { ms: clock() - start, bytes };
}

async function main(): Promise<void> {
  const rows = recordedStore(bandFrames(POOL), ROWS).patternSamples.snapshot();
  let fastest = Infinity;
  let bytes = 0;
  for (let run = 0; run < 5; run++) {
    const r = await buildMs(rows);
    fastest = Math.min(fastest, r.ms);
    bytes = r.bytes;
  }
  hermesPrint(benchLine(named('csv_build_ns_per_row'), (fastest * 1e6) / ROWS, 'ns', 0));
  hermesPrint(benchLine(named('csv_build_bytes_per_row'), bytes / ROWS, 'B', 1));
}

main().catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
});
