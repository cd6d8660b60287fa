import { MemoryJournal } from '../../src/platform/journal/memory';
import type { ExportOutcome } from '../../src/recording/Exporter';
import { RecordingCore, type RecordingCoreDeps } from '../../src/recording/RecordingCore';
import { makeFrame } from '../fixtures/frames';
import { FakeCentral } from './FakeCentral';
import { FakeForeground } from './FakeForeground';
import { FakeKeyValueStore } from './FakeKeyValueStore';
import type { TestServices } from './services';

/**
 * The recording core of a test, over its services and a journal in memory (and a key-value
 * store of its own unless the services bring one).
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
    ...services,
    journal: new MemoryJournal(),
    ...overrides,
  });
}

/** Records `rows` frames into the segment and exports them as `name`; the export's end. */
export function exportSegment(
  core: RecordingCore,
  name: string,
  rows: number,
): Promise<ExportOutcome> {
  for (let i = 0; i < rows; i++) core.samples.recordFrame(makeFrame({ counter: i }), 3, false);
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
