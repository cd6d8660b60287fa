import type { RealtimeDatabase } from '../../src/platform/database/types';

/**
 * The hosted database as the Firebase SDKs present it: a write settles only when the server
 * answers, here when the test answers for it (`answer`, `refuse`), so a write that is never
 * answered stands for one made offline. A path with a "." throws at once, as the SDKs' `ref`
 * does for a path they cannot take.
 */
export class PendingDatabase implements RealtimeDatabase {
  private readonly waiting: { resolve(): void; reject(error: Error): void }[] = [];
  readonly writes: { path: string; value: unknown }[] = [];

  set(path: string, value: unknown): Promise<void> {
    if (path.includes('.')) throw new Error(`Invalid path: ${JSON.stringify(path)}`);
    this.writes.push({ path, value });
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** The server accepts the oldest unanswered write. */
  answer(): void {
    this.waiting.shift()?.resolve();
  }

  /** The server refuses the oldest unanswered write. */
  refuse(error: Error): void {
    this.waiting.shift()?.reject(error);
  }
}
