import { fakeFirebaseAppModule } from '../../../test/fakes/nativeFirebaseApps';

/**
 * The answer over a native module listing `appNames`, each time in a fresh module registry:
 * the library reads the native list once.
 */
function configuredWith(appNames: string[]): boolean {
  let configured: boolean | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('react-native').NativeModules.RNFBAppModule = fakeFirebaseAppModule(appNames);
    configured = require('./nativeConfigured').nativeFirebaseConfigured();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return configured!;
}

describe('the native Firebase app decides at run time', () => {
  test.each([
    { what: 'no app started (no config file bundled)', appNames: [], configured: false },
    { what: 'only a secondary app', appNames: ['secondary'], configured: false },
    {
      what: 'the default app started from its config file',
      appNames: ['[DEFAULT]'],
      configured: true,
    },
  ])('$what: configured is $configured', ({ appNames, configured }) => {
    expect(configuredWith(appNames)).toBe(configured);
  });
});
