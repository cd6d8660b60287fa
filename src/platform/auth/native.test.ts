/*
 * Drives the native phone sign-in adapter through the library's real JavaScript, with only the
 * native modules replaced by fakes. A test starts a request, makes the fake send a state event
 * (code sent, number verified or request refused), and then looks at the returned handle, the
 * fake's signed-in user and its recorded calls. The events have to be triggered before the request
 * is awaited, because nothing else settles it. The first group runs on both platforms; the second
 * covers verification without typing, which only Android does.
 */
import type { NativePlatform } from '../../../test/fakes/NativeBleManager';
import { FakeNativeFirebaseAuth, type SignedInUser } from '../../../test/fakes/nativeFirebaseAuth';
import { fakeFirebaseAppModule } from '../../../test/fakes/nativeFirebaseApps';
import type { PhoneAuth, PhoneConfirmation } from './types';

// The library imports its native-module lookup by a path that its package's exports map
// sends, under jest, to the browser variant (which loads the Firebase JS SDK); a phone's
// bundle takes the native variant, as here.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('@react-native-firebase/app/dist/module/internal/nativeModuleAndroidIos'),
);

/**
 * The adapter over the library's own JS and a fake of its native module on `platform`, each
 * time in a fresh module registry: the library reads the platform and the modules once.
 */
