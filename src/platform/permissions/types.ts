export type AndroidPermission =
  'ACCESS_FINE_LOCATION' | 'WRITE_EXTERNAL_STORAGE' | 'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT';

/** Android runtime permissions. Off Android, `androidApiLevel` is null and nothing is asked. */
export interface Permissions {
  readonly androidApiLevel: number | null;
  check(permission: AndroidPermission): Promise<boolean>;
  /** Resolves true when the user grants it. */
  request(permission: AndroidPermission): Promise<boolean>;
}
