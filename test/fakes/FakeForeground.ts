import type { ForegroundService } from '../../src/platform/foreground/types';

/** The recording's foreground service: records every call, and whether it runs. */
export class FakeForeground implements ForegroundService {
  readonly calls: ('start' | 'stop')[] = [];
  running = false;

  async start(): Promise<void> {
    this.calls.push('start');
    this.running = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }
}
