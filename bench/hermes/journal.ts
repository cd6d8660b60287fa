/*
 * The phone's journal on the Hermes VM, with the storage code the phone runs over the fakes
 * of its native modules (bundled with compileForHermes(..., phone)): the cost of a second's
 * batch at 1867 Hz, and the recovery of ten minutes of it against a plain read and write of
 * the same bytes. Each measure is the best of a few runs in this process.
 */
import { File, FileMode } from 'expo-file-system';
import { createJournalStorage } from '../../src/platform/journal/index.native';
import { SampleStore } from '../../src/recording/core/samples';
import { benchLine, ratioLine } from '../dataPath';
import { journalledStream, phoneDisk, recovery, stream } from './journalDisk';
import { hermesPrint, named } from './vm';

const APPEND_SECONDS = 120;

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
