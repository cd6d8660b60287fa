import {
  type ApplicationVerifier,
  type Auth,
  RecaptchaVerifier,
  signInWithPhoneNumber,
  signOut,
} from 'firebase/auth';
import { webAuth } from '../firebase/webApp';
import type { FirebaseWebSettings } from '../firebase/settings';
import type { PhoneAuth } from './types';

export interface VerifierLease {
  verifier: ApplicationVerifier;
  release(): void;
}

/** An invisible reCAPTCHA on a container of its own, removed once the request is over. */
export function invisibleRecaptcha(auth: Auth): VerifierLease {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
  return {
    verifier,
    release() {
      verifier.clear();
      container.remove();
    },
  };
}

/** Phone sign-in through the Firebase JS SDK. */
export function createFirebaseWebPhoneAuth(
  settings: FirebaseWebSettings,
  verifierFor: (auth: Auth) => VerifierLease = invisibleRecaptcha,
): PhoneAuth {
  return {
    async signInWithPhoneNumber(phoneNumber) {
      const auth = webAuth(settings);
      const lease = verifierFor(auth);
      try {
        const result = await signInWithPhoneNumber(auth, phoneNumber, lease.verifier);
        return { confirm: (code: string) => result.confirm(code) };
      } finally {
        lease.release();
      }
    },
    // the SDK keeps the signed-in user in the browser's storage until then
    signOut: () => signOut(webAuth(settings)),
  };
}
