import type { KeyValueStore } from '../kv/types';
import { unavailable } from '../unavailable';
import type { PhoneAuth } from './types';

export type * from './types';

export function createPhoneAuth(_deps: { kv: KeyValueStore }): PhoneAuth {
  return { signInWithPhoneNumber: () => unavailable('Phone sign-in') };
}
