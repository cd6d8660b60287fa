/**
 * The native module RNFBAuthModule of @react-native-firebase/auth 24.1.1, as far as phone
 * sign-in goes, behaving as its sources do:
 * - Android: android/src/main/java/io/invertase/firebase/auth/ReactNativeFirebaseAuthModule.java
 *   - `verifyPhoneNumber(app, phone, requestKey, timeout, forceResend)` resets the kept
 *     credential (mCredential) and reports its callbacks as "phone_auth_state_changed" events:
 *     onCodeSent { verificationId }, onVerificationComplete { verificationId, code } (the code
 *     of a text message Android read, or neither when it vouched for the number at once; the
 *     credential is kept in mCredential), onVerificationFailed { error };
 *   - `signInWithPhoneNumber(app, phone, forceResend)` keeps the id of the code it sent in one
 *     field (mVerificationId) and signs in by itself on an automatic verification;
 *   - `confirmationResultConfirm(app, code)` builds the credential from mVerificationId, the
 *     verification started last, inside a try/catch;
 *   - `signInWithCredential(app, provider, token, secret)` takes mCredential for a phone
 *     credential without a token (getPhoneAuthCredential) and otherwise calls
 *     PhoneAuthProvider.getCredential(token, secret) without a try/catch, so an empty code
 *     raises an IllegalArgumentException that would end the app;
 *   - `signOut(app)` rejects with "no-current-user" when nobody is signed in.
 * - iOS: ios/RNFBAuth/RNFBAuthModule.m: `verifyPhoneNumber(app, phone, requestKey)` and
 *   `signInWithPhoneNumber(app, phone)` both keep the id in NSUserDefaults
 *   ("authVerificationID"), which `confirmationResultConfirm` reads back; iOS never verifies a
 *   number by itself; a credential without an id or code is refused, not thrown.
 * Failures reject as the bridge passes them: { code, message, userInfo: { code, message } }.
 *
 * What the service and the phone do is modelled, not read: each verification has a code of
 * its own, sent when the test says so (`sendCode`); Android reads the text message
 * (`readMessage`) or vouches for the number without one (`verifyAtOnce`) when told to;
 * `failRequest` ends a verification with an error.
 */
import type { NativePlatform } from './NativeBleManager';

type Emit = (event: string, body: Record<string, unknown>) => void;

interface Verification {
  phoneNumber: string;
  id: string;
  code: string;
  /** Started by verifyPhoneNumber with this key; null for signInWithPhoneNumber. */
  requestKey: string | null;
  /** signInWithPhoneNumber's promise, until it settles. */
  answer: { resolve(value: unknown): void; reject(reason: unknown): void } | null;
}

/** A credential as the native side holds one: from a code, or vouched for by Android. */
type Credential = { verificationId: string; code: string } | { vouched: string };

export interface SignedInUser {
  uid: string;
  phoneNumber: string;
}

const rejection = (code: string, message: string) => ({
  code,
  message,
  userInfo: { code, message },
});

export class FakeNativeFirebaseAuth {
  readonly verifications: Verification[] = [];
  /** Native calls, in order: [method, ...arguments without the app name]. */
  readonly calls: unknown[][] = [];
  /** Exceptions that nothing catches on the native side: each would end the app. */
  readonly crashes: string[] = [];
  user: SignedInUser | null = null;
  private keptCredential: Credential | null = null;
  /** Android's mVerificationId, iOS's NSUserDefaults "authVerificationID". */
  private lastVerificationId: string | null = null;

  constructor(
    private readonly platform: NativePlatform,
    private readonly emit: Emit,
    persistedUser: SignedInUser | null = null,
  ) {
    this.user = persistedUser;
    this.APP_USER = persistedUser ? { '[DEFAULT]': this.userMap(persistedUser) } : {};
  }

  // ---- the module's constants and methods, as own properties (the library copies those) ----

  APP_LANGUAGE: Record<string, string> = { '[DEFAULT]': 'en' };
  APP_USER: Record<string, unknown>;

  addAuthStateListener = () => {};
  addIdTokenListener = () => {};
  configureAuthDomain = () => {};

  verifyPhoneNumber = (_app: string, phoneNumber: string, requestKey: string) => {
    this.calls.push(['verifyPhoneNumber', phoneNumber, requestKey]);
    this.keptCredential = null;
    this.start(phoneNumber, requestKey, null);
  };

  signInWithPhoneNumber = (_app: string, phoneNumber: string) => {
    this.calls.push(['signInWithPhoneNumber', phoneNumber]);
    if (this.platform === 'android') this.lastVerificationId = null;
    return new Promise((resolve, reject) => this.start(phoneNumber, null, { resolve, reject }));
  };

  confirmationResultConfirm = (_app: string, code: string) => {
    this.calls.push(['confirmationResultConfirm', code]);
    const id = this.lastVerificationId;
    if (this.platform === 'android' && (!id || !code)) {
      return Promise.reject(rejection('unknown', 'Cannot create PhoneAuthCredential'));
    }
    return this.signIn({ verificationId: id ?? '', code });
  };

