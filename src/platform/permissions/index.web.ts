import type { Permissions } from './types';

export type * from './types';

/** Browsers have no Android permissions; Web Bluetooth asks in its own chooser. */
export function createPermissions(): Permissions {
  return {
    scanPermissions: [],
    scanPromptsLocation: false,
    switchOnPermissions: [],
    check: async () => true,
    request: async () => true,
  };
}
