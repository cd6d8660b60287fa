import type { PhoneAuth } from '../platform/auth/types';
import type { Log } from '../platform/log/types';
import type { SecureStore } from '../platform/secure/types';
import { SECRET_KEYS } from '../state/persistence';

export interface SignOutDeps {
  auth: PhoneAuth;
  secure: SecureStore;
  log: Log;
}

/**
 * Ends the session on this phone: the signed-in user of the phone sign-in (Firebase's, or
 * the local one) and the back-end's tokens in the secure store. Completes when all of it
 * has; a part that fails is logged, and the rest still goes.
 */
export async function signOut({ auth, secure, log }: SignOutDeps): Promise<void> {
  const outcomes = await Promise.allSettled([
    auth.signOut(),
    ...SECRET_KEYS.map((key) => secure.setItem(key, null)),
  ]);
  for (const outcome of outcomes) if (outcome.status === 'rejected') log.log(outcome.reason);
}
