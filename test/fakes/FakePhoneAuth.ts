import type { PhoneAuth, PhoneConfirmation } from '../../src/platform/auth/types';

/** A started verification that signs in with one code. */
export class FakeConfirmation implements PhoneConfirmation {
  /** Every code it was asked to confirm, in order. */
  readonly attempts: string[] = [];
  readonly verifiedByPlatform?: Promise<unknown>;
  private platformAnswers = { signIn: () => {}, fail: (_error: Error) => {} };

  /** With `platformVerifies`, the platform may verify the number by itself (Android). */
  constructor(
    readonly code: string,
    readonly notice?: string,
    options: { platformVerifies?: boolean } = {},
  ) {
    if (options.platformVerifies) {
      this.verifiedByPlatform = new Promise((resolve, reject) => {
        this.platformAnswers = { signIn: () => resolve({ user: {} }), fail: reject };
      });
    }
  }

  /** The platform has verified the number by itself and signed the user in. */
  platformSignsIn(): void {
    this.platformAnswers.signIn();
  }

  /** The platform has verified the number, but the sign-in with it failed. */
  platformFails(error = new Error('auth/user-disabled')): void {
    this.platformAnswers.fail(error);
  }

  async confirm(code: string): Promise<unknown> {
    this.attempts.push(code);
    if (code !== this.code) throw new Error('auth/invalid-verification-code');
    return { user: { phoneNumber: 'signed in' } };
  }
}

export interface CodeRequest {
  phoneNumber: string;
  /** The service sends the code: the request completes with a confirmation for it. */
  send(code?: string): FakeConfirmation;
  fail(error?: Error): void;
}

/**
 * Phone sign-in whose requests wait until the test sends or fails them. Sign-outs complete
 * at once unless `holdSignOuts` is set; then `finishSignOut` completes (or fails) the oldest.
 */
export class FakePhoneAuth implements PhoneAuth {
  readonly requests: CodeRequest[] = [];
  /** How many sign-outs were asked for, and how many have completed. */
  signOutsAsked = 0;
  signOutsDone = 0;
  holdSignOuts = false;
  private heldSignOuts: ((error?: Error) => void)[] = [];

  signOut(): Promise<void> {
    this.signOutsAsked += 1;
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        if (error) return reject(error);
        this.signOutsDone += 1;
        resolve();
      };
      if (this.holdSignOuts) this.heldSignOuts.push(finish);
      else finish();
    });
  }

  finishSignOut(error?: Error): void {
    this.heldSignOuts.shift()?.(error);
  }

  signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        phoneNumber,
        send(code = '123456') {
          const confirmation = new FakeConfirmation(code);
          resolve(confirmation);
          return confirmation;
        },
        fail(error = new Error('auth/network-request-failed')) {
          reject(error);
        },
      });
    });
  }

  /** The newest request. */
  get last(): CodeRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no code was requested');
    return request;
  }
}
