/*
 * Tests the phone adapter watcher together with the real BLE wrapper, replacing only the native
 * library by a fake with its own system timers. Each test builds a watcher for one operating
 * system, changes the fake's adapter or flags, then advances fake time until the answer is due.
 * The cases cover reading the state, asking to switch the adapter on, and listening for changes.
 */
import {
  DIALOG_MS,
  IOS_STATE_MS,
  nativeBleManager as native,
  type SystemAdapter,
} from '../../../test/fakes/NativeBleManager';
import { createPhoneBle, IOS_STATE_WAIT_MS, type PhoneOS } from '../ble/phoneBle';
import { systemClock } from '../clock';
import { adapterStateOf, createNativeAdapterWatcher } from './native';

// Jest hoists this call above the imports, so the factory loads the fake through requireActual
// instead of using the imported binding.
jest.mock('react-native-ble-manager', () =>
  jest.requireActual('../../../test/fakes/NativeBleManager').bleManagerOverFake(),
);

/**
 * The fake is one object shared by the tests, so it is reset for the chosen system before anything
 * is built on it. Tests adjust the fake only after this call.
 */
function setup(os: PhoneOS) {
  native.reset(os);
  const ble = createPhoneBle({ os, clock: systemClock });
  return { ble, watcher: createNativeAdapterWatcher(ble) };
}

/** Runs the fake's system timers up to `ms` from now, with the continuations they release. */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** Settles a request that waits on timers, without the test timing it. */
async function answer<T>(request: Promise<T>, ms: number): Promise<T> {
  // The request has already started when it is passed in. Time must advance before it is awaited,
  // because under fake timers a pending timer would otherwise never fire.
  await settle(ms);
  return request;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the phone adapter watcher', () => {
  // Android's two passing states must both read as Resetting, like the state iOS reports by that
  // name.
  test.each<[PhoneOS, SystemAdapter, string]>([
    ['android', 'on', 'PoweredOn'],
    ['android', 'off', 'PoweredOff'],
    ['android', 'turning_on', 'Resetting'],
    ['android', 'turning_off', 'Resetting'],
    ['android', 'unsupported', 'Unsupported'],
    ['ios', 'on', 'PoweredOn'],
    ['ios', 'off', 'PoweredOff'],
    ['ios', 'resetting', 'Resetting'],
    ['ios', 'unsupported', 'Unsupported'],
    ['ios', 'unauthorized', 'Unauthorized'],
  ])('%s: an adapter that is %s reads as %s from the first query on', async (os, adapter, name) => {
    const { watcher } = setup(os);
    native.adapter = adapter;
    await expect(answer(watcher.getState(), IOS_STATE_MS)).resolves.toBe(name);
  });

  test('iOS: the first query waits for the new central manager to learn the state', async () => {
    const { watcher } = setup('ios');
    let answered: string | null = null;
    void watcher.getState().then((state) => (answered = state));
    // One millisecond short of the fake's reporting time, the query must still be open; the next
    // millisecond completes it. This catches a watcher that passes on the library's early
    // 'unknown'.
    await settle(IOS_STATE_MS - 1);
    // The library's checkState has answered 'unknown' by now.
    expect(native.callsOf('checkState')).toHaveLength(1);
    expect(answered).toBeNull();
    await settle(1);
    expect(answered).toBe('PoweredOn');
  });

  test('iOS: a state that is never reported reads as Unknown after a short wait', async () => {
    const { watcher } = setup('ios');
    // With no report coming, only the wrapper's own time limit can end the query, so the test
    // checks both sides of IOS_STATE_WAIT_MS.
    native.reportsState = false;
    let answered: string | null = null;
    void watcher.getState().then((state) => (answered = state));
    await settle(IOS_STATE_WAIT_MS - 1);
    expect(answered).toBeNull();
    await settle(1);
    expect(answered).toBe('Unknown');
  });

  test('iOS: later queries follow the adapter', async () => {
    const { watcher } = setup('ios');
    await answer(watcher.getState(), IOS_STATE_MS);
    native.setAdapter('off');
    // No time is advanced here: after the first answer, a query must resolve without another wait.
    await expect(watcher.getState()).resolves.toBe('PoweredOff');
  });

  test('iOS: without the Bluetooth usage text the query fails with the library message', async () => {
    const { watcher } = setup('ios');
    native.hasUsageDescription = false;
    await expect(watcher.getState()).rejects.toThrow(
      'NSBluetoothAlwaysUsageDescription is not set in the infoPlist',
    );
  });

  test('a name the library might add later reads as Unknown', () => {
    // 'constructor' is in the list because a lookup in a plain object would find the inherited
    // member; the Map finds nothing and falls back to Unknown.
    expect(['on', 'powered_on', 'constructor'].map(adapterStateOf)).toEqual([
      'PoweredOn',
      'Unknown',
      'Unknown',
    ]);
  });
});

describe('switching the adapter on', () => {
  test('Android: the system dialog switches it on when the user accepts', async () => {
    const { watcher } = setup('android');
    native.adapter = 'off';
    await expect(answer(watcher.requestEnable(), DIALOG_MS)).resolves.toBeUndefined();
    await expect(watcher.getState()).resolves.toBe('PoweredOn');
  });

  test('Android: an adapter that is on already needs no dialog', async () => {
    const { watcher } = setup('android');
    // Time stands still here, so a request that waited for the dialog's timer would never resolve.
    await expect(watcher.requestEnable()).resolves.toBeUndefined();
  });

  test.each<[PhoneOS, string]>([
    ['android', 'User refused to enable'],
    ['ios', 'An iOS app cannot switch Bluetooth on'],
  ])('%s: a refused switch-on fails with an Error (%s)', async (os, message) => {
    const { watcher } = setup(os);
    native.adapter = 'off';
    native.enableAnswer = 'refuse';
    // The catch is attached before time advances, so a rejection during the wait already has a
    // handler, and the error comes back as a value to inspect.
    const refused = await answer(
      watcher.requestEnable().catch((error: unknown) => error),
      DIALOG_MS,
    );
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toContain(message);
    await expect(answer(watcher.getState(), IOS_STATE_MS)).resolves.toBe('PoweredOff');
  });
});

describe('what the pairing screen can do with the adapter', () => {
  test.each<[PhoneOS, boolean]>([
    ['android', true],
    ['ios', false],
  ])('%s: can ask to switch Bluetooth on: %s', (os, canSwitchOn) => {
    expect(setup(os).watcher.canSwitchOn).toBe(canSwitchOn);
  });

  test('every later state report reaches the listener in our names, until it unsubscribes', async () => {
    const { ble, watcher } = setup('ios');
    // Starting first and letting the initial report pass means the listener sees only changes made
    // after it subscribes.
    await answer(ble.start(), IOS_STATE_MS);
    const seen: string[] = [];
    const stop = watcher.onChange((state) => seen.push(state));
    native.setAdapter('off');
    stop();
    native.setAdapter('on');
    // 'off' arrives translated, while 'on' comes after the unsubscribe and must be absent.
    expect(seen).toEqual(['PoweredOff']);
  });
});
