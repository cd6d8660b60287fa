/**
 * Keeps a recording going with the phone locked or the app in the background, from the
 * start of a run or a segment to its end. Both calls are idempotent and never reject: a
 * service the phone refuses is logged, and the recording goes on without it.
 */
export interface ForegroundService {
  start(): Promise<void>;
  stop(): Promise<void>;
}
