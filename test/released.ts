import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let fileEnded = false;
afterAll(() => {
  fileEnded = true;
});

/**
 * Resolves once `target` has been garbage collected. What held it may let it go a turn or
 * two after the work that used it has ended (the last reactions of a settled promise, the
 * frame of an async function that has just returned, a WeakRef's hold until its job ends),
 * so a full collection runs on every turn of the event loop until the target is gone. A
 * target that something keeps for good leaves the test to its time-out. Nothing here holds
 * the target: a FinalizationRegistry tells of it without keeping it.
 */
export function whenReleased(target: object): Promise<void> {
  let gone = false;
  const registry = new FinalizationRegistry<null>(() => {
    gone = true;
  });
  const token = {};
  registry.register(target, null, token);
  return (async () => {
    // Also ends with the test file, so that a failed test leaves no loop behind.
    while (!gone && !fileEnded) {
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    // The registry must live until it has told: its callbacks go with it.
    registry.unregister(token);
  })();
}
