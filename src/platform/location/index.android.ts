import { promptForEnableLocationIfNeeded } from 'react-native-android-location-enabler';
import type { LocationPrompt } from './types';

export type * from './types';

/**
 * Android's "turn on location" dialog. The library builds its location request from one
 * interval; the fastest interval is left to the system.
 */
export function createLocationPrompt(): LocationPrompt {
  return {
    promptEnable: async ({ interval }) => {
      await promptForEnableLocationIfNeeded({ interval });
    },
  };
}
