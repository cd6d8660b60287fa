import { withinTime } from '../withinTime';
import type { RealtimeDatabase } from './types';

/** How long a write waits for the server's answer. */
export const DATABASE_ANSWER_MS = 15_000;

/**
 * Writes that fail when the server has not answered in time. The Firebase SDKs settle a
 * write only on the server's answer and keep it queued while there is no connection, so
 * without a limit a write made offline never settles. The SDK keeps a write that timed out
 * here and may still send it when the connection returns.
 */
export function withAnswerLimit(
  database: RealtimeDatabase,
  ms: number = DATABASE_ANSWER_MS,
): RealtimeDatabase {
  return {
    set: (path, value) =>
      withinTime(
        () => database.set(path, value),
        ms,
        `The database did not answer within ${ms / 1000} s`,
      ),
  };
}
