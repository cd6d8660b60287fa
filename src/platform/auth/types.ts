/** The handle of a started phone verification. */
export interface PhoneConfirmation {
  /** Completes with the signed-in user, which the app does not read. */
  confirm(code: string): Promise<unknown>;
  /**
   * Set only where no text message is sent (the app's own local sign-in): tells the user
   * the code to type.
   */
  notice?: string;
  /**
   * Set only where the platform can verify the number by itself (Android reads the text
   * message, or vouches for the number without one): completes once it has done so and the
   * user is signed in, fails when that sign-in fails, and stays pending otherwise.
   */
  verifiedByPlatform?: Promise<unknown>;
}

/** Phone-number sign-in with one-time codes. */
export interface PhoneAuth {
  signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation>;
  /** Ends the session that a confirmation began and forgets its user; none is fine too. */
  signOut(): Promise<void>;
}
