import type { Alert } from '../../src/platform/alert/types';

/**
 * Alerts a test reads back. A question waits for `answer(choice)`; `answerNext` sets
 * the answer of the next question ahead of time.
 */
export class FakeAlert implements Alert {
  readonly messages: string[] = [];
  /** Questions asked, with their choices, in order. */
  readonly questions: { message: string; choices: readonly string[] }[] = [];
  private waiting: ((choice: string) => void)[] = [];
  private ready: string[] = [];

  show(message: string): void {
    this.messages.push(message);
  }

  ask(message: string, choices: readonly string[]): Promise<string> {
    this.questions.push({ message, choices });
    const ready = this.ready.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  answerNext(choice: string): void {
    this.ready.push(choice);
  }

  /** Answers the oldest open question. */
  answer(choice: string): void {
    this.waiting.shift()?.(choice);
  }
}
