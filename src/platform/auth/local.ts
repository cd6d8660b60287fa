import type { KeyValueStore } from '../kv/types';
import type { PhoneAuth, PhoneConfirmation } from './types';

/** Where the local sign-in keeps the phone number that last signed in. */
export const LOCAL_USER_KEY = 'rinsel.local.signedInUser';

function sixDigits(): string {
  const cryptoSource = (globalThis as { crypto?: { getRandomValues?: Crypto['getRandomValues'] } })
    .crypto;
  if (cryptoSource?.getRandomValues) {
    const value = cryptoSource.getRandomValues(new Uint32Array(1))[0];
    return String(value % 1_000_000).padStart(6, '0');
  }
  return String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
}

export function localCodeNotice(code: string): string {
  return `No Firebase project is configured, so no text message is sent. Your code is ${code}.`;
}

/**
 * Sign-in without a hosted service: the app issues the code itself and hands it to the
 * user in the confirmation's notice. Each code signs in once.
 */
export function createLocalPhoneAuth(deps: {
  kv: KeyValueStore;
  issueCode?: () => string;
}): PhoneAuth {
  const issueCode = deps.issueCode ?? sixDigits;
  return {
    async signInWithPhoneNumber(phoneNumber) {
      const code = issueCode();
      let used = false;
      const confirmation: PhoneConfirmation = {
        notice: localCodeNotice(code),
        async confirm(typed) {
          if (used) throw new Error('This code has already been used');
          if (typed !== code) throw new Error('The code is not the one that was issued');
          used = true;
          const user = { phoneNumber };
          await deps.kv.setItem(LOCAL_USER_KEY, JSON.stringify(user));
          return user;
        },
      };
      return confirmation;
    },
    signOut: () => deps.kv.removeItem(LOCAL_USER_KEY),
  };
}
