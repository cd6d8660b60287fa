/** Unit and screen tests: everything beside its subject under src/ and test/. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  testMatch: [
    '<rootDir>/src/**/*.test.ts?(x)',
    '<rootDir>/test/**/*.test.ts?(x)',
    '<rootDir>/bench/**/*.test.ts',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-redux|@reduxjs/toolkit|redux|immer|reselect|react-native-dropdown-picker|react-native-keyboard-aware-scroll-view|react-native-iphone-x-helper|react-native-otp-entry|react-native-ble-manager))',
  ],
};
