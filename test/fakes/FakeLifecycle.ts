/*
 * Stores the emitted state before calling the listeners synchronously, so current() already
 * returns the new state inside a callback.
 */
import type { AppLifecycle, LifecycleState } from '../../src/platform/lifecycle/types';

/** The app's lifecycle, moved by the test with `emit("background")` and the like. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private state: LifecycleState = 'active';

  onChange(listener: (state: LifecycleState) => void): () => void {
    // The same function subscribed twice is held once, and either unsubscribe removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  current(): LifecycleState {
    return this.state;
  }

  emit(state: LifecycleState): void {
    this.state = state;
    // Loops over a copy: a listener added during the round first hears the next emit, and one
    // removed is still called.
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
