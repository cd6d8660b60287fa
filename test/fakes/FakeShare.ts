import type { FileProblem } from '../../src/platform/files/types';
import { namedProblem } from '../../src/platform/share/namedProblem';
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

  /** Each in turn, as the phone's sheets; a failure stops it, naming its file. */
  async shareAll(names: readonly string[]): Promise<void> {
    for (const name of names) {
      try {
        await this.share(name);
      } catch (problem) {
        throw namedProblem(name, problem);
      }
    }
  }
}
