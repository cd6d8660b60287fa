import type { ForegroundService } from './types';

export type * from './types';

/** A page has no such service; what a hidden tab may still do is the browser's choice. */
export function createForegroundService(_deps?: unknown): ForegroundService {
  return { start: async () => {}, stop: async () => {} };
}
