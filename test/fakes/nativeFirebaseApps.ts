/**
 * The native module RNFBAppModule of @react-native-firebase/app as far as its list of started
 * apps goes. Both sides list them in the constant NATIVE_FIREBASE_APPS: Android from
 * `FirebaseApp.getApps(context)` (android/.../app/ReactNativeFirebaseAppModule.java,
 * `getConstants`), iOS from `[FIRApp allApps]` (ios/RNFBApp/RNFBAppModule.m,
 * `constantsToExport`), each app as `{ appConfig: { name, ... }, options: { ... } }` with the
 * default app named "[DEFAULT]" on both (RCTConvertFirebase.firebaseAppToMap,
 * RNFBSharedUtils firAppToDictionary). Without a bundled config file the native SDK starts no
 * default app and the list is empty. `addListener` and `removeListeners` are exported by both
 * sides for the event emitter the library builds at import, and `eventsNotifyReady`,
 * `eventsAddListener`, `eventsRemoveListener` for the events of the other modules
 * (ReactNativeFirebaseAppModule.java, RNFBAppModule.m); nothing here emits.
 */
export function fakeFirebaseAppModule(appNames: string[]) {
  return {
    NATIVE_FIREBASE_APPS: appNames.map((name) => ({
      appConfig: { name, automaticDataCollectionEnabled: true },
      options: {
        apiKey: 'demo-api-key',
        appId: '1:1234567890:android:0123456789abcdef',
        projectId: 'demo-rinsel',
        databaseURL: 'https://demo-rinsel.firebaseio.com',
        messagingSenderId: '1234567890',
        storageBucket: 'demo-rinsel.appspot.com',
      },
    })),
    FIREBASE_RAW_JSON: '{}',
    addListener: (_eventName: string) => undefined,
    removeListeners: (_count: number) => undefined,
    eventsNotifyReady: (_ready: boolean) => undefined,
    eventsAddListener: (_eventName: string) => undefined,
    eventsRemoveListener: (_eventName: string, _all: boolean) => undefined,
  };
}
