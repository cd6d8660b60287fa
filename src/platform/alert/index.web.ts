/*
 * Gives each caller a new, empty dialog queue, so whatever draws the dialogs must read the same
 * instance that is asked.
 */
import { AlertQueue } from './queue';
import type { Alert } from './types';

export type { Alert } from './types';

export function createAlert(): Alert {
  return new AlertQueue();
}
