/*
 * A store and its journal as the benches record them, the stream in one-second batches: no
 * Node module here, so that the scripts bundled for Hermes take it too.
 */
import { systemClock } from '../src/platform/clock';
import type { JournalStorage } from '../src/platform/journal/types';
import { Journal } from '../src/recording/core/journal';
import { SampleStore } from '../src/recording/core/samples';

export function journalled(storage: JournalStorage) {
  const samples = new SampleStore();
  const journal = new Journal({
    storage,
    samples,
    clock: systemClock,
    lifecycle: { onChange: () => () => {}, current: () => 'active' },
    log: { log: () => {} },
    idle: () => false,
  });
  journal.setNames({ subject: null, startTime: '', stopTime: '', label: 1, runOpen: true });
  return { samples, journal };
}
