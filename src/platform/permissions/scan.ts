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

/**
 * What the Bluetooth library's calls need before they may be made at all. From Android 12 on
 * the system throws a SecurityException from a call without its permission, and some of
 * the library's calls do not catch it (the app then ends): a scan needs BLUETOOTH_SCAN, every
 * call that touches a device or a connection BLUETOOTH_CONNECT. Before Android 12 nothing
 * throws: a scan without location only finds nothing.
 */
export function bluetoothCallPermissionsAt(apiLevel: number | null): {
  scan: AndroidPermission[];
  connect: AndroidPermission[];
} {
  const android12 = apiLevel !== null && apiLevel >= ANDROID_12;
  return {
    scan: android12 ? ['BLUETOOTH_SCAN'] : [],
    connect: android12 ? ['BLUETOOTH_CONNECT'] : [],
  };
}

/**
 * Whether a scan first prompts to switch location services on: Android 6 to 11 only. From
 * Android 12 the scan declares `neverForLocation` and finds the band with location off, so
 * the prompt would grant nothing.
 */
export function promptsLocationAt(apiLevel: number | null): boolean {
  return apiLevel !== null && apiLevel >= ANDROID_6 && apiLevel < ANDROID_12;
}

/**
 * Whether writing to the downloads folder by path asks for WRITE_EXTERNAL_STORAGE: up to
 * Android 10 (API 29, with legacy external storage). From Android 11 the permission grants
 * no write access (its dialog grants nothing on 30 to 32, and 33 and later deny it without a
 * dialog), while the app may create files in Download without it.
 */
export function asksStoragePermissionAt(apiLevel: number | null): boolean {
  return apiLevel !== null && apiLevel >= ANDROID_6 && apiLevel < 30;
}
