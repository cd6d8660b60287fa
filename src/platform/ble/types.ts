import type { AndroidPermission } from '../permissions/types';

/** A characteristic as service retrieval lists it. */
export interface CharacteristicEntry {
  characteristic: string;
  service: string;
  [other: string]: unknown;
}

/** One peripheral as the central describes it, plus the app's own `connected` mark. */
export interface PeripheralRecord {
  id: string;
  name?: string | null;
  rssi: number;
  connected?: boolean;
  characteristics?: CharacteristicEntry[];
  /**
   * A peripheral the system restored at launch (`startAtLaunch`): its services have not been
   * read, and it may still be connecting.
   */
  restored?: boolean;
  [other: string]: unknown;
}

export interface ValueChangedEvent {
  peripheral: string;
  service: string;
  characteristic: string;
  /** The characteristic's new value, one unsigned byte per element. */
  value: ArrayLike<number>;
}

export interface BleEvents {
  discover: (peripheral: PeripheralRecord) => void;
  stopScan: () => void;
  disconnect: (peripheralId: string) => void;
  valueChanged: (event: ValueChangedEvent) => void;
}

export type Unsubscribe = () => void;

/**
 * A request the phone refuses to make without a runtime permission (Android 12 and later:
 * BLUETOOTH_SCAN for a scan, BLUETOOTH_CONNECT for the rest). The central checks before it
 * calls the library, since some of the library's calls end the app without it.
 */
export class BlePermissionError extends Error {
  override readonly name = 'BlePermissionError';
  constructor(readonly missing: readonly AndroidPermission[]) {
    super(`Bluetooth needs the ${missing.join(' and ')} permission, which is not granted`);
  }
}

export function isBlePermissionError(error: unknown): error is BlePermissionError {
  return error instanceof BlePermissionError;
}

export interface StartOptions {
  showAlert: boolean;
}

export interface ConnectOptions {
  /**
   * Keep one connect open until the band is in reach, with no time limit of ours: iOS
   * completes such a connect whenever the band comes back, even with the app suspended, and
   * wakes the app for it; Android asks for the system's auto-connect. Where `background
   * .pendingConnect` is false this is an ordinary connect. Only a disconnect of the id (or
   * the adapter going off) ends it early, as a rejection.
   */
  pending?: boolean;
}

/** What a central can do for a link while the app is in the background. */
export interface BackgroundLink {
  /**
   * Whether JavaScript timers keep running in the background, so that timed retries work:
   * Android (under the recording's foreground service) and the browser; not iOS, which
   * suspends the app.
   */
  readonly timersRun: boolean;
  /** Whether `connect(id, { pending: true })` keeps a connect open that the system completes. */
  readonly pendingConnect: boolean;
}

export interface ScanOptions {
  /** Empty: every advertising peripheral. */
  serviceUUIDs: string[];
  seconds: number;
  allowDuplicates: boolean;
}

/** A Bluetooth Low Energy central. Every request settles on the event thread. */
export interface BleCentral {
  /** What the central offers for a link kept in the background. */
  readonly background: BackgroundLink;
  start(options: StartOptions): Promise<void>;
  /**
   * Starts the central at the app's launch, before any screen, and resolves with the
   * peripherals that the system restored to it: on iOS, after a relaunch in the background
   * for the band, those the app had connected or was connecting to when it was ended (state
   * restoration; the central starts with its restoration identifier, subscribed to the
   * restore event before the start). Empty on a plain launch and on the other platforms,
   * which start nothing here. Each call answers the same.
   */
  startAtLaunch(): Promise<PeripheralRecord[]>;
  scan(options: ScanOptions): Promise<void>;
  getConnectedPeripherals(serviceUUIDs: string[]): Promise<PeripheralRecord[]>;
  connect(peripheralId: string, options?: ConnectOptions): Promise<void>;
  disconnect(peripheralId: string): Promise<void>;
  retrieveServices(peripheralId: string): Promise<PeripheralRecord>;
  /** Resolves with the MTU in force. */
  requestMTU(peripheralId: string, mtu: number): Promise<number>;
  startNotification(peripheralId: string, service: string, characteristic: string): Promise<void>;
  stopNotification(peripheralId: string, service: string, characteristic: string): Promise<void>;
  on<E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe;
}
