export type AdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/** The Bluetooth adapter's state, and the request to switch it on. */
export interface AdapterWatcher {
  /** The name the platform reports; a platform may report a name outside AdapterState. */
  getState(): Promise<AdapterState | string>;
  requestEnable(): Promise<void>;
}
