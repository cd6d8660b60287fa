import { firebaseWebSettings } from '../firebase/settings';
import type { KeyValueStore } from '../kv/types';
import { createLocalDatabase } from './local';
import type { RealtimeDatabase } from './types';
import { createFirebaseWebDatabase } from './web';

export type * from './types';

/** The project's realtime database when the build names one; the key-value store otherwise. */
export function createRealtimeDatabase(deps: { kv: KeyValueStore }): RealtimeDatabase {
  const settings = firebaseWebSettings();
  return settings ? createFirebaseWebDatabase(settings) : createLocalDatabase(deps);
}
