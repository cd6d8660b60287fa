/**
 * The outcome of `start()`, or a rejection with `message` when it has none after `ms`.
 * A synchronous throw of `start` becomes a rejection too. The work itself goes on: a
 * late answer is dropped.
 */
export function withinTime<T>(start: () => Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    new Promise<T>((started) => started(start())).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
