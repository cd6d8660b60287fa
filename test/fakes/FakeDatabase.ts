import type { RealtimeDatabase } from '../../src/platform/database/types';

/** Whole-value writes kept by path; the next write can be made to fail. */
export class FakeDatabase implements RealtimeDatabase {
  readonly values = new Map<string, unknown>();
  readonly writes: { path: string; value: unknown }[] = [];
  failNext: Error | null = null;

  async set(path: string, value: unknown): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    const copy = JSON.parse(JSON.stringify(value));
    this.writes.push({ path, value: copy });
    this.values.set(path, copy);
  }
}
