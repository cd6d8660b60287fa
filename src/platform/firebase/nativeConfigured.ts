import { getApps } from '@react-native-firebase/app';

/** The name under which both native sides report the app started from the config file. */
const DEFAULT_APP = '[DEFAULT]';

/**
 * Whether the native Firebase SDK started its default app, which it does only when the
 * build carries the project's config file (google-services.json, GoogleService-Info.plist).
 * The native module lists its started apps among its constants, read on the first call; a
 * list the library cannot read counts as no app.
 */
export function nativeFirebaseConfigured(): boolean {
  try {
    return getApps().some((app) => app.name === DEFAULT_APP);
  } catch {
    return false;
  }
}
