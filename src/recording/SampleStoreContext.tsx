/*
 * Shares a SampleStore through React context; the null default lets the hook throw when no
 * provider stands above the caller.
 */
import { createContext, useContext } from 'react';
import type { SampleStore } from './samples';

export const SampleStoreContext = createContext<SampleStore | null>(null);

/** The app's one store of recorded rows. */
export function useSampleStore(): SampleStore {
  const samples = useContext(SampleStoreContext);
  if (!samples) throw new Error('useSampleStore outside of SampleStoreContext');
  return samples;
}
