import type { Permissions } from './types';

export type * from './types';

export function createPermissions(): Permissions {
  return { androidApiLevel: null, check: async () => true, request: async () => true };
}
