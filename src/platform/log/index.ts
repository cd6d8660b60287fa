/*
 * Builds a log that forwards its arguments unchanged to console.log.
 */
import type { Log } from './types';

export type { Log } from './types';

export function createLog(): Log {
  return {
    log: (...parts) => console.log(...parts),
  };
}
