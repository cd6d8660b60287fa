// Android 10 applies scoped storage unless the app opts out; the CSV export writes into the
// public Download folder by path, which Android 11 and later allow again for the app's own files.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withLegacyExternalStorage(config) {
  return withAndroidManifest(config, (c) => {
    const application = c.modResults.manifest.application?.[0];
    if (application) application.$['android:requestLegacyExternalStorage'] = 'true';
    return c;
  });
};
