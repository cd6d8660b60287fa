/** The handle of a started phone verification. */
export interface PhoneConfirmation {
  /** Completes with the signed-in user, which the app does not read. */
  confirm(code: string): Promise<unknown>;
  /**
   * Set only where no text message is sent (the app's own local sign-in): tells the user
   * the code to type.
   */
  notice?: string;
}

/** Phone-number sign-in with one-time codes. */
export interface PhoneAuth {
  signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation>;
}
