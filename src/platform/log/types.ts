/** The console log: progress and minor failures, with fixed texts. */
export interface Log {
  log(...parts: unknown[]): void;
}
