/*
 * Checks asRefusal on errors built with the native Firebase module's own error class, so that
 * their code and message have the form the class gives them. A refusal by the rules must change
 * its type and keep its message, while other failures must pass through.
 */
import NativeFirebaseError from '@react-native-firebase/app/dist/module/internal/NativeFirebaseError';
import { asRefusal } from './refused';
import { WriteRefused } from './types';

/** A failure of the native database module as its JS layer hands it on. */
const nativeFailure = (code: string, message: string) =>
  new NativeFirebaseError({ userInfo: { code, message } }, '', 'database');

describe('write failures of the native module', () => {
  test('a refusal by the rules becomes WriteRefused with the module message', () => {
    const refusal = asRefusal(
      nativeFailure(
        'permission-denied',
        "Client doesn't have permission to access the desired data.",
      ),
    );
    expect(refusal).toBeInstanceOf(WriteRefused);
    expect((refusal as Error).message).toBe(
      "[database/permission-denied] Client doesn't have permission to access the desired data.",
    );
  });

  test.each([
    [
      'a lost connection',
      nativeFailure('disconnected', 'The operation had to be aborted due to a network disconnect.'),
    ],
    ['no answer in time', new Error('The database did not answer within 15 s')],
  ])('any other failure stays as it is: %s', (_what, failure) => {
    // Identity is compared, not text: a copy or a wrapper with the same message would fail.
    expect(asRefusal(failure)).toBe(failure);
  });
});
