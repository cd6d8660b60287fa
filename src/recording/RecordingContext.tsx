/*
 * Carries the recording core through the React tree; the null default lets the hook throw where no
 * provider stands above.
 */
import { createContext, useContext } from 'react';
import type { RecordingCore } from './core';

export const RecordingContext = createContext<RecordingCore | null>(null);

/** The app's one recording core. */
export function useRecordingCore(): RecordingCore {
  const core = useContext(RecordingContext);
  if (!core) throw new Error('useRecordingCore outside of RecordingContext');
  return core;
}
