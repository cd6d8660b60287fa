/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Screens are rendered as development builds render them: inside StrictMode, which mounts,
// unmounts and mounts every screen again, so a model must survive a second mount.
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual('@testing-library/react-native');
  const { createElement, StrictMode } = require('react');
  const inStrictMode =
    (render: (...args: unknown[]) => unknown) =>
    (ui: unknown, options: { wrapper?: unknown } = {}) => {
      const Inner = options.wrapper;
      const wrapper = ({ children }: { children: unknown }) =>
        createElement(StrictMode, null, Inner ? createElement(Inner, null, children) : children);
      return render(ui, { ...options, wrapper });
    };
  // The library's exports are read live (its `screen` is replaced at every render).
  const exports: Record<string, unknown> = {};
  const render = inStrictMode(actual.render);
  for (const name of Object.keys(actual)) {
    const get = name === 'render' ? () => render : () => actual[name];
    Object.defineProperty(exports, name, { enumerable: true, get });
  }
  return exports;
});
