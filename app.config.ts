import type { ConfigContext, ExpoConfig } from 'expo/config';

// The phone's Firebase project comes from its config files, named by path at prebuild:
//   GOOGLE_SERVICES_JSON=./secrets/google-services.json (Android)
//   GOOGLE_SERVICE_INFO_PLIST=./secrets/GoogleService-Info.plist (iOS)
// The Firebase config plugins copy them into the native projects and start the default
// Firebase app from them; without a file they stop the prebuild, so they are left out then.
// The app itself asks the native Firebase module at run time whether a default app was
// started (src/platform/firebase/nativeConfigured.ts), so the native project alone decides.
// The Firebase modules are linked whether or not a file is named: their iOS build settings
// (static frameworks, app.json's expo-build-properties entry) are always on.
const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/auth'];

function pluginName(plugin: NonNullable<ExpoConfig['plugins']>[number]): string {
  return typeof plugin === 'string' ? plugin : (plugin[0] as string);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesJson = process.env.GOOGLE_SERVICES_JSON || undefined;
  const googleServiceInfoPlist = process.env.GOOGLE_SERVICE_INFO_PLIST || undefined;
  const withFirebaseFiles = Boolean(googleServicesJson || googleServiceInfoPlist);
  return {
    ...(config as ExpoConfig),
    android: { ...config.android, googleServicesFile: googleServicesJson },
    ios: { ...config.ios, googleServicesFile: googleServiceInfoPlist },
    plugins: (config.plugins ?? []).filter(
      (plugin) => withFirebaseFiles || !FIREBASE_PLUGINS.includes(pluginName(plugin)),
    ),
  };
};
