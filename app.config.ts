import type { ConfigContext, ExpoConfig } from 'expo/config';

// The phone's Firebase project comes from its config files, named by path at prebuild:
//   GOOGLE_SERVICES_JSON=./secrets/google-services.json (Android)
//   GOOGLE_SERVICE_INFO_PLIST=./secrets/GoogleService-Info.plist (iOS)
// plugins/withFirebasePerPlatform.js configures each side only where its own file is named:
// it copies the file into the native project and starts the default Firebase app from it.
// The app itself asks the native Firebase module at run time whether a default app was
// started (src/platform/firebase/nativeConfigured.ts), so the native project alone decides.
// The Firebase modules are linked whether or not a file is named: their iOS build settings
// (static frameworks, app.json's expo-build-properties entry) are always on.
// plugins/withLocationUpToAndroid11.js runs after app.json's plugins (react-native-ble-manager's
// among them): the location permissions of the merged manifest end at Android 11 (API 30).
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [
    ...(config.plugins ?? []),
    // The camera scans a study's enrolment QR code; nothing is filmed or recorded.
    [
      'expo-camera',
      {
        cameraPermission: 'Rinsel uses the camera to scan the QR code that enrols it in a study.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    './plugins/withLocationUpToAndroid11',
  ],
  android: { ...config.android, googleServicesFile: process.env.GOOGLE_SERVICES_JSON || undefined },
  ios: { ...config.ios, googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST || undefined },
});
