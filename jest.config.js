/** Unit and screen tests: everything beside its subject under src/ and test/. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Screen tests render each screen twice (StrictMode) and the prebuild tests run Expo's
  // config plugins: on a loaded machine they take many times their quiet time. A test that
  // waits for its outcome never needs the bound; it only ends one that hangs.
  testTimeout: 60_000,
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/test/**/*.test.ts?(x)',
    '<rootDir>/bench/**/*.test.ts',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-redux|@reduxjs/toolkit|redux|immer|reselect|react-native-dropdown-picker|react-native-keyboard-aware-scroll-view|react-native-iphone-x-helper|react-native-otp-entry|react-native-ble-manager))',
  ],
};
