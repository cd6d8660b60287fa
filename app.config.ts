import type { ConfigContext, ExpoConfig } from 'expo/config';

// The phone's Firebase project comes from its config files, named by path at build time:
//   GOOGLE_SERVICES_JSON=./secrets/google-services.json (Android)
//   GOOGLE_SERVICE_INFO_PLIST=./secrets/GoogleService-Info.plist (iOS)
// Without them the Firebase plugins are left out and the app signs in and keeps its
// records locally.
const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/auth'];

function pluginName(plugin: NonNullable<ExpoConfig['plugins']>[number]): string {
  return typeof plugin === 'string' ? plugin : (plugin[0] as string);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesJson = process.env.GOOGLE_SERVICES_JSON || undefined;
  const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST || undefined;
  const firebaseNative = Boolean(googleServicesJson || googleServiceInfoPlist);
  const plugins = (config.plugins ?? []).filter(
    (plugin) => firebaseNative || !FIREBASE_PLUGINS.includes(pluginName(plugin)),
  );
  if (firebaseNative) {
    // The Firebase iOS pods are built as static frameworks.
    plugins.push(['expo-build-properties', { ios: { useFrameworks: 'static' } }]);
  }
  return {
    ...(config as ExpoConfig),
    android: { ...config.android, googleServicesFile: googleServicesJson },
    ios: { ...config.ios, googleServicesFile: googleServiceInfoPlist },
    plugins,
    extra: { ...config.extra, firebaseNative },
  };
};
