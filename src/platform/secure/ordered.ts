import type { SecureStore } from './types';

/**
 * The store with its requests run one after another, in the order they were asked for: a
 * delete asked for after a write lands after it, and a read sees every write asked for
 * before it. A failed request does not hold up the next.
 */
export function inOrder(store: SecureStore): SecureStore {
  let last: Promise<unknown> = Promise.resolve();
  function next<T>(request: () => Promise<T>): Promise<T> {
    const result = last.then(request);
    last = result.catch(() => undefined);
    return result;
  }
  return {
    getItem: (key) => next(() => store.getItem(key)),
    setItem: (key, value) => next(() => store.setItem(key, value)),
  };
}
