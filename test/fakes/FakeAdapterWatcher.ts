import type { AdapterWatcher } from '../../src/platform/adapter/types';

/** An adapter in a state the test sets; switching it on succeeds unless told to fail. */
export class FakeAdapterWatcher implements AdapterWatcher {
  /** The name the next query answers with, or an error it fails with. */
  state: string | Error = 'PoweredOff';
  enableFails = false;
  queries = 0;
  enableRequests = 0;

  async getState(): Promise<string> {
    this.queries += 1;
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }

  async requestEnable(): Promise<void> {
    this.enableRequests += 1;
    if (this.enableFails) throw new Error('The adapter was not switched on');
    this.state = 'PoweredOn';
  }
}
