import { getDatabase, ref, set } from '@react-native-firebase/database';
import { nativeFirebaseConfigured } from '../firebase/nativeConfigured';
import type { KeyValueStore } from '../kv/types';
import { withAnswerLimit } from './answered';
import { createLocalDatabase } from './local';
import { asRefusal } from './refused';
import type { RealtimeDatabase } from './types';

export type * from './types';

/** The project's realtime database when the native Firebase app was started; local otherwise. */
export function createRealtimeDatabase(deps: { kv: KeyValueStore }): RealtimeDatabase {
  if (!nativeFirebaseConfigured()) return createLocalDatabase(deps);
  return withAnswerLimit({
    set: (path, value) =>
      set(ref(getDatabase(), path), value).catch((error: unknown) => {
        throw asRefusal(error);
      }),
  });
}
