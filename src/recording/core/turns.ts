/** Milliseconds of a clock that only moves on, for measuring stretches of work. */
export const monotonicNow: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now.bind(performance)
    : Date.now;

/**
 * Gives the event loop a turn, so that other events run between stretches of long work.
 * Taken when the module loads, so that a test's fake timers do not hold the work up. A turn
 * must let other events run: Node's setImmediate does; in React Native it runs before them,
 * so there a zero timeout is used; browsers clamp nested zero timeouts to 4 ms, where a
 * message turn is not clamped.
 */
export const giveTurn: () => Promise<void> = (() => {
  const timeout = setTimeout;
  if (typeof process === 'object' && typeof process.versions?.node === 'string') {
    const immediate = setImmediate;
    return () => new Promise<void>((resolve) => immediate(resolve));
  }
  if (typeof MessageChannel === 'function') {
    let channel: MessageChannel | null = null;
    const waiting: (() => void)[] = [];
    return () =>
      new Promise<void>((resolve) => {
        if (!channel) {
          channel = new MessageChannel();
          channel.port1.onmessage = () => waiting.shift()?.();
        }
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  return () => new Promise<void>((resolve) => timeout(resolve, 0));
})();
