import { firebaseWebSettings } from '../firebase/settings';
import type { KeyValueStore } from '../kv/types';
import { createLocalPhoneAuth } from './local';
import type { PhoneAuth } from './types';
import { createFirebaseWebPhoneAuth } from './web';

export type * from './types';

/** Firebase phone sign-in when the build names a project; the app's own codes otherwise. */
export function createPhoneAuth(deps: { kv: KeyValueStore }): PhoneAuth {
  const settings = firebaseWebSettings();
  return settings ? createFirebaseWebPhoneAuth(settings) : createLocalPhoneAuth(deps);
}
