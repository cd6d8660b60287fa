import { AppState } from 'react-native';
import type { AppLifecycle } from './types';

export type * from './types';

/** React Native's AppState; react-native-web drives it from the page's visibility. */
export function createAppLifecycle(): AppLifecycle {
  return {
    onChange(listener) {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
    current: () => AppState.currentState ?? 'active',
  };
}
