/**
 * Whether this runs on Hermes, the phone's engine. The per-frame and per-line code takes
 * the cheap way of the engine it runs on: Hermes interprets, so every call and property
 * lookup counts, where V8 optimises those away but pays for each number it must box.
 */
export const ON_HERMES =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
