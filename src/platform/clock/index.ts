/*
 * Backs the `Clock` interface with the runtime's own date and timers, looked up at each call.
 */
import type { Clock } from './types';

export type { Clock, TimerHandle } from './types';

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};
