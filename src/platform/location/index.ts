import type { LocationPrompt } from './types';

export type * from './types';

export function createLocationPrompt(): LocationPrompt {
  return { promptEnable: async () => {} };
}
