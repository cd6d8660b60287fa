import { getAuth, signInWithPhoneNumber } from '@react-native-firebase/auth';
import { nativeFirebaseConfigured } from '../firebase/nativeConfigured';
import type { KeyValueStore } from '../kv/types';
import { createLocalPhoneAuth } from './local';
import type { PhoneAuth } from './types';

export type * from './types';

/** Firebase phone sign-in when the native Firebase app was started; local codes otherwise. */
export function createPhoneAuth(deps: { kv: KeyValueStore }): PhoneAuth {
  if (!nativeFirebaseConfigured()) return createLocalPhoneAuth(deps);
  return {
    async signInWithPhoneNumber(phoneNumber) {
      const result = await signInWithPhoneNumber(getAuth(), phoneNumber);
      return { confirm: (code: string) => result.confirm(code) };
    },
  };
}
