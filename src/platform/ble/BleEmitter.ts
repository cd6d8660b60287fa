/*
 * Keeps a set of listeners for each event and calls them synchronously, in the order they
 * subscribed.
 */
import type { BleEvents, Unsubscribe } from './types';

type Listeners = { [E in keyof BleEvents]: Set<BleEvents[E]> };

/** The event side of a central: `on` for its users, `emit` for the central itself. */
export class BleEmitter {
  private readonly listeners: Listeners = {
    discover: new Set(),
    stopScan: new Set(),
    disconnect: new Set(),
    valueChanged: new Set(),
  };

  /**
   * The same function added twice is held once, so either unsubscribe ends both subscriptions.
   */
  on = <E extends keyof BleEvents>(event: E, listener: BleEvents[E]): Unsubscribe => {
    const set = this.listeners[event] as Set<BleEvents[E]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  emit<E extends keyof BleEvents>(event: E, ...args: Parameters<BleEvents[E]>): void {
    for (const listener of this.listeners[event] as Set<(...a: Parameters<BleEvents[E]>) => void>) {
      listener(...args);
    }
  }
}
