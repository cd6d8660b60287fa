import type { LocationPrompt } from '../../src/platform/location/types';

/** Records each prompt; `fail` makes the prompts reject, as a refused one does. */
export class FakeLocationPrompt implements LocationPrompt {
  readonly prompts: { interval: number; fastInterval: number }[] = [];
  fail = false;

  async promptEnable(options: { interval: number; fastInterval: number }): Promise<void> {
    this.prompts.push(options);
    if (this.fail) throw new Error('location prompt refused');
  }
}
