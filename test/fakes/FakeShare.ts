/*
 * Keeps the names passed to `share` in memory, unless a queued problem rejects that call.
 */
import type { FileProblem } from '../../src/platform/files/types';
import type { FileShare } from '../../src/platform/share/types';

/** Shares a test reads back; `failNext` makes the next one fail. */
export class FakeShare implements FileShare {
  readonly shared: string[] = [];
  private failures: FileProblem[] = [];

  constructor(readonly way: FileShare['way'] = 'share') {}

  failNext(problem: FileProblem): void {
    this.failures.push(problem);
  }

  async share(name: string): Promise<void> {
    // Oldest problem first, one per call: after two `failNext` calls, two shares reject unrecorded
    // and the third succeeds.
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.shared.push(name);
  }
}
