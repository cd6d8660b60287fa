import type { AndroidPermission } from './types';

/** Android 6 brought runtime permissions; Android 12 asks for the Bluetooth ones themselves, no longer for location. */
const ANDROID_6 = 23;
const ANDROID_12 = 31;

/** The permissions a Bluetooth scan needs at this Android API level (none off Android). */
export function scanPermissionsAt(apiLevel: number | null): AndroidPermission[] {
  if (apiLevel === null || apiLevel < ANDROID_6) return [];
  return apiLevel >= ANDROID_12
    ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
    : ['ACCESS_FINE_LOCATION'];
}

/**
 * The permissions that the request to switch the adapter on needs (Android 12 and later:
 * without BLUETOOTH_CONNECT the system refuses to show its dialog).
 */
export function switchOnPermissionsAt(apiLevel: number | null): AndroidPermission[] {
  return apiLevel !== null && apiLevel >= ANDROID_12 ? ['BLUETOOTH_CONNECT'] : [];
}

/** Whether a scan first prompts to switch location services on (Android 6 and later). */
export function promptsLocationAt(apiLevel: number | null): boolean {
  return apiLevel !== null && apiLevel >= ANDROID_6;
}
