import { Platform } from 'react-native';
import BleManager from 'react-native-ble-manager';
import { systemClock } from '../clock';
import type { Clock } from '../clock/types';

export type PhoneOS = 'android' | 'ios';

/** How long iOS may take to report the adapter after its central manager is created. */
export const IOS_STATE_WAIT_MS = 1500;

/**
 * A rejection of the library as an Error with the library's own text. Android rejects with
 * texts; iOS also with dictionaries ({ code, domain, message }) of an NSError.
 */
export function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string' && reason !== '') return new Error(reason);
  if (reason !== null && typeof reason === 'object') {
    const fields = reason as Record<string, unknown>;
    const text = [fields.message, fields.localizedDescription, fields.description].find(
      (value): value is string => typeof value === 'string' && value !== '',
    );
    const code = [fields.domain, fields.code].filter((v) => v !== undefined && v !== null);
    if (text) return new Error(text);
    if (code.length > 0) return new Error(`Bluetooth error ${code.join(' ')}`);
  }
  return new Error('The Bluetooth library failed without a message');
}

/** Runs a library request; a throw or rejection of any shape becomes a rejected Error. */
export function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return request().catch((reason: unknown) => {
      throw asError(reason);
    });
  } catch (reason) {
    return Promise.reject(asError(reason));
  }
}

/** The library's process-wide side that both the central and the adapter watcher use. */
export interface PhoneBle {
  readonly os: PhoneOS;
  readonly clock: Clock;
  /**
   * Starts the library, once per process: every start builds a new iOS central manager (a
   * connected band would belong to the dropped one) and registers Android's receiver again
   * (each event would then arrive once per registration). Later calls get the first one's
   * outcome, whatever their options.
   */
  start(options?: { showAlert: boolean }): Promise<void>;
  /** The adapter as the library names it: 'on', 'off', 'turning_on', 'unknown', ... */
  adapterState(): Promise<string>;
  /** Asks the user to switch the adapter on; only Android has such a dialog. */
  enableAdapter(): Promise<void>;
}

export function createPhoneBle({ os, clock }: { os: PhoneOS; clock: Clock }): PhoneBle {
  let started: Promise<void> | null = null;

  const start: PhoneBle['start'] = (options = { showAlert: false }) => {
    started ??= call(() => BleManager.start({ showAlert: options.showAlert }));
    return started;
  };

  /**
   * iOS creates its central manager in `start` and learns the adapter's state only when the
   * manager's delegate is first told (centralManagerDidUpdateState); until then `checkState`
   * answers 'unknown'. So an 'unknown' waits, briefly, for the first state event.
   */
  async function iosState(): Promise<string> {
    await start();
    return new Promise<string>((resolve) => {
      let done = false;
      const finish = (state: string) => {
        if (done) return;
        done = true;
        subscription.remove();
        clock.clearTimeout(timer);
        resolve(state);
      };
      const subscription = BleManager.onDidUpdateState((event) => {
        if (event.state !== 'unknown') finish(event.state);
      });
      const timer = clock.setTimeout(() => finish('unknown'), IOS_STATE_WAIT_MS);
      BleManager.checkState().then((state) => {
        if (state !== 'unknown') finish(state);
      });
    });
  }

  return {
    os,
    clock,
    start,
    // Android reads the adapter directly, without a started library.
    adapterState: () => (os === 'ios' ? iosState() : call(() => BleManager.checkState())),
    enableAdapter: () =>
      os === 'ios'
        ? Promise.reject(new Error('An iOS app cannot switch Bluetooth on; use the Settings app'))
        : call(() => BleManager.enableBluetooth()),
  };
}

/** The one library side of this process. */
export const phoneBle = createPhoneBle({
  os: Platform.OS === 'ios' ? 'ios' : 'android',
  clock: systemClock,
});