  signInWithCredential = (
    _app: string,
    provider: string,
    token: string | null,
    secret: string | null,
  ) => {
    this.calls.push(['signInWithCredential', provider, token, secret]);
    if (provider !== 'phone') return Promise.reject(rejection('invalid-credential', provider));
    if (this.platform === 'android') {
      if (token === null || token === undefined) {
        const kept = this.keptCredential;
        this.keptCredential = null;
        if (!kept) {
          return Promise.reject(
            rejection('invalid-credential', 'The supplied auth credential is malformed'),
          );
        }
        return this.signIn(kept);
      }
      if (!secret) {
        const crash =
          'IllegalArgumentException: Cannot create PhoneAuthCredential without either ' +
          'verificationProof, sessionInfo, temporary proof, or enrollment ID.';
        this.crashes.push(crash);
        throw new Error(crash);
      }
    }
    return this.signIn({ verificationId: token ?? '', code: secret ?? '' });
  };

  signOut = () => {
    this.calls.push(['signOut']);
    if (!this.user)
      return Promise.reject(rejection('no-current-user', 'No user currently signed in.'));
    this.user = null;
    return Promise.resolve(null);
  };

  // ---- the service and the phone, driven by the test ----

  /** The verification started `index`-th (the newest when not given). */
  verification(index = this.verifications.length - 1): Verification {
    const verification = this.verifications[index];
    if (!verification) throw new Error(`no verification ${index}`);
    return verification;
  }

  /** The service sends the verification's text message. */
  sendCode(index?: number): void {
    const verification = this.verification(index);
    const { id } = verification;
    if (verification.requestKey !== null) {
      if (this.platform === 'ios') this.lastVerificationId = id;
      this.phoneEvent(verification, 'onCodeSent', { verificationId: id });
    } else {
      this.lastVerificationId = id;
      verification.answer?.resolve({ verificationId: id });
      verification.answer = null;
    }
  }

  /** Android reads the code from the text message by itself. */
  readMessage(index?: number): void {
    const verification = this.verification(index);
    this.completeByAndroid(
      verification,
      { verificationId: verification.id, code: verification.code },
      { verificationId: verification.id, code: verification.code },
    );
  }

  /** Android vouches for the number at once, without a text message, a code or an id. */
  verifyAtOnce(index?: number): void {
    const verification = this.verification(index);
    this.completeByAndroid(
      verification,
      { vouched: verification.phoneNumber },
      { verificationId: null, code: null },
    );
  }

  /** The verification fails (a malformed number, an exhausted quota ...). */
  failRequest(code: string, message: string, index?: number): void {
    const verification = this.verification(index);
    if (verification.requestKey !== null) {
      this.phoneEvent(verification, 'onVerificationFailed', { error: { code, message } });
    } else {
      verification.answer?.reject(rejection(code, message));
      verification.answer = null;
    }
  }

  // ---- inside ----

  private start(phoneNumber: string, requestKey: string | null, answer: Verification['answer']) {
    const n = this.verifications.length + 1;
    this.verifications.push({
      phoneNumber,
      id: `verification-${n}`,
      code: String(n % 10).repeat(6),
      requestKey,
      answer,
    });
  }

  private completeByAndroid(
    verification: Verification,
    credential: Credential,
    state: { verificationId: string | null; code: string | null },
  ): void {
    if (this.platform !== 'android') throw new Error('only Android verifies a number by itself');
    if (verification.requestKey !== null) {
      this.keptCredential = credential;
      this.phoneEvent(verification, 'onVerificationComplete', state);
    } else {
      // signInWithPhoneNumber signs in by itself and answers with the id, if not yet answered
      void this.signIn(credential).then(() => {
        verification.answer?.resolve({ verificationId: state.verificationId });
        verification.answer = null;
      });
    }
  }

  private signIn(credential: Credential): Promise<unknown> {
    let phoneNumber: string;
    if ('vouched' in credential) {
      phoneNumber = credential.vouched;
    } else {
      if (!credential.verificationId) {
        return Promise.reject(rejection('missing-verification-id', 'No verification id'));
      }
      if (!credential.code) {
        return Promise.reject(rejection('missing-verification-code', 'No verification code'));
      }
      const verification = this.verifications.find((v) => v.id === credential.verificationId);
      if (!verification) {
        return Promise.reject(rejection('invalid-verification-id', 'Unknown verification id'));
      }
      if (verification.code !== credential.code) {
        return Promise.reject(
          rejection('invalid-verification-code', 'The SMS verification code is invalid.'),
        );
      }
      phoneNumber = verification.phoneNumber;
    }
    this.user = { uid: `uid-${phoneNumber}`, phoneNumber };
    return Promise.resolve({ user: this.userMap(this.user), additionalUserInfo: {} });
  }

  private userMap(user: SignedInUser) {
    const now = Date.now();
    return { ...user, providerData: [], metadata: { creationTime: now, lastSignInTime: now } };
  }

  private phoneEvent(verification: Verification, type: string, state: Record<string, unknown>) {
    this.emit('phone_auth_state_changed', {
      appName: '[DEFAULT]',
      requestKey: verification.requestKey,
      type,
      state,
    });
  }
}
