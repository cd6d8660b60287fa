// Firebase, configured per platform: each side's part of the @react-native-firebase config
// plugins is applied only where that side's config file is named (GOOGLE_SERVICES_JSON for
// Android, GOOGLE_SERVICE_INFO_PLIST for iOS, see app.config.ts). The packages' own plugins
// apply both sides at once, and the side without its file stops the whole prebuild; so their
// per-side parts are applied here, from the packages' plugin builds, in the same order.
const { dirname, join } = require('node:path');
const { withPlugins } = require('expo/config-plugins');

function pluginBuild(name) {
  return join(dirname(require.resolve(`${name}/package.json`)), 'plugin/build');
}

module.exports = function withFirebasePerPlatform(config) {
  const app = pluginBuild('@react-native-firebase/app');
  const auth = pluginBuild('@react-native-firebase/auth');
  const plugins = [];
  if (config.ios?.googleServicesFile) {
    const ios = require(join(app, 'ios'));
    const authIos = require(join(auth, 'ios'));
    plugins.push(
      ios.withFirebaseAppDelegate,
      ios.withIosGoogleServicesFile,
      // The reCAPTCHA fallback of phone sign-in: its URL scheme and the openURL hand-over.
      (c) => authIos.withIosCaptchaUrlTypes(c, undefined),
      (c) => authIos.withIosCaptchaOpenUrlFix(c, undefined),
    );
  }
  if (config.android?.googleServicesFile) {
    const android = require(join(app, 'android'));
    plugins.push(
      android.withBuildscriptDependency,
      android.withApplyGoogleServicesPlugin,
      android.withCopyAndroidGoogleServices,
    );
  }
  return withPlugins(config, plugins);
};
