import Constants from 'expo-constants';

/**
 * Whether this phone build carries a Firebase project's config file (app.config.ts sets
 * the flag when GOOGLE_SERVICES_JSON or GOOGLE_SERVICE_INFO_PLIST names one).
 */
export function nativeFirebaseConfigured(): boolean {
  return Constants.expoConfig?.extra?.firebaseNative === true;
}
