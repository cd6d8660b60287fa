import { NO_PERMISSIONS_NEEDED, type Permissions } from './types';

export type * from './types';

/** Browsers have no Android permissions; Web Bluetooth asks in its own chooser. */
export function createPermissions(): Permissions {
  return NO_PERMISSIONS_NEEDED;
}
