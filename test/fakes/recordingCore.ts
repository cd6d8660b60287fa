import { MemoryJournal } from '../../src/platform/journal/memory';
import type { ExportOutcome } from '../../src/recording/core/Exporter';
import { RecordingCore, type RecordingCoreDeps } from '../../src/recording/core/RecordingCore';
import { makeFrame } from '../fixtures/frames';
import { FakeCentral } from './FakeCentral';
import { FakeForeground } from './FakeForeground';
import { FakeKeyValueStore } from './FakeKeyValueStore';
import type { TestServices } from './services';

/**
 * A clock for the CSV builder that moves 50 ms at every reading: every stretch of building
 * is over at once, so each export gives the event loop turns as a loaded phone's would, and
 * a test that waits for a count of turns instead of the export's own end fails.
 */
export const slowCsvClock = (): (() => number) => {
  let now = 0;
  return () => (now += 50);
};

/**
 * The recording core of a test, over its services and a journal in memory (and a key-value
 * store of its own unless the services bring one). Its CSV builder runs as on a loaded
 * machine (`slowCsvClock`).
 */
export function makeRecordingCore(
  services: Pick<TestServices, 'files' | 'clock' | 'alert' | 'log' | 'lifecycle'> &
    Partial<Pick<TestServices, 'kv' | 'ble' | 'foreground'>>,
  overrides: Partial<RecordingCoreDeps> = {},
): RecordingCore {
  return new RecordingCore({
    kv: new FakeKeyValueStore(),
    ble: new FakeCentral(),
    foreground: new FakeForeground(),
    csvClock: slowCsvClock(),
    ...services,
    journal: new MemoryJournal(),
    ...overrides,
  });
}

/** Exports the segment's rows as `name`; the export's end. */
export function exportPending(core: RecordingCore, name: string): Promise<ExportOutcome> {
  return new Promise((done) =>
    core.exporter.export({
      list: core.samples.patternSamples,
      name,
      kind: 'segment',
      makeFolder: true,
      done,
    }),
  );
}

/** Lets the continuations of settled requests run (a fixed count of promise jobs, no turns). */
export async function continuations(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Waits until every export of `core` has ended, or waits on a write that the test holds
 * back, and what followed has run.
 */
export async function exportsSettled(
  core: RecordingCore,
  files: { whenHeld(): Promise<void> },
): Promise<void> {
  await continuations();
  await Promise.race([core.whenIdle(), files.whenHeld()]);
  await continuations();
}

/** Records `rows` frames into the segment and exports them as `name`; the export's end. */
export function exportSegment(
  core: RecordingCore,
  name: string,
  rows: number,
): Promise<ExportOutcome> {
  for (let i = 0; i < rows; i++) core.samples.recordFrame(makeFrame({ counter: i }), 3, false);
  return exportPending(core, name);
}
