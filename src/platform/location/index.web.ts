import type { LocationPrompt } from './types';

export type * from './types';

/** Browsers need no location services for Bluetooth. */
export function createLocationPrompt(): LocationPrompt {
  return { promptEnable: async () => {} };
}
