import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Platform libraries are reached only through src/platform/, so that screens and models
// run unchanged on the phone, in the browser and against the test fakes.
const platformLibraries = [
  'react-native-ble-manager',
  'react-native-android-location-enabler',
  'react-native-background-actions',
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  '@dr.pogodin/react-native-fs',
  'expo-keep-awake',
  'expo-sharing',
  '@react-native-firebase/*',
  'firebase',
  'firebase/*',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-phone/',
      'android/',
      'ios/',
      '.expo/',
      'coverage/',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformLibraries,
              message: 'Platform libraries are used only inside src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
