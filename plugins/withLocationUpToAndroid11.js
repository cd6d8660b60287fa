// react-native-ble-manager's own manifest declares ACCESS_FINE_LOCATION and
// ACCESS_COARSE_LOCATION with no maxSdkVersion, so the merged manifest holds them on every API
// level. The app asks for location only where a Bluetooth scan needs it (Android 11, API 30,
// and older); from Android 12 on its scan declares neverForLocation. The app's own entries,
// limited to API 30, replace the library's in the merge.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LOCATION = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];
const LAST_API = '30';

module.exports = function withLocationUpToAndroid11(config) {
  return withAndroidManifest(config, (c) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(c.modResults);
    const entries = (manifest.manifest['uses-permission'] ?? []).filter(
      (entry) => !LOCATION.includes(entry.$['android:name']),
    );
    for (const name of LOCATION) {
      entries.push({
        $: { 'android:name': name, 'android:maxSdkVersion': LAST_API, 'tools:node': 'replace' },
      });
    }
    manifest.manifest['uses-permission'] = entries;
    return c;
  });
};
