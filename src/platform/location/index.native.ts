import type { LocationPrompt } from './types';

export type * from './types';

/** iOS has no such prompt (Android has its own file beside this one). */
export function createLocationPrompt(): LocationPrompt {
  return { promptEnable: async () => {} };
}
