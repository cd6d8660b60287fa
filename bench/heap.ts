/*
 * What the heap keeps once rows are in their files: after an export of a recording (with
 * the live plot reading the stream meanwhile), and after RECOVER of a long journal. Each
 * is measured against the heap before the rows came, in the same process, with garbage
 * collected; the rows themselves are printed beside it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/platform/clock';
import type { JournalStorage } from '../src/platform/journal/types';
import { PlotFeed } from '../src/recording/plot/PlotFeed';
import { RecordingCore } from '../src/recording/core/RecordingCore';
import { ROW_BYTES } from '../src/recording/core/RowSnapshot';
import { FakeAlert } from '../test/fakes/FakeAlert';
import { FakeCentral } from '../test/fakes/FakeCentral';
import { FakeForeground } from '../test/fakes/FakeForeground';
import { FakeKeyValueStore } from '../test/fakes/FakeKeyValueStore';
import { FakeLifecycle } from '../test/fakes/FakeLifecycle';
import { fileJournal } from './journal';
import { journalled } from './journalled';
import { createNodeFileWriter } from './nodeFileWriter';

export interface HeapTools {
  frames: readonly Uint8Array[];
  /** Heap and buffers in use once garbage is collected. */
  measured: () => Promise<number>;
  bench: (name: string, value: number, unit: string, digits?: number) => void;
  ratio: (name: string, value: number) => void;
}

const HZ = 1867;
const noLog = { log: () => {} };

/** The app's recording core over Node's file system and a journal in a file. */
function nodeCore(folder: string, journal: JournalStorage) {
  const alert = new FakeAlert();
  const core = new RecordingCore({
    files: createNodeFileWriter(folder),
    clock: systemClock,
    alert,
    log: noLog,
    lifecycle: new FakeLifecycle(),
    journal,
    kv: new FakeKeyValueStore(),
    ble: new FakeCentral(),
    foreground: new FakeForeground(),
    app: { name: 'Rinsel', version: 'bench', platform: 'node' },
  });
  return { core, alert };
}

export async function heapBenchmarks(tools: HeapTools): Promise<void> {
  const { frames, measured, bench, ratio } = tools;
  const mask = frames.length - 1;
  const folder = await mkdtemp(join(tmpdir(), 'rinsel-heap-'));
  try {
    // An export: ten minutes of a run at 1867 Hz recorded under the journal while the
    // plot reads the stream, then the segment's and the run's files written.
    {
      const rows = 600 * HZ;
      const start = Date.now();
      const { core } = nodeCore(folder, fileJournal(join(folder, 'export-journal.bin')));
      await core.start();
      core.journal.setNames({
        subject: null,
        startTime: '',
        stopTime: '',
        label: 1,
        runOpen: true,
      });
      const feed = new PlotFeed(core.samples);
      feed.resize(360);
      const before = await measured();
      for (let i = 0; i < rows; i++) {
        // Deliveries of 28 frames, as Android's 15 ms connection interval gives them.
        if (i % 28 === 0) core.samples.noteDelivery(start + (i / HZ) * 1000);
        core.samples.recordFrame(frames[i & mask], 1, true);
        if (i % 62 === 61) feed.update((i / HZ) * 1000);
        if (i % HZ === HZ - 1) await core.journal.flush();
      }
      const recorded = (await measured()) - before;
      for (const [list, name, kind] of [
        [core.samples.patternSamples, 'heap-segment.csv', 'segment'],
        [core.samples.continuousSamples, 'heap-common.csv', 'common'],
      ] as const) {
        core.exporter.export({ list, name, kind, makeFolder: true, done: () => {} });
      }
      await core.whenIdle();
      // The plot goes on reading the stream after the export.
      core.samples.recordFrame(frames[rows & mask], 1, true);
      feed.update((rows / HZ) * 1000 + 100);
      const after = (await measured()) - before;
      if (feed.current === null) throw new Error('the plot drew nothing');
      core.journal.stop();
      bench('heap_rows_recorded_mb_10min', (rows * ROW_BYTES) / 1e6, 'MB');
      bench('heap_while_recorded_mb_10min', recorded / 1e6, 'MB');
      bench('heap_after_export_mb_10min', after / 1e6, 'MB');
      ratio('heap_after_export_vs_rows_10min', after / (rows * ROW_BYTES));
    }

    // RECOVER of an hour's journal at 1867 Hz, left by an app start that ended in a crash.
    {
      const rows = 3600 * HZ;
      const path = join(folder, 'recover-journal.bin');
      const storage = fileJournal(path);
      {
        const { samples, journal } = journalled(storage);
        for (let i = 0; i < rows; i++) {
          samples.recordFrame(frames[i & mask], 1, true);
          if (i % HZ === HZ - 1 || i % 65536 === 65535) await journal.flush();
        }
        await journal.flush();
      }
      const { core, alert } = nodeCore(folder, storage);
      const before = await measured();
      await core.start();
      if (core.unfinished[0]?.rows !== rows) throw new Error('the journal lost rows');
      const offered = (await measured()) - before;
      // As the notice's button does; nothing here keeps the session.
      core.recover(core.unfinished[0]);
      await core.whenIdle();
      if (!alert.messages.some((text) => text.startsWith('File successfully saved'))) {
        throw new Error(`no success alert: ${alert.messages.join('; ')}`);
      }
      const after = (await measured()) - before;
      core.journal.stop();
      bench('heap_journal_offered_mb_1h', offered / 1e6, 'MB');
      bench('heap_after_recover_mb_1h', after / 1e6, 'MB');
      ratio('heap_after_recover_vs_offered_1h', after / offered);
      await storage.remove();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
