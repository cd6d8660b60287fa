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
  'expo-document-picker',
  'expo-linking',
  'expo-camera',
  'tus-js-client',
  '@react-native-firebase/*',
  'firebase',
  'firebase/*',
];

// The recording core outlives every screen and runs the same on every platform: no React,
// no React Native, no platform library, nothing of a screen; the platform layer only
// through its interfaces.
const coreFiles = ['src/recording/core/**'];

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
    files: coreFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                ...platformLibraries,
                'react',
                'react-*',
                'react-native',
                'react-native-*',
                '@react-*/*',
                'expo',
                'expo-*',
              ],
              message: 'The recording core uses no React, React Native or platform library.',
            },
            {
              regex: '(^|/)platform/(?!\\w+/types$)',
              message:
                'The recording core reaches the platform only through its interfaces (types.ts).',
            },
            {
              regex: '(^|/)(app|link|accounts|onboarding|home)/|(Screen|Model|useScreenModel)$',
              caseSensitive: true,
              message: 'The recording core knows no screen.',
            },
          ],
        },
      ],
    },
  },
  {
    // Outside the core, screens and the app reach it through its index alone.
    files: ['src/**'],
    ignores: [...coreFiles, 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformLibraries,
              message: 'Platform libraries are used only inside src/platform/.',
            },
            {
              regex: '(^|/)recording/core/.|^\\.{1,2}/core/.',
              message: 'The recording core is reached through its index (src/recording/core).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'test/**', 'e2e/**', 'bench/**', 'scripts/**', 'server/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
