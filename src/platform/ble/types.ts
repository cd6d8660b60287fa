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

export interface ScanOptions {
  /** Empty: every advertising peripheral. */
  serviceUUIDs: string[];
  seconds: number;
  allowDuplicates: boolean;
}

/** A Bluetooth Low Energy central. Every request settles on the event thread. */
export interface BleCentral {
  start(options: { showAlert: boolean }): Promise<void>;
  scan(options: ScanOptions): Promise<void>;
  getConnectedPeripherals(serviceUUIDs: string[]): Promise<PeripheralRecord[]>;
  connect(peripheralId: string): Promise<void>;
  disconnect(peripheralId: string): Promise<void>;
  retrieveServices(peripheralId: string): Promise<PeripheralRecord>;
  /** Resolves with the MTU in force. */
  requestMTU(peripheralId: string, mtu: number): Promise<number>;
  startNotification(peripheralId: string, service: string, characteristic: string): Promise<void>;
  stopNotification(peripheralId: string, service: string, characteristic: string): Promise<void>;
  on<E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe;
}
