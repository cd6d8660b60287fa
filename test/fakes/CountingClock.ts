import { systemClock } from '../../src/platform/clock';
import type { Clock, TimerHandle } from '../../src/platform/clock/types';

/** The system clock (under jest's fake timers in tests) that knows which intervals still run. */
export class CountingClock implements Clock {
  readonly running = new Set<TimerHandle>();
  now = () => systemClock.now();
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = (callback: () => void, ms: number): TimerHandle => {
    const handle = systemClock.setInterval(callback, ms);
    this.running.add(handle);
    return handle;
  };
  clearInterval = (handle: TimerHandle): void => {
    this.running.delete(handle);
    systemClock.clearInterval(handle);
  };
}
