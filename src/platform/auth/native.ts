import {
  type FirebaseAuthTypes,
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
} from '@react-native-firebase/auth';
import type { PhoneAuth, PhoneConfirmation } from './types';

/** How long Android waits for the text message to read the code from it, in seconds. */
const AUTO_RETRIEVAL_S = 60;

/**
 * A phone credential without an id or a code: the Android module then signs in with the
 * credential it kept from the verification it completed last (getPhoneAuthCredential).
 */
const KEPT_CREDENTIAL = PhoneAuthProvider.credential(
  null as unknown as string,
  null as unknown as string,
);

/** A failure that the native module would report with this code. */
function authError(code: string, message: string): Error {
  return Object.assign(new Error(`[auth/${code}] ${message}`), { code: `auth/${code}` });
}

/**
 * Phone sign-in through the native Firebase module, where each handle confirms with its
 * own verification. The library's ConfirmationResult would not: its `confirm` has the
 * native side use the verification it started last (Android keeps one `mVerificationId`,
 * iOS one "authVerificationID" in NSUserDefaults), so after two requests the first screen
 * would confirm against the second. Here a code is confirmed with a credential built from
 * the handle's own verification id.
 */
export function createNativeFirebasePhoneAuth(): PhoneAuth {
  return {
    signInWithPhoneNumber(phoneNumber) {
      const auth = getAuth();
      return new Promise<PhoneConfirmation>((resolve, reject) => {
        let verificationId: string | null = null;
        let settled = false;
        let verified!: (signIn: Promise<unknown>) => void;
        const verifiedByPlatform = new Promise<unknown>((done) => (verified = done));
        // Nobody may ever wait for it; a failed automatic sign-in is then not left unhandled.
        verifiedByPlatform.catch(() => {});

        const handle: PhoneConfirmation = {
          verifiedByPlatform,
          confirm(code) {
            // The native module builds the credential without catching the exception that
            // an empty code raises (Android); it must not get one.
            if (code === '') {
              return Promise.reject(authError('missing-verification-code', 'No code was typed.'));
            }
            if (verificationId === null) {
              return Promise.reject(
                authError('missing-verification-id', 'No code was sent for this number.'),
              );
            }
            return signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code));
          },
        };
        const answer = () => {
          if (!settled) resolve(handle);
          settled = true;
        };

        verifyPhoneNumber(auth, phoneNumber, AUTO_RETRIEVAL_S).on(
          'state_changed',
          (snapshot: FirebaseAuthTypes.PhoneAuthSnapshot) => {
            switch (snapshot.state) {
              case 'sent':
                verificationId = snapshot.verificationId;
                answer();
                break;
              case 'verified': {
                // Android has verified the number: by the code of the text message it read,
                // or at once, without a code (and often without an id).
                const { verificationId: id, code } = snapshot;
                verificationId ??= id || null;
                const credential =
                  id && code ? PhoneAuthProvider.credential(id, code) : KEPT_CREDENTIAL;
                verified(signInWithCredential(auth, credential));
                answer();
                break;
              }
              case 'error':
                if (!settled) reject(snapshot.error);
                settled = true;
                break;
              default:
                // 'timeout': Android stopped waiting for the text message; the code still works.
                break;
            }
          },
        );
      });
    },
    async signOut() {
      try {
        await signOut(getAuth());
      } catch (error) {
        // the native side refuses to sign out when nobody is signed in
        if ((error as { code?: unknown }).code !== 'auth/no-current-user') throw error;
      }
    },
  };
}
