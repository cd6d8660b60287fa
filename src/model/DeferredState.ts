import type { Clock } from '../platform/clock/types';

type Patch<S> = Partial<S> | ((state: S) => Partial<S>);

/**
 * A screen's state record under one rule: the changes a handler requests are applied
 * together once the handler (and everything it calls directly) has returned, so reads
 * inside the handler see the values from before. A change may carry a continuation,
 * which runs as a handler of its own once the change is applied.
 *
 * Every entry into a model (a press, a platform event, a timer, a request's
 * continuation) goes through `handle`, most simply as a handler wrapped by `enter`; timers
 * come from `after` and `every`. After `dispose` nothing runs any more, so late timers and
 * continuations cannot touch a removed screen.
 */
export class DeferredState<S extends object> {
  private state: S;
  private pending: { patch: Patch<S>; then?: () => void }[] = [];
  private depth = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  /** The applied state (for useSyncExternalStore and for reads inside handlers). */
  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs a handler; what it requests is applied when it returns. Ignored once disposed. */
  handle<T>(handler: () => T): T | undefined {
    if (this.disposed) return undefined;
    this.depth += 1;
    try {
      return handler();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.flush();
    }
  }

  /** Requests a change; outside a handler it is applied at once. */
  update(patch: Patch<S>, then?: () => void): void {
    if (this.disposed) return;
    this.pending.push({ patch, then });
    if (this.depth === 0) this.flush();
  }

  /**
   * Wraps a handler so that every call runs under this rule, as an entry of its own; once
   * disposed, calls do nothing.
   */
  enter<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      this.handle(() => handler(...args));
    };
  }

  /** A one-shot timer whose handler runs under this rule; the returned cancel, or dispose, ends it. */
  after(clock: Clock, ms: number, handler: () => void): () => void {
    if (this.disposed) return () => {};
    const cancel = () => {
      clock.clearTimeout(timer);
      this.timers.delete(cancel);
    };
    const timer = clock.setTimeout(() => {
      this.timers.delete(cancel);
      this.handle(handler);
    }, ms);
    this.timers.add(cancel);
    return cancel;
  }

  /** A repeating timer whose handler runs under this rule; the returned stop, or dispose, ends it. */
  every(clock: Clock, ms: number, handler: () => void): () => void {
    if (this.disposed) return () => {};
    const stop = () => {
      clock.clearInterval(timer);
      this.timers.delete(stop);
    };
    const timer = clock.setInterval(() => this.handle(handler), ms);
    this.timers.add(stop);
    return stop;
  }

  /**
   * Ends the timers and drops what was requested; after it nothing runs until `reopen`.
   * Subscribers stay: they unsubscribe themselves, and a screen mounted again keeps them.
   */
  dispose(): void {
    this.disposed = true;
    this.pending = [];
    for (const cancel of [...this.timers]) cancel();
  }

  /** Runs handlers again after `dispose`, for a screen that is mounted again. */
  reopen(): void {
    this.disposed = false;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    let next = this.state;
    for (const { patch } of batch) {
      next = { ...next, ...(typeof patch === 'function' ? patch(next) : patch) };
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
    for (const { then } of batch) if (then) this.handle(then);
  }
}
