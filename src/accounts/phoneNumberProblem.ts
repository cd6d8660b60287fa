/** The message for a phone number that cannot be sent, or null when it can. */
export function phoneNumberProblem(phoneNumber: string): string | null {
  if (phoneNumber === '') return 'Phone number is required';
  // The only rule of form: a plus sign somewhere.
  if (!phoneNumber.includes('+')) return 'Phone number is invalid';
  return null;
}