function setup(platform: NativePlatform, persistedUser: SignedInUser | null = null) {
  // The callback of isolateModules runs synchronously, so both variables are set by the time setup
  // returns.
  let auth!: PhoneAuth;
  let native!: FakeNativeFirebaseAuth;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const ReactNative = require('react-native');
    // Has to precede the first require of the library below, which would otherwise keep the
    // platform it found at load.
    ReactNative.Platform.OS = platform;
    ReactNative.NativeModules.RNFBAppModule = fakeFirebaseAppModule(['[DEFAULT]']);
    // the native side sends its events through the device event emitter of this registry
    const deviceEvents = ReactNative.DeviceEventEmitter;
    native = new FakeNativeFirebaseAuth(
      platform,
      (event, body) => deviceEvents.emit(`rnfb_${event}`, body),
      persistedUser,
    );
    ReactNative.NativeModules.RNFBAuthModule = native;
    // the library subscribes to them when its auth module is first made
    require('@react-native-firebase/auth').getAuth();
    // Required inside the same registry, so that the adapter gets the library instance wired to
    // this fake; an import at the top of the file would bind to another one.
    auth = require('./native').createNativeFirebasePhoneAuth();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { auth, native };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so handlers of an already
 * settled promise are done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Where a promise stands, without waiting for it. */
async function standing(promise: Promise<unknown> | undefined) {
  // The value stays 'pending' unless a handler runs during the wait, which is also the result when
  // no promise is given.
  let state = 'pending';
  promise?.then(
    () => (state = 'fulfilled'),
    () => (state = 'rejected'),
  );
  await settle();
  return state;
}

describe.each<NativePlatform>(['android', 'ios'])('native phone sign-in on %s', (platform) => {
  test('two quick requests: each handle confirms with its own code, the first one too', async () => {
    const { auth, native } = setup(platform);
    const first = auth.signInWithPhoneNumber('+94777123456');
    const second = auth.signInWithPhoneNumber('+94777123456');
    // Both requests are open before either code goes out, and the index picks which of them is
    // answered. An adapter that kept one shared verification id would have overwritten the first
    // by now.
    native.sendCode(0);
    native.sendCode(1);
    const [a, b] = await Promise.all([first, second]);
    // The second request's code is paired with the first handle's id and must fail. The refusal
    // does not use up the handle: its own code works right after.
    await expect(a.confirm(native.verification(1).code)).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    await expect(a.confirm(native.verification(0).code)).resolves.toMatchObject({
      user: { phoneNumber: '+94777123456' },
    });
    await expect(b.confirm(native.verification(1).code)).resolves.toBeDefined();
  });

  test('an empty code is refused without reaching the native side', async () => {
    const { auth, native } = setup(platform);
    const request = auth.signInWithPhoneNumber('+94777123456');
    native.sendCode();
    await expect((await request).confirm('')).rejects.toMatchObject({
      code: 'auth/missing-verification-code',
    });
    // The adapter rejects '' before it builds a credential, so no sign-in call may show up in the
    // record.
    expect(native.calls.filter(([method]) => method === 'signInWithCredential')).toEqual([]);
    expect(native.crashes).toEqual([]);
  });

  test('a request the service refuses fails with its error', async () => {
    const { auth, native } = setup(platform);
    const request = auth.signInWithPhoneNumber('+9');
    native.failRequest('invalid-phone-number', 'The format of the phone number is incorrect.');
    await expect(request).rejects.toMatchObject({ code: 'auth/invalid-phone-number' });
  });

  test('signing out ends the session the phone kept from an earlier start, and the one of a confirmed code', async () => {
    // The user given here is one the native side already holds before any request, so the first
    // sign-out has a session to end without a confirmation in this run.
    const { auth, native } = setup(platform, { uid: 'u1', phoneNumber: '+94777123456' });
    await auth.signOut();
    expect(native.user).toBeNull();

    const request = auth.signInWithPhoneNumber('+94777123456');
    native.sendCode();
    await (await request).confirm(native.verification().code);
    expect(native.user).not.toBeNull();
    await auth.signOut();
    expect(native.user).toBeNull();
  });

  test('signing out with nobody signed in completes', async () => {
    const { auth, native } = setup(platform);
    await expect(auth.signOut()).resolves.toBeUndefined();
    // The adapter does not check for a user first: the call reaches the native side, and an
    // auth/no-current-user error coming back is swallowed.
    expect(native.calls).toEqual([['signOut']]);
  });

  test('a sent code leaves the platform verification pending', async () => {
    const { auth, native } = setup(platform);
    const request = auth.signInWithPhoneNumber('+94777123456');
    native.sendCode();
    // A 'sent' event only stores the verification id and answers the request; verifiedByPlatform
    // moves on a 'verified' event alone.
    expect(await standing((await request).verifiedByPlatform)).toBe('pending');
  });
});

describe('Android verifies the number by itself', () => {
  async function sentCode() {
    const { auth, native } = setup('android');
    const request = auth.signInWithPhoneNumber('+94777123456');
    // Comes before the await in the return, since the request resolves only once a state event
    // arrives.
    native.sendCode();
    return { native, handle: await request };
  }

  test('after the code was sent, by reading the text message: the handle signs in', async () => {
    const { native, handle } = await sentCode();
    // This is the second event for the same request. The handle was already given out on 'sent',
    // so the event only starts the sign-in behind verifiedByPlatform.
    native.readMessage();
    await expect(handle.verifiedByPlatform).resolves.toMatchObject({
      user: { phoneNumber: '+94777123456' },
    });
    expect(native.user).toMatchObject({ phoneNumber: '+94777123456' });
  });

  test('at once, without a text message: the request answers with a handle that signs in', async () => {
    const { auth, native } = setup('android');
    const request = auth.signInWithPhoneNumber('+94777123456');
    // No 'sent' event comes first, so the 'verified' event has to both start the sign-in and
    // answer the request; otherwise the await below would hang.
    native.verifyAtOnce();
    const handle: PhoneConfirmation = await request;
    await expect(handle.verifiedByPlatform).resolves.toBeDefined();
    expect(native.user).toMatchObject({ phoneNumber: '+94777123456' });
    // no code was sent, so there is none to confirm
    await expect(handle.confirm('123456')).rejects.toMatchObject({
      code: 'auth/missing-verification-id',
    });
    expect(native.crashes).toEqual([]);
  });

  test('a newer request does not move on the older screen', async () => {
    const { auth, native } = setup('android');
    const first = auth.signInWithPhoneNumber('+94777123456');
    const second = auth.signInWithPhoneNumber('+94777123456');
    native.sendCode(0);
    native.sendCode(1);
    const [a, b] = await Promise.all([first, second]);
    // Only the second request's listener may react. Each request has its own verifiedByPlatform
    // promise, so the first one's stays pending although both are for the same number.
    native.readMessage(1);
    await expect(b.verifiedByPlatform).resolves.toBeDefined();
    expect(await standing(a.verifiedByPlatform)).toBe('pending');
  });
});
