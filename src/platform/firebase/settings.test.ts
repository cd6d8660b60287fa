/*
 * Checks which variables a Firebase project needs and how they map to settings fields.
 */
import { firebaseWebSettings } from './settings';

const PROJECT = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-rinsel',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://demo-rinsel.firebaseio.com',
};

describe('Firebase settings', () => {
  test.each(Object.keys(PROJECT))('without %s no project is configured', (missing) => {
    // Blanks one variable while the other two stay set, so each proves required by itself.
    expect(firebaseWebSettings({ ...PROJECT, [missing]: '' })).toBeNull();
  });

  test('a configured project with emulators', () => {
    // toEqual ignores undefined properties, so the unset authDomain, appId and
    // databaseEmulatorHost need no mention.
    expect(
      firebaseWebSettings({
        ...PROJECT,
        EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
      }),
    ).toEqual({
      apiKey: 'key',
      projectId: 'demo-rinsel',
      databaseURL: 'https://demo-rinsel.firebaseio.com',
      authEmulatorUrl: 'http://127.0.0.1:9099',
    });
  });
});
