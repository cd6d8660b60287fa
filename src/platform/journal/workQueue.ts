/** An Error with the storage's own text, whatever was thrown. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

/**
 * Runs storage work one piece at a time, in the order asked: each starts once the one
 * before has settled, whether it succeeded or not.
 */
export function workQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = last.then(work, work);
    last = run.catch(() => {});
    return run.catch((error: unknown) => {
      throw asError(error);
    });
  };
}
