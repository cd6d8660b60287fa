import { createContext, useContext } from 'react';
import type { Alert } from '../platform/alert/types';
import type { Clock } from '../platform/clock/types';
import type { FileWriter } from '../platform/files/types';
import { Exporter } from './Exporter';
import { SampleStore } from './samples';

/** The recording core: the recorded rows and their exports, which outlive every screen. */
export interface RecordingCore {
  samples: SampleStore;
  exporter: Exporter;
}

export function createRecordingCore(deps: {
  files: FileWriter;
  clock: Clock;
  alert: Alert;
}): RecordingCore {
  const samples = new SampleStore();
  return { samples, exporter: new Exporter({ ...deps, samples }) };
}

export const RecordingContext = createContext<RecordingCore | null>(null);

/** The app's one recording core. */
export function useRecordingCore(): RecordingCore {
  const core = useContext(RecordingContext);
  if (!core) throw new Error('useRecordingCore outside of RecordingContext');
  return core;
}
