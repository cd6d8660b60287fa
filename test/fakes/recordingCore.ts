import { MemoryJournal } from '../../src/platform/journal/memory';
import { RecordingCore, type RecordingCoreDeps } from '../../src/recording/RecordingCore';
import type { TestServices } from './services';

/** The recording core of a test, over its services and a journal in memory. */
export function makeRecordingCore(
  services: Pick<TestServices, 'files' | 'clock' | 'alert' | 'log' | 'lifecycle'>,
  overrides: Partial<RecordingCoreDeps> = {},
): RecordingCore {
  return new RecordingCore({ ...services, journal: new MemoryJournal(), ...overrides });
}
