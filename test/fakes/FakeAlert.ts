import type { Alert } from '../../src/platform/alert/types';

export class FakeAlert implements Alert {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}
