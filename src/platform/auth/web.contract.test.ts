/**
 * @jest-environment ./test/servers/sdkEnvironment.js
 */
// The browser build of the Firebase SDK (the one the web app bundles) against the Auth
// emulator; the reCAPTCHA widget needs a page, so a stand-in verifier is passed, which the
// emulator accepts.
import {
  type AuthEmulator,
  DEMO_PROJECT,
  startAuthEmulator,
} from '../../../test/servers/authEmulator';
import type { FirebaseWebSettings } from '../firebase/settings';
import { disconnectWebFirebase, webAuth } from '../firebase/webApp';
import type { PhoneAuth } from './types';
import { createFirebaseWebPhoneAuth } from './web';

// Starting the emulator and talking to it can take longer than jest's default of five seconds, and
// the limit covers the hooks as well.
jest.setTimeout(90000);
// Runs while the file loads, ahead of beforeAll, so it is done before the first request goes out.
(globalThis as unknown as { restoreNodeFetch(): void }).restoreNodeFetch();

/**
 * One emulator and one adapter serve both tests, so sent codes and the signed-in user carry over
 * from one to the next.
 */
let emulator: AuthEmulator;
let auth: PhoneAuth;
let settings: FirebaseWebSettings;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  settings = {
    apiKey: 'demo-api-key',
    projectId: DEMO_PROJECT,
    databaseURL: `http://127.0.0.1:1?ns=${DEMO_PROJECT}`,
    authEmulatorUrl: emulator.url,
  };
  // The second argument replaces invisibleRecaptcha, which would need a document to put its
  // container in.
  auth = createFirebaseWebPhoneAuth(settings, () => ({
    // The SDK also resets its verifier after each request.
    verifier: Object.assign(
      { type: 'recaptcha', verify: async () => 'emulator-accepts-any-token' },
      { _reset: () => {} },
    ),
    release: () => {},
  }));
});
afterAll(async () => {
  await disconnectWebFirebase();
  // The emulator is undefined when its start failed; the optional call keeps that first error from
  // being followed by another one here.
  await emulator?.stop();
});

test('a requested code is sent; a wrong code is refused and the sent one signs in', async () => {
  const phone = '+15555550123';
  const confirmation = await auth.signInWithPhoneNumber(phone);
  // The emulator lists the codes of all numbers, so the filter narrows them to this test's own.
  const sent = (await emulator.codes()).filter((c) => c.phoneNumber === phone);
  expect(sent).toHaveLength(1);
  const { code } = sent[0];
  expect(code).toMatch(/^\d{6}$/);
  expect(confirmation.notice).toBeUndefined();

  const wrong = code === '000000' ? '111111' : '000000';
  await expect(confirmation.confirm(wrong)).rejects.toMatchObject({
    code: 'auth/invalid-verification-code',
  });
  await expect(confirmation.confirm('')).rejects.toBeDefined();
  // The two refused attempts before this must not use up the verification: the same handle still
  // accepts the sent code.
  await expect(confirmation.confirm(code)).resolves.toMatchObject({
    user: { phoneNumber: phone },
  });
});

test('signing out ends the session of the confirmed code', async () => {
  // A number not used above, so that the first match in the list is the code of this request.
  const phone = '+15555550124';
  const confirmation = await auth.signInWithPhoneNumber(phone);
  const { code } = (await emulator.codes()).filter((c) => c.phoneNumber === phone)[0];
  await confirmation.confirm(code);
  // Asking with the same settings gives the Auth instance the adapter signed in on, so its user is
  // visible here.
  expect(webAuth(settings).currentUser?.phoneNumber).toBe(phone);
  await auth.signOut();
  expect(webAuth(settings).currentUser).toBeNull();
});
