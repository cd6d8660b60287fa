export type AndroidPermission =
  | 'ACCESS_FINE_LOCATION'
  | 'WRITE_EXTERNAL_STORAGE'
  | 'BLUETOOTH_SCAN'
  | 'BLUETOOTH_CONNECT'
  | 'POST_NOTIFICATIONS';

/** Android runtime permissions. Off Android nothing is needed and everything is granted. */
export interface Permissions {
  /** What a Bluetooth scan needs on this phone. */
  readonly scanPermissions: readonly AndroidPermission[];
  /** Whether a scan first prompts to switch location services on. */
  readonly scanPromptsLocation: boolean;
  /** What the request to switch the Bluetooth adapter on needs on this phone. */
  readonly switchOnPermissions: readonly AndroidPermission[];
  /** What the Bluetooth library's calls need before they are made: scans, and the rest. */
  readonly bluetoothCalls: {
    readonly scan: readonly AndroidPermission[];
    readonly connect: readonly AndroidPermission[];
  };
  check(permission: AndroidPermission): Promise<boolean>;
  /** Resolves true when the user grants it. */
  request(permission: AndroidPermission): Promise<boolean>;
  /** Opens this app's page in the system settings, where a refused permission can be allowed. */
  openSettings(): Promise<void>;
}

/** Nothing needed, everything granted: iOS and the browser. */
export const NO_PERMISSIONS_NEEDED: Permissions = {
  scanPermissions: [],
  scanPromptsLocation: false,
  switchOnPermissions: [],
  bluetoothCalls: { scan: [], connect: [] },
  check: async () => true,
  request: async () => true,
  openSettings: async () => {},
};
