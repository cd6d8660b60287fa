import { Platform } from 'react-native';
import BleManager from 'react-native-ble-manager';
import { systemClock } from '../clock';
import type { Clock } from '../clock/types';
import type { PeripheralRecord } from './types';

export type PhoneOS = 'android' | 'ios';

/** How long iOS may take to report the adapter after its central manager is created. */
export const IOS_STATE_WAIT_MS = 1500;

/**
 * The state restoration identifier of our one iOS central manager. With it, iOS keeps the
 * app's connections and pending connects when it ends a suspended app, relaunches the app in
 * the background for the band, and hands the peripherals back (willRestoreState).
 */
export const RESTORE_IDENTIFIER = 'org.rinsel.app.band-central';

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
  /**
   * iOS: the peripherals restored to the central manager by the first start (empty when
   * none), once willRestoreState or the first state report has come; every other platform
   * resolves empty at once. Starts the library when it has not started.
   */
  restored(): Promise<PeripheralRecord[]>;
  /** The adapter as the library names it: 'on', 'off', 'turning_on', 'unknown', ... */
  adapterState(): Promise<string>;
  /** Asks the user to switch the adapter on; only Android has such a dialog. */
  enableAdapter(): Promise<void>;
  /** Every state report of the adapter, as the library names it. */
  onAdapterState(listener: (name: string) => void): () => void;
}

export function createPhoneBle({ os, clock }: { os: PhoneOS; clock: Clock }): PhoneBle {
  let started: Promise<void> | null = null;
  let restored: Promise<PeripheralRecord[]> | null = null;

  /**
   * iOS delivers willRestoreState once, to the manager that the start creates, and the
   * library passes it on only as an event: the listener is in place before the start. The
   * event comes before the manager's first state report, and not at all on a plain launch.
   */
  function listenForRestore(): Promise<PeripheralRecord[]> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (peripherals: PeripheralRecord[]) => {
        if (done) return;
        done = true;
        restore.remove();
        state.remove();
        clock.clearTimeout(timer);
        resolve(peripherals);
      };
      const restore = BleManager.onCentralManagerWillRestoreState((event) =>
        finish((event.peripherals ?? []).map((p): PeripheralRecord => ({ ...p }))),
      );
      // checkState reports 'unknown' at once, before the system has told the manager anything.
      const state = BleManager.onDidUpdateState((event) => {
        if (event.state !== 'unknown') finish([]);
      });
      // A manager that never reports (no usage description) restores nothing either.
      const timer = clock.setTimeout(() => finish([]), IOS_STATE_WAIT_MS);
    });
  }

  const start: PhoneBle['start'] = (options = { showAlert: false }) => {
    if (started) return started;
    if (os !== 'ios') {
      started = call(() => BleManager.start({ showAlert: options.showAlert }));
      return started;
    }
    const restoring = listenForRestore();
    started = call(() =>
      BleManager.start({ showAlert: options.showAlert, restoreIdentifierKey: RESTORE_IDENTIFIER }),
    );
    restored = started.then(
      () => restoring,
      () => [],
    );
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
    restored() {
      if (os !== 'ios') return Promise.resolve([]);
      start().catch(() => {});
      return restored!;
    },
    // Android reads the adapter directly, without a started library.
    adapterState: () => (os === 'ios' ? iosState() : call(() => BleManager.checkState())),
    onAdapterState: (listener) => {
      const subscription = BleManager.onDidUpdateState((event) => listener(event.state));
      return () => subscription.remove();
    },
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
