import { getDatabase, ref, set } from '@react-native-firebase/database';
import { nativeFirebaseConfigured } from '../firebase/nativeConfigured';
import type { KeyValueStore } from '../kv/types';
import { createLocalDatabase } from './local';
import type { RealtimeDatabase } from './types';

export type * from './types';

/** The project's realtime database when the build carries its config file; local otherwise. */
export function createRealtimeDatabase(deps: { kv: KeyValueStore }): RealtimeDatabase {
  if (!nativeFirebaseConfigured()) return createLocalDatabase(deps);
  return { set: (path, value) => set(ref(getDatabase(), path), value) };
}
