/**
 * Writes to one path run one after the other, in the order they were asked for, so that
 * their chunks do not interleave (two exports of the same name within one second); writes
 * to other paths run side by side. A write runs whether the one before it succeeded or not.
 */
export class OnePathAtATime {
  private readonly last = new Map<string, Promise<unknown>>();

  run<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.last.get(path) ?? Promise.resolve();
    const current = previous.catch(() => {}).then(operation);
    this.last.set(path, current);
    const forget = () => {
      if (this.last.get(path) === current) this.last.delete(path);
    };
    current.then(forget, forget);
    return current;
  }

  /** Whether a write to the path is under way or waiting. */
  busy(path: string): boolean {
    return this.last.has(path);
  }
}
