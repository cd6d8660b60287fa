import type { FileProblem } from '../files/types';

/** A problem with one file of several, its message beginning with the file's name. */
export function namedProblem(name: string, error: unknown): FileProblem {
  const problem = (typeof error === 'object' && error !== null ? error : {}) as {
    kind?: unknown;
    message?: unknown;
  };
  const kind = typeof problem.kind === 'string' ? (problem.kind as FileProblem['kind']) : 'other';
  const message = typeof problem.message === 'string' ? problem.message : String(error);
  return { kind, message: `${name}: ${message}` };
}
