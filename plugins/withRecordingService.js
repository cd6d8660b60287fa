// While a run or a segment is recorded, Android keeps the app (and its Bluetooth stream) going
// with the screen off only for a foreground service. react-native-background-actions brings
// the service but declares it without a type, and Android 14 refuses a typed start of a
// service whose manifest entry lacks that type; the type's permission and the ones the
// service's own start needs (its wake lock, its notification from Android 13 on) are not
// declared by the library either.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
// The band is a connected device; unlike dataSync this type has no daily time limit.
const SERVICE_TYPE = 'connectedDevice';

module.exports = function withRecordingService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.WAKE_LOCK',
  ]);
  return withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== SERVICE,
    );
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': SERVICE_TYPE,
      },
    });
    application.service = services;
    return c;
  });
};
