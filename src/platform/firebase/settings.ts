/** A Firebase project as the web SDK needs it, plus optional local emulators. */
export interface FirebaseWebSettings {
  apiKey: string;
  projectId: string;
  databaseURL: string;
  authDomain?: string;
  appId?: string;
  /** The Auth emulator's address, such as "http://127.0.0.1:9099". */
  authEmulatorUrl?: string;
  /** The Realtime Database emulator's "host:port". */
  databaseEmulatorHost?: string;
}

type Env = Record<string, string | undefined>;

// Written out one by one: the bundler inlines EXPO_PUBLIC_* variables only where they are
// named literally.
const BUILD_ENV: Env = {
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL,
  EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST:
    process.env.EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST,
};

/**
 * The Firebase project of this build, or null when none is configured (the app then signs
 * in and keeps records locally).
 */
export function firebaseWebSettings(env: Env = BUILD_ENV): FirebaseWebSettings | null {
  const apiKey = env.EXPO_PUBLIC_FIREBASE_API_KEY;
  const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  const databaseURL = env.EXPO_PUBLIC_FIREBASE_DATABASE_URL;
  if (!apiKey || !projectId || !databaseURL) return null;
  return {
    apiKey,
    projectId,
    databaseURL,
    authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || undefined,
    appId: env.EXPO_PUBLIC_FIREBASE_APP_ID || undefined,
    authEmulatorUrl: env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL || undefined,
    databaseEmulatorHost: env.EXPO_PUBLIC_FIREBASE_DATABASE_EMULATOR_HOST || undefined,
  };
}
