export type AdapterState =
  'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/** The Bluetooth adapter's state, and the request to switch it on. */
export interface AdapterWatcher {
  /** The name the platform reports; a platform may report a name outside AdapterState. */
  getState(): Promise<AdapterState | string>;
  requestEnable(): Promise<void>;
  /**
   * Whether the app can ask for the adapter to be switched on (Android's dialog). Where it
   * cannot (iOS), "Unknown" means the system is still asking the user for Bluetooth, and
   * "Unauthorized" that the user refused it: both are answered in the Settings app.
   */
  readonly canSwitchOn: boolean;
  /** Every later state the platform reports; a platform without such reports never calls. */
  onChange(listener: (state: AdapterState) => void): () => void;
}
