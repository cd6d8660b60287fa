/*
 * RECOVER of ten minutes at 1867 Hz alone, the lines of `npm run bench` that journal.ts
 * prints for it with file handles (the scan, the two files written through the phone's
 * writer over the fakes, against the plain read and write), and the CSV of both lists built
 * alone with nothing written: the best of five runs. Runs under Node and on Hermes
 * (`npx tsx bench/micro.ts recover`).
 */
import { benchLine, ratioLine } from '../dataPath';
import { recovery } from './journalDisk';
import { hermesPrint, named } from './vm';

async function main(): Promise<void> {
  const r = await recovery(true, { runs: 5, buildMs: true });
  const line = (what: string, value: number, unit: string, digits = 0) =>
    hermesPrint(benchLine(named(`recover_${what}_10min`), value, unit, digits));
  line('files_mb', r.csvBytes / 1e6, 'MB', 1);
  line('scan_ms', r.scanMs, 'ms');
  line('files_ms', r.filesMs, 'ms');
  line('csv_build_ms', r.buildMs, 'ms');
  line('ms', r.scanMs + r.filesMs, 'ms');
  hermesPrint(benchLine(named('read_write_ms_10min'), r.plainMs, 'ms', 0));
  hermesPrint(
    ratioLine(named('recover_with_files_vs_read_write'), (r.scanMs + r.filesMs) / r.plainMs),
  );
}

main().catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  }, 0);
});
