import type { AndroidPermission, Permissions } from './types';

/**
 * Checks each permission in turn and asks for those not held yet. Completes true when all
 * are granted, false at the first one refused (the rest are not asked).
 */
export async function ensureGranted(
  permissions: Permissions,
  needed: readonly AndroidPermission[],
): Promise<boolean> {
  for (const permission of needed) {
    if (await permissions.check(permission)) continue;
    if (!(await permissions.request(permission))) return false;
  }
  return true;
}
