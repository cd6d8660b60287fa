import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import type { FirebaseWebSettings } from './settings';

interface Connected {
  app: FirebaseApp;
  auth?: Auth;
  database?: Database;
}

const connected = new Map<string, Connected>();

/** One Firebase app per distinct settings, shared by the auth and database services. */
function appFor(settings: FirebaseWebSettings): Connected {
  const key = JSON.stringify(settings);
  let entry = connected.get(key);
  if (!entry) {
    const { authEmulatorUrl: _a, databaseEmulatorHost: _d, ...options } = settings;
    entry = { app: initializeApp(options, `rinsel-${connected.size}`) };
    connected.set(key, entry);
  }
  return entry;
}

export function webAuth(settings: FirebaseWebSettings): Auth {
  const entry = appFor(settings);
  if (!entry.auth) {
    entry.auth = getAuth(entry.app);
    if (settings.authEmulatorUrl) {
      connectAuthEmulator(entry.auth, settings.authEmulatorUrl, { disableWarnings: true });
      // The emulator accepts any verifier token; the reCAPTCHA widget is not needed.
      entry.auth.settings.appVerificationDisabledForTesting = true;
    }
  }
  return entry.auth;
}

export function webDatabase(settings: FirebaseWebSettings): Database {
  const entry = appFor(settings);
  if (!entry.database) {
    entry.database = getDatabase(entry.app);
    if (settings.databaseEmulatorHost) {
      const [host, port] = settings.databaseEmulatorHost.split(':');
      connectDatabaseEmulator(entry.database, host, Number(port));
    }
  }
  return entry.database;
}

/** Ends every connection the web services opened (for tests that stop their servers). */
export async function disconnectWebFirebase(): Promise<void> {
  const entries = [...connected.values()];
  connected.clear();
  await Promise.all(entries.map((entry) => deleteApp(entry.app)));
}
