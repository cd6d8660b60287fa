import type { JournalStorage } from '../../src/platform/journal/types';
import type { ExportOutcome } from '../../src/recording/Exporter';
import { RecordingCore, type RecordingCoreDeps } from '../../src/recording/RecordingCore';
import { makeFrame } from '../fixtures/frames';
import { FakeKeyValueStore } from './FakeKeyValueStore';
import type { TestServices } from './services';

/** A journal kept in memory: the bytes appended, in order. */
export class MemoryJournal implements JournalStorage {
  chunks: Uint8Array[] = [];
  async append(bytes: Uint8Array): Promise<void> {
    this.chunks.push(bytes.slice());
  }
  async *read(): AsyncIterable<Uint8Array> {
    yield* this.chunks;
  }
  async size(): Promise<number> {
    return this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }
  async remove(): Promise<void> {
    this.chunks = [];
  }
}

/**
 * The recording core of a test, over its services and a journal in memory (and a key-value
 * store of its own unless the services bring one).
 */
export function makeRecordingCore(
  services: Pick<TestServices, 'files' | 'clock' | 'alert' | 'log' | 'lifecycle'> &
    Partial<Pick<TestServices, 'kv'>>,
  overrides: Partial<RecordingCoreDeps> = {},
): RecordingCore {
  return new RecordingCore({
    kv: new FakeKeyValueStore(),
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
    core.exporter.export({ list: core.samples.patternSamples, name, common: false, done }),
  );
}
