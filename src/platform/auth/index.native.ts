import { nativeFirebaseConfigured } from '../firebase/nativeConfigured';
import type { KeyValueStore } from '../kv/types';
import { createLocalPhoneAuth } from './local';
import { createNativeFirebasePhoneAuth } from './native';
import type { PhoneAuth } from './types';

export type * from './types';

/** Firebase phone sign-in when the native Firebase app was started; local codes otherwise. */
export function createPhoneAuth(deps: { kv: KeyValueStore }): PhoneAuth {
  return nativeFirebaseConfigured() ? createNativeFirebasePhoneAuth() : createLocalPhoneAuth(deps);
}
