import type { JournalStorage } from './types';
import { createWebJournal, type OriginStorage } from './web';

export type * from './types';

export function createJournalStorage(): JournalStorage {
  const storage = globalThis.navigator?.storage as unknown as OriginStorage | undefined;
  return createWebJournal(storage);
}
