import { Linking, type Permission, PermissionsAndroid, Platform } from 'react-native';
import {
  bluetoothCallPermissionsAt,
  promptsLocationAt,
  scanPermissionsAt,
  switchOnPermissionsAt,
} from './scan';
import type { AndroidPermission, Permissions } from './types';

export type * from './types';

const ANDROID_NAMES: Record<AndroidPermission, Permission> = {
  ACCESS_FINE_LOCATION: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  WRITE_EXTERNAL_STORAGE: PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
  BLUETOOTH_SCAN: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  BLUETOOTH_CONNECT: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  POST_NOTIFICATIONS: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

/** Android's runtime permissions; iOS asks through its own usage descriptions, so all is granted. */
export function createPermissions(): Permissions {
  // Linking.openSettings opens the app's own page on both platforms (Settings > Rinsel on iOS).
  const openSettings = () => Linking.openSettings();
  if (Platform.OS !== 'android') {
    return {
      scanPermissions: [],
      scanPromptsLocation: false,
      switchOnPermissions: [],
      bluetoothCalls: { scan: [], connect: [] },
      check: async () => true,
      request: async () => true,
      openSettings,
    };
  }
  const apiLevel = Platform.Version as number;
  return {
    scanPermissions: scanPermissionsAt(apiLevel),
    scanPromptsLocation: promptsLocationAt(apiLevel),
    switchOnPermissions: switchOnPermissionsAt(apiLevel),
    bluetoothCalls: bluetoothCallPermissionsAt(apiLevel),
    check: (permission) => PermissionsAndroid.check(ANDROID_NAMES[permission]),
    request: async (permission) =>
      (await PermissionsAndroid.request(ANDROID_NAMES[permission])) ===
      PermissionsAndroid.RESULTS.GRANTED,
    openSettings,
  };
}
